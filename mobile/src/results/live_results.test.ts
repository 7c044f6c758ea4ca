import '../testing/undici_timing';

import type { ServerResponse } from 'node:http';

import { setDebugSink } from '../platform/debug_log';
import { createMemoryPrefs, type MemoryPrefs } from '../platform/prefs_store';
import { FakeClock } from '../testing/fake_clock';
import { FakeEventStreams, FakeForeground, type FakeStream } from '../testing/fake_event_stream';
import {
  DEAD_URL,
  loopbackHttp,
  startLoopbackServer,
  type LoopbackServer,
  type SeenRequest,
} from '../testing/loopback_server';
import { RecordingNotifier } from '../testing/recording_notifier';
import { countingHttp, flush, until } from '../testing/until';
import type { HttpClient } from '../site/http';
import { FeedFetch } from '../site/feed_fetch';
import { feedNotificationId } from './feed_watch';
import { LAST_UPDATE_KEY, LEFTOVER_TASK, LiveResults } from './live_results';
import { _LiveWatch } from './live_service';
import { liveServiceSettings } from './live_channels';
import type { LiveResultsDeps } from './live_device';
import { contentId } from './result_changes';
import { line, type ResultSnap } from '../markets/result_snap';
import { FeedNewsHub } from '../site/feed_news';

type Item = { slug: string; name?: string; result?: Record<string, unknown> };

const DAY = '2025-03-07';
const feed = (...data: unknown[]) => JSON.stringify({ success: true, data });
const item = (slug: string, name: string, open: unknown, jodi: unknown, close: unknown, extra = {}): Item => ({
  slug,
  name,
  result: { date: DAY, open, jodi, close, jodi_red: 0, stale: false, ...extra },
});
const KALYAN = item('kalyan', 'Kalyan', '123', '68', '567', { jodi_red: 1 });
const TIME_BAZAR = item('time-bazar', 'Time Bazar', '145', '05', '235');
const GOOD = feed(KALYAN, TIME_BAZAR);
/** Time Bazar's close moved on from 235. */
const NEXT_TB = item('time-bazar', 'Time Bazar', '145', '05', '236');
const SAVED_GOOD = '{"kalyan":"2025-03-07|123|68|567|0","time-bazar":"2025-03-07|145|05|235|0"}';
const BOARD = '{"success":true,"data":[]}';

let server: LoopbackServer;
/** What the loopback site answers for the results feed; the three content feeds answer BOARD. */
let results: (req: SeenRequest, res: ServerResponse) => void;
let feeds: (req: SeenRequest, res: ServerResponse) => void;

const json =
  (body: string, status = 200) =>
  (_q: SeenRequest, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };

beforeAll(async () => {
  server = await startLoopbackServer((q, res) => (q.url === '/api/results.php' ? results(q, res) : feeds(q, res)));
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.splice(0);
  results = json(GOOD);
  feeds = json(BOARD);
});

/**
 * The app's client with a short limit, for a site that never answers: it times out fast. The other
 * tests keep the app's own limits, which a loaded machine does not reach.
 */
const quickHttp: HttpClient = (req) => loopbackHttp()({ ...req, timeoutMs: Math.min(req.timeoutMs, 400) });

function engine(seed: Record<string, string> = {}, deps: Partial<LiveResultsDeps> = {}) {
  const prefs: MemoryPrefs = createMemoryPrefs(seed);
  const notifier = new RecordingNotifier();
  const clock = new FakeClock();
  const scheduler = { defined: [] as string[], cancelled: [] as string[] };
  const service: { settings: unknown[] } = { settings: [] };
  const streams = new FakeEventStreams();
  const foreground = new FakeForeground();
  const live = new LiveResults({
    http: loopbackHttp(),
    prefs,
    notifier,
    clock,
    url: (path) => server.url(path),
    keepService: async (settings) => void service.settings.push(settings),
    scheduler: {
      define: (name) => void scheduler.defined.push(name),
      cancel: async (name) => void scheduler.cancelled.push(name),
    },
    openStream: streams.open,
    watchForeground: foreground.watch,
    firstScreen: async () => {},
    ...deps,
  });
  return { live, prefs, notifier, clock, scheduler, service, streams, foreground };
}

const lines = (m: ReadonlyMap<string, ResultSnap>) => [...m.values()].map((r) => `${r.name} ${r.date} ${line(r)}`);
const bodies = (n: RecordingNotifier) => n.shown.map((s) => `${s.channel.id}: ${s.title} / ${s.body}`);

