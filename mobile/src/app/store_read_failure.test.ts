// A store whose reads fail is not an empty store: every stored identity and the results snapshot
// stay as they were, the step that needed them fails (or is skipped and logged), and nothing is
// written over them.

import '../testing/undici_timing';

import { setDebugSink } from '../platform/debug_log';
import { createMemoryPrefs, PrefsReadError, type MemoryPrefs } from '../platform/prefs_store';
import { secureSessionStore } from '../platform/session_store_core';
import { LiveResults } from '../results/live_results';
import { _resolveDeviceId, anonymousDeviceId } from '../site/device_identity';
import { FakeClock } from '../testing/fake_clock';
import { loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { MemoryPhoneSignIn } from '../testing/memory_phone_auth';
import { createMemorySecretSlot } from '../testing/memory_secret_slot';
import { RecordingNotifier } from '../testing/recording_notifier';
import { WheelApi } from '../wheel/wheel_api';
import { AppAccess } from './app_access';
import { AppPresence } from './app_presence';

const STORED = {
  app_device_id: 'uid_1700000000000_abc_def',
  app_device: '0123456789abcdef0123456789abcdef',
  jpkey: 'fedcba9876543210fedcba9876543210',
  app_session_phone: '9876543210',
  live_result_snap: '{"kalyan":"2025-03-07|123|68|***|0"}',
};
const FEED = JSON.stringify({
  success: true,
  data: [{ slug: 'kalyan', name: 'Kalyan', result: { date: '2025-03-07', open: '123', jodi: '68', close: '567' } }],
});

let server: LoopbackServer;
let lines: string[] = [];
let restoreSink: ReturnType<typeof setDebugSink>;

beforeAll(async () => {
  server = await startLoopbackServer((q, res) => {
    res.setHeader('Content-Type', 'application/json');
    if (q.url === '/api/results.php') res.end(FEED);
    else if (q.url.startsWith('/api/app-boards.php') || q.url === '/api/trick-zone.php') res.end('{"success":true}');
    else res.end('{"ok":true}');
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.splice(0);
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => setDebugSink(restoreSink));

function liveEngine(prefs: MemoryPrefs) {
  const notifier = new RecordingNotifier();
  const live = new LiveResults({
    http: loopbackHttp(),
    prefs,
    notifier,
    clock: new FakeClock(),
    url: (path) => server.url(path),
    keepService: async () => {},
    scheduler: { define: () => {}, cancel: async () => {} },
  });
  return { live, notifier };
}

type Row = {
  /** Runs the step with every read failing; resolves to what it logged or rejects. */
  step: (prefs: MemoryPrefs) => Promise<unknown>;
  rejects: boolean;
  /** A debug log line the step must write (prefix, error name). */
  logged?: RegExp;
  /** Extra checks once the step is over. */
  after?: (prefs: MemoryPrefs) => void | Promise<void>;
};

const rows: Record<string, Row> = {
  'login device id': { step: (prefs) => _resolveDeviceId(prefs), rejects: true },
  'anonymous device id': { step: (prefs) => anonymousDeviceId(prefs), rejects: true },
  'wheel key at init (propagates to start-up)': {
    step: async (prefs) => {
      const api = new WheelApi(loopbackHttp(), prefs);
      try {
        await api.init();
      } finally {
        expect(api.jpkey).toBeNull();
      }
    },
    rejects: true,
  },
  'presence ping: no ping without the id, one log line': {
    step: async (prefs) => {
      const presence = new AppPresence({
        http: loopbackHttp(),
        prefs,
        clock: new FakeClock(),
        url: () => server.url('api/app-presence.php'),
      });
      await presence._send('open');
      expect(server.seen).toEqual([]);
    },
    rejects: false,
    logged: /^AppPresence open skipped: PrefsReadError: app_device could not be read/,
  },
  'login boot: number and device id kept, the boot goes on': {
    step: async (prefs) => {
      const logs: string[] = [];
      const access = new AppAccess({
        http: loopbackHttp(),
        prefs,
        session: secureSessionStore(createMemorySecretSlot(), prefs),
        signIn: new MemoryPhoneSignIn(),
        clock: new FakeClock(),
        baseUrl: server.url(),
        projectOptions: { projectId: 'p', apiKey: 'k', authDomain: 'd', appId: 'a', emulatorUrl: '' },
        log: (line) => logs.push(line),
      });
      await access.boot();
      expect(access.deviceId).toBe('');
      expect(access.authReady).toBe(true);
      expect(logs).toEqual([
        'session phone not read: PrefsReadError: app_session_phone could not be read: store unavailable',
        'device id: PrefsReadError: app_device_id could not be read: store unavailable',
      ]);
    },
    rejects: false,
  },
  'results round: skipped, nothing published, saved or notified; the next good round notifies': {
    step: async (prefs) => {
      const { live, notifier } = liveEngine(prefs);
      await live.refresh();
      expect(live.snaps.value.size).toBe(0);
      expect(notifier.shown).toEqual([]);
      prefs.failReads = false;
      await live.refresh();
      // the close that came while the store could not be read is still news
      expect(notifier.shown.map((n) => n.body.split('\n')[0])).toEqual([expect.stringContaining('Close')]);
      expect(live.snaps.value.get('kalyan')?.close).toBe('567');
      prefs.failReads = true;
    },
    rejects: false,
    logged: /^LiveResults round skipped: PrefsReadError: live_result_snap could not be read/,
    after: (prefs) => {
      prefs.failReads = false;
      expect(prefs.slots.get('live_result_snap')).toBe('{"kalyan":"2025-03-07|123|68|567|0"}');
    },
  },
};

test.each(Object.entries(rows))('%s', async (_name, row) => {
  const prefs = createMemoryPrefs(STORED);
  prefs.failReads = true;
  const run = row.step(prefs);
  if (row.rejects) await expect(run).rejects.toThrow(PrefsReadError);
  else await run;
  if (row.logged) expect(lines).toContainEqual(expect.stringMatching(row.logged));
  await row.after?.(prefs);
  const kept = Object.fromEntries(prefs.slots);
  if (!row.after) expect(kept).toEqual(STORED);
});
