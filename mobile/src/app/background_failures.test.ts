// Background work fails silently on screen, but never without a trace: each caught failure writes
// one debug log line with its module's prefix and the error's name and message.

import '../testing/undici_timing';

import { setDebugSink } from '../platform/debug_log';
import { createMemoryPrefs } from '../platform/prefs_store';
import { secureSessionStore } from '../platform/session_store_core';
import { type LiveResultsDeps } from '../results/live_device';
import { LiveResults } from '../results/live_results';
import type { HttpClient } from '../site/http';
import { FakeClock } from '../testing/fake_clock';
import { DEAD_URL, loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { createNodeAppPackage } from '../testing/node_app_package';
import { RecordingNotifier } from '../testing/recording_notifier';
import { AppPresence } from './app_presence';
import { AppUpdateCheck } from './app_update';

const SECRET_KEY = '0123456789abcdef0123456789abcdef';
const FEED = JSON.stringify({
  success: true,
  data: [{ slug: 'kalyan', name: 'Kalyan', result: { date: '2025-03-07', open: '123', jodi: '6', close: '***' } }],
});

let server: LoopbackServer;
let lines: string[];
let restoreSink: ReturnType<typeof setDebugSink>;

beforeAll(async () => {
  server = await startLoopbackServer((q, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(q.url === '/api/results.php' ? FEED : '{"success":true,"data":[]}');
  });
});
afterAll(() => server.close());
beforeEach(() => {
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => setDebugSink(restoreSink));

// no site here leaves a request unanswered: the app's own limits are kept
const siteHttp: HttpClient = loopbackHttp();

function engine(deps: Partial<LiveResultsDeps> = {}, seed: Record<string, string> = {}) {
  return new LiveResults({
    http: siteHttp,
    prefs: createMemoryPrefs(seed),
    notifier: new RecordingNotifier(),
    clock: new FakeClock(),
    url: (path) => server.url(path),
    keepService: async () => {},
    scheduler: { define: () => {}, cancel: async () => {} },
    ...deps,
  });
}

const failingShow = () => Object.assign(new RecordingNotifier(), { failShow: true });

const rows: [string, () => Promise<void>, RegExp[]][] = [
  [
    'results round with the site down',
    () => engine({ url: (p) => DEAD_URL + p }).refresh(),
    [
      /^LiveResults round skipped: HttpFailure: /,
      /^LiveResults feed_free skipped: HttpFailure: /,
      /^LiveResults feed_notice skipped: HttpFailure: /,
      /^LiveResults feed_trick skipped: HttpFailure: /,
      /^LiveResults feed_vip skipped: HttpFailure: /,
    ],
  ],
  [
    'a result notification that cannot be shown',
    () => engine({ notifier: failingShow() }, { live_result_snap: '{"kalyan":"2025-03-07|123|**|***|0"}' }).refresh(),
    [/^LiveResults notification failed: Error: could not show$/],
  ],
  [
    'the foreground service refused at start',
    async () => {
      const live = engine({
        keepService: async () => {
          throw new TypeError('service type not allowed');
        },
      });
      await live.start();
      live.stop();
    },
    [/^LiveResults service skipped: TypeError: service type not allowed$/],
  ],
  [
    'the background scheduler missing at boot',
    () =>
      engine({
        scheduler: {
          define: () => {
            throw new Error('no task manager');
          },
          cancel: async () => {},
        },
      }).boot(),
    [/^LiveResults scheduler skipped: Error: no task manager$/],
  ],
  [
    'a presence ping with the site down',
    () =>
      new AppPresence({
        http: siteHttp,
        prefs: createMemoryPrefs({ app_device: SECRET_KEY }),
        clock: new FakeClock(),
        url: () => DEAD_URL + 'api/app-presence.php',
      })._send('ping'),
    [/^AppPresence ping skipped: HttpFailure: /],
  ],
  [
    'the update check with the site down',
    async () => {
      const pkg = createNodeAppPackage('41');
      const notice = { prepare: async () => {}, show: async () => {}, cancel: async () => {} };
      try {
        await new AppUpdateCheck({
          http: siteHttp,
          prefs: createMemoryPrefs(),
          pkg,
          notice,
          baseUrl: DEAD_URL,
        }).start();
      } finally {
        pkg.dispose();
      }
    },
    [/^AppUpdate release check failed: HttpFailure: /],
  ],
];

test.each(rows)('%s: one line per failure, prefix and error name', async (_name, run, expected) => {
  await run();
  expect(lines).toHaveLength(expected.length);
  expected.forEach((re, i) => expect(lines[i]).toMatch(re));
  for (const line of lines) expect(line).not.toMatch(/[\r\n]/);
  expect(lines.join(' ')).not.toContain(SECRET_KEY);
});

test('a secure slot that cannot be read is not written over by the token an older build left', async () => {
  const clear = createMemoryPrefs({ app_session_token: 'old-token' });
  let written: string | null = null;
  const slot = {
    get: async (): Promise<string | null> => {
      throw new Error('keystore locked');
    },
    set: async (v: string) => void (written = v),
    remove: async () => {},
  };
  const store = secureSessionStore(slot, clear);
  expect(await store.read()).toBe('old-token');
  expect(written).toBeNull();
  expect(clear.slots.get('app_session_token')).toBe('old-token');
  expect(lines).toEqual(['session token not read: Error']);
});