describe('results round', () => {
  test('first run on a device: shown and saved in feed order, nothing notified', async () => {
    const { live, prefs, notifier } = engine();
    await live.refresh();
    expect(lines(live.snaps.value)).toEqual(['Kalyan 2025-03-07 123-68-567', 'Time Bazar 2025-03-07 145-05-235']);
    expect(live.snaps.value.get('kalyan')?.jodiRed).toBe(true);
    expect(prefs.slots.get('live_result_snap')).toBe(SAVED_GOOD);
    expect(notifier.shown).toEqual([]);
    const req = server.seen.find((s) => s.url === '/api/results.php');
    expect(req?.headers).toEqual(expect.objectContaining({ accept: 'application/json', 'user-agent': 'Zanthor/1.0' }));
  });

  test('new parts notify once per market, in feed order, with content-derived ids', async () => {
    const { live, notifier, prefs } = engine({
      live_result_snap: '{"kalyan":"2025-03-07|123|6|***|0","time-bazar":"2025-03-06|145|05|235|0"}',
    });
    results = json(feed(KALYAN, TIME_BAZAR, item('milan-day', 'Milan Day', '120', '3', '***')));
    await live.refresh();
    expect(bodies(notifier)).toEqual([
      'market_results: Kalyan / Jodi 68 · Close 567\n123-68-567',
      // a new day reports every filled part again
      'market_results: Time Bazar / Open 145 · Jodi 05 · Close 235\n145-05-235',
      // no saved entry for this market while others are saved
      'market_results: Milan Day / Open 120 · Jodi 3\n120-3-•••',
    ]);
    expect(notifier.shown[0].id).toBe(contentId('kalyan', DAY, 'Jodi 68 · Close 567'));
    expect(notifier.shown.every((s) => s.id >= 0 && s.id <= 0x7fffffff)).toBe(true);
    expect(prefs.slots.get('live_result_snap')).toBe(
      '{"kalyan":"2025-03-07|123|68|567|0","time-bazar":"2025-03-07|145|05|235|0","milan-day":"2025-03-07|120|3|***|0"}',
    );
    // the same feed again: everything is saved, nothing new
    await live.refresh();
    expect(notifier.shown).toHaveLength(3);
  });

  test('a market missing from a good feed is dropped from the map and the snapshot', async () => {
    const { live, prefs } = engine({ live_result_snap: SAVED_GOOD });
    await live.refresh();
    results = json(feed(TIME_BAZAR));
    await live.refresh();
    expect([...live.snaps.value.keys()]).toEqual(['time-bazar']);
    expect(prefs.slots.get('live_result_snap')).toBe('{"time-bazar":"2025-03-07|145|05|235|0"}');
  });

  test('an unchanged result keeps its object; a round with nothing new announces nothing', async () => {
    const { live } = engine({ live_result_snap: SAVED_GOOD });
    await live.refresh();
    const first = live.snaps.value;
    let announced = 0;
    live.snaps.subscribe(() => announced++);
    await live.refresh();
    expect(announced).toBe(0);
    expect(live.snaps.value).toBe(first);
    results = json(feed(KALYAN, item('time-bazar', 'Time Bazar', '145', '05', '236')));
    await live.refresh();
    expect(announced).toBe(1);
    expect(live.snaps.value.get('kalyan')).toBe(first.get('kalyan'));
    expect(live.snaps.value.get('time-bazar')).not.toBe(first.get('time-bazar'));
    // same results in a new order is a change of the map
    results = json(feed(item('time-bazar', 'Time Bazar', '145', '05', '236'), KALYAN));
    await live.refresh();
    expect(announced).toBe(2);
    expect([...live.snaps.value.keys()]).toEqual(['time-bazar', 'kalyan']);
  });

  test('restore at start: members with a number, English names, jodi not red until a feed says so', async () => {
    const { live } = engine({
      live_result_snap:
        '{"kalyan":"2025-03-07|123|68|567|0","main-bazar":"2025-03-07|***|**|***|0","other":"d|1|2|3|1|extra","bad":"x|y"}',
    });
    let announced = 0;
    live.snaps.subscribe(() => announced++);
    await live._restore();
    expect(announced).toBe(1);
    expect([...live.snaps.value.values()]).toEqual([
      {
        slug: 'kalyan',
        name: 'Kalyan',
        date: DAY,
        open: '123',
        jodi: '68',
        close: '567',
        jodiRed: false,
        stale: false,
      },
      { slug: 'other', name: 'other', date: 'd', open: '1', jodi: '2', close: '3', jodiRed: false, stale: true },
    ]);
  });

  test.each([
    ['a number 1', 1, true],
    ['true', true, true],
    ['the text 1', '1', false],
    ['the text true', 'true', false],
  ])('jodi_red as %s: red is %s', async (_what, value, red) => {
    const { live } = engine();
    results = json(feed(item('kalyan', 'Kalyan', '123', '68', '567', { jodi_red: value })));
    await live.refresh();
    expect(live.snaps.value.get('kalyan')?.jodiRed).toBe(red);
  });

  test('the feed reader trims, reads numbers as text, and a later element replaces an earlier one', async () => {
    const { live, notifier } = engine({ live_result_snap: '{"kalyan":"2025-03-07|123|68|567|0"}' });
    results = json(
      feed(
        { slug: ' kalyan ', name: '  ', result: { date: ' 2025-03-07 ', open: 123, jodi: ' 68 ', close: '567 ' } },
        { slug: 'madhur-day', name: 'Madhur Day', result: { date: DAY, open: '111' } },
        { slug: 'madhur-day', name: 'Madhur Day', result: { date: DAY, open: '222' } },
        'not an object',
      ),
    );
    await live.refresh();
    expect(lines(live.snaps.value)).toEqual(['kalyan 2025-03-07 123-68-567', 'Madhur Day 2025-03-07 222-•••-•••']);
    expect(bodies(notifier)).toEqual(['market_results: Madhur Day / Open 222\n222-•••-•••']);
  });
});

describe('bad input', () => {
  const hang = () => {}; // never answers: the client's limit ends the request
  type Case = {
    reply: (q: SeenRequest, res: ServerResponse) => void;
    saved?: string;
    /** The lines about the saved snapshot that the round writes to the debug log. */
    snapshotLog?: RegExp[];
    /** The map after the round, when it is not the last good one. */
    after?: string[];
    savedAfter?: string;
    notified?: string[];
  };
  const cases: Record<string, Case> = {
    // the connection drops before any reply: a network failure
    'no network': { reply: (_q, res) => res.socket?.destroy() },
    'a time-out': { reply: hang },
    'status 500': { reply: json('{"success":false,"error":"server error"}', 500) },
    'an HTML body': { reply: json('<!doctype html><html><body>Bad gateway</body></html>', 502) },
    'a JSON array': { reply: json(JSON.stringify([KALYAN])) },
    '"success" as the text true': { reply: json(JSON.stringify({ success: 'true', data: [KALYAN] })) },
    '"data" not a list': { reply: json(JSON.stringify({ success: true, data: { kalyan: KALYAN } })) },
    'an empty list': { reply: json(feed()) },
    'items without "result"': { reply: json(feed({ slug: 'kalyan', name: 'Kalyan' }, { slug: 'x', result: '1' })) },
    'empty slugs': { reply: json(feed(item('', 'Kalyan', '999', '99', '999'), item('  ', 'X', '1', '1', '1'))) },
    'three stars over known numbers': {
      reply: json(feed(item('kalyan', 'Kalyan', '***', '**', '***'), TIME_BAZAR)),
    },
    '"jodi_red" as the text 1': {
      reply: json(feed(item('kalyan', 'Kalyan', '123', '68', '567', { jodi_red: '1' }), TIME_BAZAR)),
      after: ['Kalyan 2025-03-07 123-68-567 plain', 'Time Bazar 2025-03-07 145-05-235 plain'],
    },
    'a stale result with new numbers': {
      reply: json(feed(item('kalyan', 'Kalyan', '999', '77', '888', { stale: true }), TIME_BAZAR)),
      after: ['Kalyan 2025-03-07 999-77-888 plain', 'Time Bazar 2025-03-07 145-05-235 plain'],
      savedAfter: '{"kalyan":"2025-03-07|999|77|888|1","time-bazar":"2025-03-07|145|05|235|0"}',
    },
    'an empty slug beside a good item': {
      reply: json(feed(item('', 'Ghost', '999', '99', '999'), item('kalyan', 'Kalyan', '123', '68', '560'))),
      after: ['Kalyan 2025-03-07 123-68-560 plain'],
      savedAfter: '{"kalyan":"2025-03-07|123|68|560|0"}',
      notified: ['market_results: Kalyan / Close 560\n123-68-560'],
    },
    'a saved snapshot that is not JSON': {
      saved: '{"kalyan":"2025-03-07|1',
      snapshotLog: [/^LiveResults snapshot unreadable: SyntaxError: /],
      reply: json(GOOD),
      after: ['Kalyan 2025-03-07 123-68-567 red', 'Time Bazar 2025-03-07 145-05-235 plain'],
      savedAfter: SAVED_GOOD,
    },
    'a saved member with fewer than five fields': {
      saved: '{"kalyan":"2025-03-07|123|68|567","time-bazar":"2025-03-07|145|05|235|0"}',
      reply: json(GOOD),
      after: ['Kalyan 2025-03-07 123-68-567 red', 'Time Bazar 2025-03-07 145-05-235 plain'],
      savedAfter: SAVED_GOOD,
      // counts as no entry for that market: every filled part is new
      notified: ['market_results: Kalyan / Open 123 · Jodi 68 · Close 567\n123-68-567'],
    },
  };

  const shown = (m: ReadonlyMap<string, ResultSnap>) =>
    [...m.values()].map((r) => `${r.name} ${r.date} ${line(r)} ${r.jodiRed ? 'red' : 'plain'}`);

  test.each(Object.entries(cases))('%s', async (_name, c) => {
    const saved = c.saved;
    const { live, prefs, notifier } = engine(saved === undefined ? { live_result_snap: SAVED_GOOD } : {}, {
      http: c.reply === hang ? quickHttp : loopbackHttp(),
    });
    const before = live.snaps.value;
    if (saved === undefined) {
      await live.refresh(); // the last good state
      expect(notifier.shown).toEqual([]);
    } else {
      prefs.slots.set('live_result_snap', saved);
    }
    const good = live.snaps.value;
    const goodSaved = prefs.slots.get('live_result_snap');
    results = c.reply;
    const logged: string[] = [];
    const restoreSink = setDebugSink((l) => logged.push(l));
    try {
      await expect(live.refresh()).resolves.toBeUndefined();
    } finally {
      setDebugSink(restoreSink);
    }
    const aboutSnapshot = logged.filter((l) => l.includes('snapshot'));
    expect(aboutSnapshot).toEqual((c.snapshotLog ?? []).map((r) => expect.stringMatching(r)));
    expect(live.busy).toBe(false);
    if (c.after) expect(shown(live.snaps.value)).toEqual(c.after);
    else expect(live.snaps.value).toBe(saved === undefined ? good : before);
    expect(prefs.slots.get('live_result_snap')).toBe(c.savedAfter ?? goodSaved);
    expect(bodies(notifier)).toEqual(c.notified ?? []);
  });

  test('an unreachable site changes nothing', async () => {
    const { live, prefs, notifier } = engine({ live_result_snap: SAVED_GOOD }, { url: (p) => DEAD_URL + p });
    await live.refresh();
    expect(live.snaps.value.size).toBe(0);
    expect(prefs.slots.get('live_result_snap')).toBe(SAVED_GOOD);
    expect(prefs.slots.has('feed_free')).toBe(false);
    expect(notifier.shown).toEqual([]);
  });

  test('a broken store: the round ends quietly and nothing is published', async () => {
    const { live, prefs, notifier } = engine({ live_result_snap: SAVED_GOOD });
    prefs.setText = async () => {
      throw new Error('disk full');
    };
    await live.refresh();
    expect(live.snaps.value.size).toBe(0);
    expect(prefs.slots.get('live_result_snap')).toBe(SAVED_GOOD);
    expect(notifier.shown).toEqual([]);
  });

  test('a notifier that fails: the round still merges and saves, so the change is not raised again', async () => {
    const { live, prefs, notifier } = engine({ live_result_snap: '{"kalyan":"2025-03-07|123|68|***|0"}' });
    notifier.failShow = true;
    await live.refresh();
    expect(prefs.slots.get('live_result_snap')).toBe(SAVED_GOOD);
    notifier.failShow = false;
    await live.refresh();
    expect(notifier.shown).toEqual([]);
  });
});

describe('feed watching', () => {
  const keys = ['feed_free', 'feed_notice', 'feed_trick', 'feed_vip'];

  test('first signatures are stored silently; one changed character pings that feed, a repeat replaces', async () => {
    const { live, prefs, notifier } = engine({ live_result_snap: SAVED_GOOD });
    await live.refresh();
    expect(keys.map((k) => prefs.slots.get(k))).toEqual([BOARD, BOARD, BOARD, BOARD]);
    expect(notifier.shown).toEqual([]);
    expect(server.seen.map((s) => s.url)).toEqual([
      '/api/results.php',
      '/api/app-boards.php?board=free',
      '/api/app-boards.php?board=notice',
      '/api/trick-zone.php',
      '/api/vip-app.php',
    ]);

    feeds = (q, res) => json(q.url.endsWith('notice') ? BOARD.replace('[]', '[1]') : BOARD)(q, res);
    await live.refresh();
    feeds = (q, res) => json(q.url.endsWith('notice') ? BOARD.replace('[]', '[2]') : BOARD)(q, res);
    await live.refresh();
    expect(bodies(notifier)).toEqual([
      'content_updates: Notice / Naya notice aaya',
      'content_updates: Notice / Naya notice aaya',
    ]);
    expect(notifier.shown[0].id).toBe(feedNotificationId('feed_notice'));
    expect(notifier.visible.size).toBe(1);
    expect(prefs.slots.get('feed_notice')).toBe('{"success":true,"data":[2]}');
  });

  test.each([
    ['status 500', json('{"success":true,"data":[9]}', 500), loopbackHttp()],
    ['an empty body', json(''), loopbackHttp()],
    ['a time-out', () => {}, quickHttp],
  ])('the free board answering %s stores nothing and notifies nothing', async (_what, reply, http) => {
    const { live, prefs, notifier } = engine({ feed_free: BOARD }, { http });
    feeds = (q, res) => (q.url.endsWith('free') ? reply(q, res) : json(BOARD)(q, res));
    await live.refresh();
    expect(prefs.slots.get('feed_free')).toBe(BOARD);
    expect(prefs.slots.get('feed_notice')).toBe(BOARD); // the next feed still ran
    expect(notifier.shown).toEqual([]);
  });

  test('the VIP feed: its first reply is silent, a changed reply notifies under its own id', async () => {
    const vip = (n: number) => JSON.stringify({ ok: true, posts: [{ market: 'kalyan', body: `Single: ${n}` }] });
    let current = vip(1);
    feeds = (q, res) => json(q.url === '/api/vip-app.php' ? current : BOARD)(q, res);
    const { live, prefs, notifier } = engine({ live_result_snap: SAVED_GOOD });
    await live.refresh();
    expect(prefs.slots.get('feed_vip')).toBe(current);
    expect(notifier.shown).toEqual([]);
    current = vip(2);
    await live.refresh();
    expect(bodies(notifier)).toEqual(['content_updates: VIP Game / Naya VIP game update ho gaya']);
    expect(notifier.shown[0].id).toBe(feedNotificationId('feed_vip'));
    expect(prefs.slots.get('feed_vip')).toBe(current);
  });

  test('each feed has its own fixed id', () => {
    expect(new Set(keys.map(feedNotificationId)).size).toBe(4);
  });
});

describe('conditional requests', () => {
  /** Answers like the site: ETag on every 200, 304 with no body when If-None-Match matches. */
  const withEtag =
    (body: () => string) =>
    (q: SeenRequest, res: ServerResponse): void => {
      const text = body();
      const etag = `W/"${contentId(text)}"`;
      if (q.headers['if-none-match'] === etag) {
        res.writeHead(304, { etag });
        res.end();
        return;
      }
      res.writeHead(200, { etag, 'content-type': 'application/json' });
      res.end(text);
    };

  test('each address sends the ETag of its last good reply; a 304 changes nothing', async () => {
    let board = BOARD;
    let live_ = GOOD;
    results = withEtag(() => live_);
    feeds = withEtag(() => board);
    const { live, prefs, notifier } = engine({ live_result_snap: SAVED_GOOD });
    await live.refresh();
    expect(server.seen.every((s) => s.headers['if-none-match'] === undefined)).toBe(true);
    server.seen.splice(0);
    const shownBefore = live.snaps.value;
    await live.refresh();
    expect(server.seen.map((s) => s.headers['if-none-match'])).toEqual([
      `W/"${contentId(GOOD)}"`,
      `W/"${contentId(BOARD)}"`,
      `W/"${contentId(BOARD)}"`,
      `W/"${contentId(BOARD)}"`,
      `W/"${contentId(BOARD)}"`,
    ]);
    expect(live.snaps.value).toBe(shownBefore);
    expect(prefs.slots.get('feed_free')).toBe(BOARD);
    expect(notifier.shown).toEqual([]);

    // a change still comes through, and the next request carries the new ETag
    live_ = feed(item('kalyan', 'Kalyan', '123', '68', '560'), TIME_BAZAR);
    board = BOARD.replace('[]', '[1]');
    await live.refresh();
    expect(bodies(notifier)).toEqual([
      'market_results: Kalyan / Close 560\n123-68-560',
      'content_updates: Free Game / Naya free game update ho gaya',
      'content_updates: Notice / Naya notice aaya',
      'content_updates: Trick Zone / Trick Zone update ho gaya',
      'content_updates: VIP Game / Naya VIP game update ho gaya',
    ]);
    server.seen.splice(0);
    await live.refresh();
    expect(server.seen[0].headers['if-none-match']).toBe(`W/"${contentId(live_)}"`);
    expect(notifier.shown).toHaveLength(5);
  });

  test("each round tells the pages every feed's tag, and which changed; a pushed feed change goes to them at once", async () => {
    let board = BOARD;
    results = withEtag(() => GOOD);
    feeds = withEtag(() => board);
    const hub = new FeedNewsHub();
    const heard: string[] = [];
    for (const f of ['free', 'notice', 'trick', 'vip'] as const)
      hub.listen(f, (n) => heard.push(`${n.feed} ${n.etag} ${n.changed ? 'changed' : 'same'}`));
    const { live, streams } = engine({ live_result_snap: SAVED_GOOD }, { news: hub });
    const tag = (text: string) => `W/"${contentId(text)}"`;
    await live.refresh();
    // the first reply of a run is no change: the pages loaded it themselves
    expect(heard.splice(0)).toEqual(['free', 'notice', 'trick', 'vip'].map((f) => `${f} ${tag(BOARD)} same`));
    board = BOARD.replace('[]', '[1]');
    await live.refresh();
    expect(heard.splice(0)).toEqual(['free', 'notice', 'trick', 'vip'].map((f) => `${f} ${tag(board)} changed`));
    await live.refresh();
    expect(heard.splice(0)).toEqual(['free', 'notice', 'trick', 'vip'].map((f) => `${f} ${tag(board)} same`));
    // a feed that fails tells nothing
    feeds = (_q, res) => res.destroy();
    await live.refresh();
    expect(heard.splice(0)).toEqual([]);

    live.holdStream();
    streams.current!.open();
    streams.current!.raw('feed', JSON.stringify({ feed: 'notice', etag: 'W/"pushed"' }), '');
    expect(heard).toEqual(['notice W/"pushed" changed']);
    live.stop();
  });

  test('a reply that could not be applied leaves no ETag behind, so the next round tries again', async () => {
    results = withEtag(() => GOOD);
    const { live, prefs } = engine({ live_result_snap: SAVED_GOOD });
    const setText = prefs.setText;
    prefs.setText = async () => {
      throw new Error('disk full');
    };
    await live.refresh();
    prefs.setText = setText;
    server.seen.splice(0);
    await live.refresh();
    expect(server.seen[0].headers['if-none-match']).toBeUndefined();
    expect(live.snaps.value.size).toBe(2);
  });
});

/** The round under way has ended, results and feeds; a round starts within the tick that asks for it. */
const roundOver = (live: LiveResults) => until(() => !live.busy);

describe('life cycle', () => {
  test('start runs once: asks permission, keeps the service, restores, one round, then one 10 s timer', async () => {
    const { live, notifier, clock, service } = engine({ live_result_snap: SAVED_GOOD });
    let restoredBeforeFetch = false;
    results = (q, res) => {
      restoredBeforeFetch ||= live.snaps.value.size === 2;
      json(GOOD)(q, res);
    };
    await Promise.all([live.start(), live.start()]);
    await live.start();
    expect(notifier.initialised).toBe(1);
    expect(notifier.permissionAsks).toBe(1);
    expect(service.settings).toEqual([liveServiceSettings]);
    expect(restoredBeforeFetch).toBe(true);
    expect(clock.pending).toBe(1);
    const count = () => server.seen.filter((s) => s.url === '/api/results.php').length;
    expect(count()).toBe(1);
    clock.advance(10_000);
    expect(live.busy).toBe(true);
    await roundOver(live);
    expect(count()).toBe(2);
    // ticks that come while a round runs are dropped; each finished round lets the next tick through
    for (let i = 0; i < 3; i++) {
      clock.advance(10_000);
      clock.advance(10_000);
      await roundOver(live);
    }
    expect(count()).toBe(5);
    live.stop();
  });

  test('an early prime shares its results pull with start; the content feeds wait for the first screen', async () => {
    let painted: () => void = () => {};
    const screenShown = new Promise<void>((r) => (painted = r));
    const http = countingHttp(loopbackHttp());
    const { live, clock } = engine({ live_result_snap: SAVED_GOOD }, { firstScreen: () => screenShown, http });
    const seen = (path: string) => http.made.filter((r) => r.url === server.url(path.slice(1))).length;
    const primed = live.prime();
    const started = live.start();
    await primed;
    // start has set its timer and waits for the first screen: the rounds keep time from the
    // first pull, not from the feeds
    await until(() => clock.pending === 1);
    await flush();
    expect(live.snaps.value.get('kalyan')?.open).toBe('123');
    expect(seen('/api/results.php')).toBe(1);
    expect(seen('/api/trick-zone.php')).toBe(0);
    painted();
    await started;
    expect(seen('/api/results.php')).toBe(1);
    expect(seen('/api/trick-zone.php')).toBe(1);
    expect(seen('/api/app-boards.php?board=free')).toBe(1);
    expect(clock.pending).toBe(1);
    await live.prime();
    expect(seen('/api/results.php')).toBe(1);
    live.stop();
  });

  test('a tick while a round waits for the network is dropped, not queued', async () => {
    let answer: (() => void) | null = null;
    results = (q, res) => {
      answer = () => json(GOOD)(q, res);
    };
    const http = countingHttp(loopbackHttp());
    const { live } = engine({}, { http });
    const first = live.refresh();
    await until(() => answer !== null);
    expect(live.busy).toBe(true);
    await live.refresh();
    await live.refresh();
    (answer as unknown as () => void)();
    await first;
    expect(live.busy).toBe(false);
    expect(http.made.filter((r) => r.url === server.url('api/results.php'))).toHaveLength(1);
  });

  test('boot asks permission, defines the dispatcher and cancels the leftover task; failures still cancel', async () => {
    const ok = engine();
    await ok.live.boot();
    expect(ok.notifier.permissionAsks).toBe(1);
    expect(ok.scheduler.defined).toEqual([LEFTOVER_TASK]);
    expect(ok.scheduler.cancelled).toEqual(['zanthor-results']);

    const broken = engine();
    broken.notifier.failInitialise = true;
    await expect(broken.live.boot()).rejects.toThrow('notifications unavailable');
    expect(broken.scheduler.cancelled).toEqual(['zanthor-results']);
    expect(broken.live.notificationsReady).toBe(false);
    // start goes on without notifications and tries the set-up again
    broken.notifier.failInitialise = false;
    await broken.live.start();
    expect(broken.live.notificationsReady).toBe(true);
    expect(broken.live.snaps.value.size).toBe(2);
    broken.live.stop();

    const noScheduler = engine(
      {},
      {
        scheduler: {
          define: () => {
            throw new Error('no scheduler');
          },
          cancel: async () => {},
        },
      },
    );
    await expect(noScheduler.live.boot()).resolves.toBeUndefined();
  });

  test('the service task has its own engine: a round on start, one per repeat event', async () => {
    const { live, notifier } = engine({ live_result_snap: '{"kalyan":"2025-03-07|123|68|***|0"}' });
    const watch = new _LiveWatch(live);
    expect(watch.engine).not.toBe(LiveResults.instance);
    await watch.onStart();
    expect(bodies(notifier)).toEqual([
      'market_results: Kalyan / Close 567\n123-68-567',
      'market_results: Time Bazar / Open 145 · Jodi 05 · Close 235\n145-05-235',
    ]);
    await watch.onRepeatEvent();
    expect(server.seen.filter((s) => s.url === '/api/results.php')).toHaveLength(2);
  });
});

describe('push stream', () => {
  const roundsSeen = () => server.seen.filter((q) => q.url === '/api/results.php').length;
  /** The results feed with an ETag, answering 304 to a request that holds it. */
  const tagged = (body: string, etag: string) => (q: SeenRequest, res: ServerResponse) => {
    if (q.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', etag });
    res.end(body);
  };
  const LATER = feed(
    item('kalyan', 'Kalyan', '123', '68', '567'),
    item('time-bazar', 'Time Bazar', '145', '05', '236'),
  );

  test('held while in front: a pushed tag the engine lacks runs a round at once, before any tick', async () => {
    const { live, clock, streams, foreground, notifier } = engine({ live_result_snap: SAVED_GOOD });
    results = tagged(GOOD, 'W/"one"');
    await live.start();
    expect(roundsSeen()).toBe(1);
    expect(streams.opened).toHaveLength(1);
    const first = streams.current!;
    expect(first.request).toEqual({
      url: server.url('api/results-stream'),
      headers: { Accept: 'text/event-stream', 'User-Agent': 'Zanthor/1.0' },
      lastEventId: 'W/"one"',
      events: ['results', 'feed'],
    });
    first.open();

    // the tag it holds: nothing to do
    first.push('W/"one"');
    expect(live.busy).toBe(false);
    expect(roundsSeen()).toBe(1);

    results = tagged(LATER, 'W/"two"');
    first.push('W/"two"');
    expect(live.busy).toBe(true);
    await roundOver(live);
    expect(roundsSeen()).toBe(2);
    expect(bodies(notifier)).toEqual(['market_results: Time Bazar / Close 236\n145-05-236']);
    // the whole round ran: the feeds were watched too
    expect(server.seen.slice(-4).map((q) => q.url)).toEqual([
      '/api/app-boards.php?board=free',
      '/api/app-boards.php?board=notice',
      '/api/trick-zone.php',
      '/api/vip-app.php',
    ]);
    expect(clock.pending).toBe(1);

    // behind: the stream is let go and the 10 s rounds go on alone
    foreground.set(false);
    expect(first.closed).toBe(true);
    expect(streams.current).toBeUndefined();
    clock.advance(10_000);
    await roundOver(live);
    expect(roundsSeen()).toBe(3);
    // in front again: a new stream, asking from the tag now held
    foreground.set(true);
    expect(streams.opened).toHaveLength(2);
    expect(streams.current!.request.lastEventId).toBe('W/"two"');

    live.stop();
    expect(streams.current).toBeUndefined();
    expect(foreground.watchers).toBe(0);
  });

  test('a change pushed while a round runs makes exactly one more round follow; ticks stay dropped', async () => {
    const answers: (() => void)[] = [];
    results = (q, res) => answers.push(() => tagged(GOOD, 'W/"one"')(q, res));
    const http = countingHttp(loopbackHttp());
    const { live, streams } = engine({}, { http });
    const made = () => http.made.filter((r) => r.url === server.url('api/results.php')).length;
    live.holdStream();
    const tick = live.refresh();
    await until(() => answers.length === 1);
    expect(live.busy).toBe(true);
    // a tag newer than the one the running round brings
    streams.current!.push('W/"two"');
    streams.current!.push('W/"two"');
    await live.refresh();
    answers.shift()!();
    // the one follow-up round asks
    await until(() => answers.length === 1);
    expect(roundsSeen()).toBe(2);
    answers.shift()!();
    // the tick's round ends once its follow-up has
    await tick;
    await flush();
    expect(made()).toBe(2);
    expect(live.busy).toBe(false);
    live.releaseStream();
  });

  test('changes pushed while a round runs are judged by the tag it brings: held, or applied on it', async () => {
    const answers: (() => void)[] = [];
    results = (q, res) => answers.push(() => tagged(GOOD, 'W/"one"')(q, res));
    const { live, streams, notifier } = engine({ live_result_snap: SAVED_GOOD });
    live.holdStream();
    const tick = live.refresh();
    await until(() => answers.length === 1);
    streams.current!.push('W/"one"');
    streams.current!.pushChange('W/"two"', 'W/"one"', [NEXT_TB]);
    answers.shift()!();
    await tick;
    await roundOver(live);
    expect(roundsSeen()).toBe(1);
    expect(bodies(notifier)).toEqual(['market_results: Time Bazar / Close 236\n145-05-236']);
    expect(live.snaps.value.get('time-bazar')?.close).toBe('236');
    live.releaseStream();
  });

  test('the service holds its own stream from its start, whatever the app does, and lets it go when destroyed', async () => {
    const { live, streams, foreground } = engine();
    foreground.set(false);
    const watch = new _LiveWatch(live);
    await watch.onStart();
    expect(streams.current).toBeDefined();
    streams.current!.open();
    results = tagged(LATER, 'W/"three"');
    streams.current!.push('W/"three"');
    expect(live.busy).toBe(true);
    await roundOver(live);
    expect(live.snaps.value.get('time-bazar')?.close).toBe('236');
    watch.onDestroy();
    expect(streams.current).toBeUndefined();
  });
});

describe('pushed changes', () => {
  const roundsSeen = () => server.seen.filter((q) => q.url === '/api/results.php').length;
  const tagged = (body: string, etag: string) => (q: SeenRequest, res: ServerResponse) => {
    if (q.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', etag });
    res.end(body);
  };
  const AFTER = feed(KALYAN, NEXT_TB);
  const AFTER_SAVED = SAVED_GOOD.replace('145|05|235', '145|05|236');

  test('every good reply is the good time, kept once per minute of the clock: the first fetch, a 304, a pushed change', async () => {
    const { live, prefs, clock, streams } = engine({ live_result_snap: SAVED_GOOD });
    const kept: string[] = [];
    const setInt = prefs.setInt.bind(prefs);
    prefs.setInt = async (key, value) => {
      if (key === LAST_UPDATE_KEY) kept.push(String(value));
      await setInt(key, value);
    };
    results = tagged(GOOD, 'W/"one"');
    clock.advance(5_000);
    await live.prime();
    expect(live.rounds.value).toEqual({ okAt: 5_000, failed: false });
    // the same minute: not written again
    clock.advance(10_000);
    await live.refresh();
    clock.advance(50_000);
    await live.refresh();
    live.holdStream();
    streams.current!.open();
    clock.advance(60_000);
    streams.current!.pushChange('W/"two"', 'W/"one"', [NEXT_TB]);
    await roundOver(live);
    expect(live.snaps.value.get('time-bazar')?.close).toBe('236');
    // a failed round keeps what was kept
    results = json('<html>busy</html>', 500);
    clock.advance(60_000);
    await live.refresh();
    expect(kept).toEqual(['5000', '65000', '125000']);
    expect(prefs.slots.get(LAST_UPDATE_KEY)).toBe('125000');
    live.releaseStream();
  });

  /** An engine that fetched GOOD under W/"one" and holds the stream; the site now gives AFTER. */
  async function holding(seed: Record<string, string> = { live_result_snap: SAVED_GOOD }) {
    const e = engine(seed);
    results = tagged(GOOD, 'W/"one"');
    await e.live.refresh();
    e.live.holdStream();
    e.streams.current!.open();
    results = tagged(AFTER, 'W/"two"');
    server.seen.splice(0);
    return e;
  }

  /** What a round that fetches AFTER gives an engine in the same place. */
  async function fetched() {
    const e = engine({ live_result_snap: SAVED_GOOD });
    results = tagged(GOOD, 'W/"one"');
    await e.live.refresh();
    results = tagged(AFTER, 'W/"two"');
    await e.live.refresh();
    server.seen.splice(0);
    return e;
  }

  test('a change that follows the held tag is applied with no request, as a fetch of that feed is', async () => {
    const want = await fetched();
    const { live, streams, notifier, prefs, clock } = await holding();
    clock.advance(4_000);
    streams.current!.pushChange('W/"two"', 'W/"one"', [NEXT_TB]);
    expect(live.busy).toBe(true);
    await roundOver(live);
    expect(server.seen).toEqual([]);
    expect(bodies(notifier)).toEqual(bodies(want.notifier));
    expect(bodies(notifier)).toEqual(['market_results: Time Bazar / Close 236\n145-05-236']);
    expect(notifier.shown.map((n) => n.id)).toEqual(want.notifier.shown.map((n) => n.id));
    expect(lines(live.snaps.value)).toEqual(lines(want.live.snaps.value));
    // the entries the event did not carry keep what the held feed said of them
    expect(live.snaps.value.get('kalyan')?.jodiRed).toBe(true);
    expect(prefs.slots.get('live_result_snap')).toBe(AFTER_SAVED);
    expect(prefs.slots.get('live_result_snap')).toBe(want.prefs.slots.get('live_result_snap'));
    expect(live.rounds.value).toEqual({ okAt: 4_000, failed: false });

    // the next poll asks with the pushed tag and is answered 304; nothing changes
    const shown = live.snaps.value;
    await live.refresh();
    const poll = server.seen.find((q) => q.url === '/api/results.php');
    expect(poll?.headers['if-none-match']).toBe('W/"two"');
    expect(live.snaps.value).toBe(shown);
    expect(notifier.shown).toHaveLength(1);
    // the same change pushed again (a reconnect) is held already
    streams.current!.pushChange('W/"two"', 'W/"one"', [NEXT_TB]);
    expect(live.busy).toBe(false);
    live.releaseStream();
  });

  test.each<[string, (s: FakeStream) => void, boolean]>([
    [
      'it follows a tag the engine does not hold (an event was missed)',
      (s) => s.pushChange('W/"two"', 'W/"half"', [NEXT_TB]),
      false,
    ],
    ['it names no tag it follows', (s) => s.push('W/"two"'), false],
    ['no entries', (s) => s.raw('results', JSON.stringify({ etag: 'W/"two"', prev: 'W/"one"' }), 'W/"two"'), true],
    ['an empty list of entries', (s) => s.pushChange('W/"two"', 'W/"one"', []), true],
    ['entries that are no list', (s) => s.pushChange('W/"two"', 'W/"one"', { 'time-bazar': NEXT_TB }), true],
    [
      'an entry whose result is text',
      (s) => s.pushChange('W/"two"', 'W/"one"', [{ slug: 'time-bazar', result: '145-05-236' }]),
      true,
    ],
    [
      'a market the held feed lacks',
      (s) => s.pushChange('W/"two"', 'W/"one"', [NEXT_TB, item('milan-day', 'Milan Day', '1', '2', '3')]),
      true,
    ],
    [
      'data cut off mid-way (not JSON)',
      (s) => s.raw('results', '{"etag":"W/\\"two\\"","prev":"W/\\"one\\"","data":[{"slug"', 'W/"two"'),
      false,
    ],
  ])('%s: one round fetches the feed, as a push did before', async (_name, send, logged) => {
    const log: string[] = [];
    const restoreSink = setDebugSink((l) => log.push(l));
    try {
      const want = await fetched();
      const { live, streams, notifier, prefs } = await holding();
      send(streams.current!);
      await roundOver(live);
      expect(roundsSeen()).toBe(1);
      expect(server.seen.find((q) => q.url === '/api/results.php')?.headers['if-none-match']).toBe('W/"one"');
      expect(bodies(notifier)).toEqual(bodies(want.notifier));
      expect(lines(live.snaps.value)).toEqual(lines(want.live.snaps.value));
      expect(prefs.slots.get('live_result_snap')).toBe(AFTER_SAVED);
      expect(log.filter((l) => l.startsWith('LiveResults pushed change')).length > 0).toBe(logged);
      // the round brought the tag: the next push that follows it applies without a request
      server.seen.splice(0);
      results = tagged(feed(KALYAN, item('time-bazar', 'Time Bazar', '145', '05', '237')), 'W/"three"');
      streams.current!.pushChange('W/"three"', 'W/"two"', [item('time-bazar', 'Time Bazar', '145', '05', '237')]);
      await roundOver(live);
      expect(server.seen).toEqual([]);
      expect(live.snaps.value.get('time-bazar')?.close).toBe('237');
      live.releaseStream();
    } finally {
      setDebugSink(restoreSink);
    }
  });

  test('a garbled change while the site is down: what is shown, saved and held all stay', async () => {
    const { live, streams, notifier, prefs } = await holding();
    const shown = live.snaps.value;
    results = json('<html>busy</html>', 502);
    streams.current!.pushChange('W/"two"', 'W/"one"', [{ slug: 'time-bazar' }]);
    await roundOver(live);
    expect(roundsSeen()).toBe(1);
    expect(live.snaps.value).toBe(shown);
    expect(prefs.slots.get('live_result_snap')).toBe(SAVED_GOOD);
    expect(live.rounds.value.failed).toBe(true);
    // the held feed and tag are intact: a whole change that follows them is applied on them
    server.seen.splice(0);
    streams.current!.pushChange('W/"two"', 'W/"one"', [NEXT_TB]);
    await roundOver(live);
    expect(server.seen).toEqual([]);
    expect(bodies(notifier)).toEqual(['market_results: Time Bazar / Close 236\n145-05-236']);
    expect(live.rounds.value.failed).toBe(false);
    live.releaseStream();
  });

  test('a change that cannot be saved is not taken for applied: a round fetches it', async () => {
    const { live, streams, prefs } = await holding();
    const setText = prefs.setText.bind(prefs);
    let fail = 1;
    prefs.setText = async (key, value) => {
      if (key === 'live_result_snap' && fail-- > 0) throw new Error('disk full');
      await setText(key, value);
    };
    streams.current!.pushChange('W/"two"', 'W/"one"', [NEXT_TB]);
    await roundOver(live);
    expect(roundsSeen()).toBe(1);
    expect(prefs.slots.get('live_result_snap')).toBe(AFTER_SAVED);
    expect(live.snaps.value.get('time-bazar')?.close).toBe('236');
    live.releaseStream();
  });

  test('the service engine applies a pushed change the same way', async () => {
    const { live, streams, notifier } = engine({ live_result_snap: SAVED_GOOD });
    results = tagged(GOOD, 'W/"one"');
    const watch = new _LiveWatch(live);
    await watch.onStart();
    streams.current!.open();
    server.seen.splice(0);
    results = tagged(AFTER, 'W/"two"');
    streams.current!.pushChange('W/"two"', 'W/"one"', [NEXT_TB]);
    await roundOver(live);
    expect(server.seen).toEqual([]);
    expect(bodies(notifier)).toEqual(['market_results: Time Bazar / Close 236\n145-05-236']);
    watch.onDestroy();
  });
});

describe('result alerts', () => {
  test('a market switched off updates and is saved, but raises nothing; the others still notify', async () => {
    const { live, notifier, prefs } = engine({ live_result_snap: SAVED_GOOD, alert_off_markets: 'kalyan' });
    results = json(
      feed(item('kalyan', 'Kalyan', '124', '78', '567'), item('time-bazar', 'Time Bazar', '145', '05', '236')),
    );
    await live.refresh();
    expect(bodies(notifier)).toEqual(['market_results: Time Bazar / Close 236\n145-05-236']);
    expect(live.snaps.value.get('kalyan')?.open).toBe('124');
    expect(prefs.slots.get('live_result_snap')).toContain('"kalyan":"2025-03-07|124|78|567|0"');
    // switched on again later: what was saved meanwhile is not raised after the fact
    expect(await live.alerts.setOn('kalyan', true)).toBe(true);
    await live.refresh();
    expect(notifier.shown).toHaveLength(1);
  });
});

describe('round marks', () => {
  test.each([
    ['a good feed', () => json(GOOD), true],
    ['a 304 (nothing new since the last good reply)', () => json('', 304), true],
    ['a server error', () => json('<html>busy</html>', 500), false],
    ['a reply that is no feed', () => json('{"success":false,"data":[]}'), false],
    ['a feed without one usable market', () => json(feed({ slug: '', result: {} }, 'x')), false],
  ])('%s', async (_name, reply, ok) => {
    const { live, clock } = engine();
    clock.advance(1_000);
    await live.refresh();
    clock.advance(10_000);
    results = reply();
    await live.refresh();
    expect(live.rounds.value).toEqual(ok ? { okAt: 11_000, failed: false } : { okAt: 1_000, failed: true });
  });

  test('an unreachable site marks a failed round and keeps the last good time and results', async () => {
    let url = (path: string) => server.url(path);
    const { live, clock } = engine({}, { url: (path) => url(path) });
    await live.refresh();
    const shown = live.snaps.value;
    clock.advance(10_000);
    url = () => DEAD_URL;
    await live.refresh();
    expect(live.rounds.value).toEqual({ okAt: 0, failed: true });
    expect(live.snaps.value).toBe(shown);
  });
});

describe('feeds shared with the pages', () => {
  test("the first watch takes a page's reply of a moment ago; later rounds ask the site", async () => {
    const feeds = new FeedFetch(loopbackHttp());
    const page = {};
    await feeds.get(server.url('api/trick-zone.php'), { by: page, timeoutMs: 20_000 });
    const { live, prefs } = engine({}, { feeds });
    await live.start();
    const asked = () => server.seen.filter((q) => q.url === '/api/trick-zone.php').length;
    expect(asked()).toBe(1);
    expect(prefs.slots.get('feed_trick')).toBe(BOARD);
    await live.refresh();
    expect(asked()).toBe(2);
    live.stop();
  });
});
