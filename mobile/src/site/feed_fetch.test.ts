/*
 * Runs `FeedFetch` against a loopback HTTP server, and `FeedLoads` by itself, to pin down when a
 * request goes out, when two askers share one and when a recent reply stands in. The tests steer
 * the server through shared variables: `body` is what the feed holds now, and `held`, while it is
 * an array, queues the replies. `server.seen` records what arrived, so its length is the count of
 * requests. `beforeEach` resets all of these, and a fetcher is made inside the test that uses it,
 * so no recent reply carries over.
 */
import '../testing/undici_timing';

import type { ServerResponse } from 'node:http';

import {
  contentEtag as etagOf,
  DEAD_URL,
  loopbackHttp,
  sendWithEtag,
  startLoopbackServer,
  type LoopbackServer,
  type SeenRequest,
} from '../testing/loopback_server';
import { until } from '../testing/until';
import { FeedFetch, FeedLoads, feedsOver, RECENT_MS } from './feed_fetch';

let server: LoopbackServer;
/** The feed as the site has it now, answered with its ETag, and 304 when the asker holds that ETag. */
let body: string;
/** Replies held back until the test lets them go, in arrival order. */
let held: (() => void)[] | null;

function answer(q: SeenRequest, res: ServerResponse): void {
  // The body is taken when the request arrives, not when its reply is let go. A held reply
  // therefore still carries the old text after a test has changed `body`.
  const text = body;
  const send = () => sendWithEtag(q, res, text);
  if (held) held.push(send);
  else send();
}

beforeAll(async () => {
  server = await startLoopbackServer(answer);
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves the whole file, so its record is emptied here; otherwise the request counts
  // would include those of earlier tests.
  server.seen.splice(0);
  server.setHandler(answer);
  body = '{"success":true,"data":[1]}';
  held = null;
});

/** A fetcher over the loopback site with a clock the test moves. */
function feeds() {
  // An object rather than a plain number, so the fetcher's clock function sees each later change a
  // test makes to `now`.
  const clock = { now: 1_000_000 };
  return { feeds: new FeedFetch(loopbackHttp(), () => clock.now), clock };
}

/**
 * Askers are told apart by object identity, as members of a `Set`; the names inside play no part.
 */
const page = { name: 'page' };
const watcher = { name: 'watcher' };
// the app's own limit: a loaded machine does not reach it
const ask = (by: object, etag = '', extra = {}) => ({ by, etag, timeoutMs: 20_000, ...extra });

describe('a conditional request', () => {
  test('sends the ETag the asker holds; a 304 to it is "unchanged", a new body comes with its ETag', async () => {
    const { feeds: f } = feeds();
    const url = server.url('api/feed');
    const first = await f.get(url, ask(page));
    expect(first).toEqual({ status: 200, text: body, etag: etagOf(body), unchanged: false });
    // An empty ETag adds no If-None-Match header at all, so the site sees a plain request.
    expect(server.seen[0].headers['if-none-match']).toBeUndefined();
    expect(server.seen[0].headers).toMatchObject({ accept: 'application/json', 'user-agent': 'Zanthor/1.0' });

    expect(await f.get(url, ask(page, first.etag))).toEqual({
      status: 304,
      text: '',
      etag: first.etag,
      unchanged: true,
    });
    expect(server.seen[1].headers['if-none-match']).toBe(first.etag);

    body = '{"success":true,"data":[2]}';
    expect(await f.get(url, ask(page, first.etag))).toMatchObject({ status: 200, text: body, etag: etagOf(body) });
  });

  // The columns are the test's name, the status and headers the server answers with, the ETag the
  // asker sends and the expected part of the reply. `_send` takes an ETag from the headers on a
  // 200 only, and calls a 304 "unchanged" only if an ETag was sent, so the third row's `W/"x"` is
  // ignored.
  test.each<[string, number, Record<string, string>, string, Partial<{ etag: string; unchanged: boolean }>]>([
    ['a 200 without an ETag', 200, {}, '', { etag: '', unchanged: false }],
    ['an error status with an ETag', 500, { etag: 'W/"x"' }, 'W/"x"', { etag: '', unchanged: false }],
    ['a 304 to a request that held no ETag', 304, { etag: 'W/"x"' }, '', { etag: '', unchanged: false }],
  ])('%s: no ETag to hold, not "unchanged"', async (_name, status, headers, sent, expected) => {
    server.setHandler((_q, res) => {
      res.writeHead(status, headers);
      // A 304 has no body, so nothing is written for it.
      res.end(status === 304 ? undefined : 'x');
    });
    const { feeds: f } = feeds();
    expect(await f.get(server.url('api/feed'), ask(page, sent))).toMatchObject({ status, ...expected });
  });

  test('extra headers go beside the common ones', async () => {
    const { feeds: f } = feeds();
    await f.get(server.url('api/feed'), ask(page, '', { headers: { Cookie: 'jpkey=1' } }));
    expect(server.seen[0].headers).toMatchObject({ cookie: 'jpkey=1', accept: 'application/json' });
  });

  test('a site that cannot be reached fails the ask', async () => {
    const { feeds: f } = feeds();
    // `_send` catches nothing, so the client's failure reaches the asker as it was thrown.
    await expect(f.get(DEAD_URL + 'api/feed', ask(page))).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('asking at the same time', () => {
  test('two askers of the same address and ETag share one request and its reply', async () => {
    const { feeds: f } = feeds();
    const url = server.url('api/feed');
    held = [];
    const a = f.get(url, ask(watcher));
    // `get` registers a running request before it returns, so this call finds the watcher's under
    // the same key and, not being among its askers yet, joins it.
    const b = f.get(url, ask(page));
    await until(() => held!.length === 1);
    held.splice(0)[0]();
    held = null;
    const [ra, rb] = await Promise.all([a, b]);
    // `toBe`, because both askers get the very same reply object and not two equal ones.
    expect(rb).toBe(ra);
    expect(server.seen).toHaveLength(1);
    // once it has ended, the next ask goes out again
    await f.get(url, ask(page, ra.etag));
    expect(server.seen).toHaveLength(2);
  });

  test("an asker's own second ask, another ETag or another address go out by themselves", async () => {
    const { feeds: f } = feeds();
    held = [];
    // The first two have the same key, but `page` is already an asker of the first request, so its
    // second ask gets an entry of its own. The third differs in the ETag part of the key and the
    // fourth in the address.
    const asks = [
      f.get(server.url('api/feed'), ask(page)),
      f.get(server.url('api/feed'), ask(page)),
      f.get(server.url('api/feed'), ask(watcher, 'W/"old"')),
      f.get(server.url('api/other'), ask(watcher)),
    ];
    await until(() => held!.length === 4);
    for (const send of held.splice(0)) send();
    held = null;
    await Promise.all(asks);
    expect(server.seen.map((s) => [s.url, s.headers['if-none-match']])).toEqual([
      ['/api/feed', undefined],
      ['/api/feed', undefined],
      ['/api/feed', 'W/"old"'],
      ['/api/other', undefined],
    ]);
  });

  test('a shared request that fails fails every asker; the next ask is a new request', async () => {
    const { feeds: f } = feeds();
    // Destroying the response drops the connection before any status is sent, which the client
    // reports as a network failure.
    server.setHandler((_q, res) => res.destroy());
    const url = server.url('api/feed');
    const both = [f.get(url, ask(watcher)), f.get(url, ask(page))];
    for (const p of both) await expect(p).rejects.toMatchObject({ kind: 'network' });
    expect(server.seen).toHaveLength(1);
    server.setHandler(answer);
    await expect(f.get(url, ask(page))).resolves.toMatchObject({ status: 200 });
  });
});

describe("a page's first load after the feed watcher's", () => {
  test('takes the reply another asker got in the last few seconds, without a request', async () => {
    const { feeds: f, clock } = feeds();
    const url = server.url('api/feed');
    const got = await f.get(url, ask(watcher));
    // The reply is now 9,999 ms old; `get` discards one at 10,000 ms, so this is the last
    // millisecond at which it can be used.
    clock.now += RECENT_MS - 1;
    expect(await f.get(url, ask(page, '', { reuseRecent: true }))).toBe(got);
    // an asker that already holds that reply hears "unchanged"
    expect(await f.get(url, ask(page, got.etag, { reuseRecent: true }))).toEqual({
      status: 304,
      text: '',
      etag: got.etag,
      unchanged: true,
    });
    expect(server.seen).toHaveLength(1);
    // a load that is not a first load always asks
    await f.get(url, ask(page, got.etag));
    expect(server.seen).toHaveLength(2);
  });

  test('an older reply does not stand in for it, and neither does a failure', async () => {
    const { feeds: f, clock } = feeds();
    const url = server.url('api/feed');
    await f.get(url, ask(watcher));
    // Exactly 10,000 ms old: the limit itself already counts as too old.
    clock.now += RECENT_MS;
    await f.get(url, ask(page, '', { reuseRecent: true }));
    expect(server.seen).toHaveLength(2);

    // The page's own reply has to expire as well, or it would stand in below and hide whether the
    // 500 was kept. Only a 200 is stored, so the last ask makes request number four.
    clock.now += RECENT_MS;
    server.setHandler((_q, res) => {
      res.writeHead(500);
      res.end('down');
    });
    await f.get(url, ask(watcher));
    server.setHandler(answer);
    await f.get(url, ask(page, '', { reuseRecent: true }));
    expect(server.seen).toHaveLength(4);
  });

  test('news that names a reply takes a recent one only when it is that reply', async () => {
    const { feeds: f } = feeds();
    const url = server.url('api/feed');
    // The clock stands still in this test, so age rules nothing out and only the named ETag
    // decides.
    const got = await f.get(url, ask(watcher));
    // the push names a newer reply than the one the watcher got a moment ago
    body = '{"success":true,"data":[2]}';
    const newer = await f.get(url, ask(page, got.etag, { reuseRecent: true, recentEtag: etagOf(body) }));
    expect(newer).toMatchObject({ status: 200, text: body, etag: etagOf(body) });
    expect(server.seen).toHaveLength(2);
    // the reply it names is the recent one now: no request
    expect(await f.get(url, ask(watcher, '', { reuseRecent: true, recentEtag: etagOf(body) }))).toBe(newer);
    expect(server.seen).toHaveLength(2);
  });

  test('an asker holding an older ETag gets the newer recent reply, not "unchanged"', async () => {
    const { feeds: f } = feeds();
    const url = server.url('api/feed');
    const old = await f.get(url, ask(page));
    body = '{"success":true,"data":[2]}';
    const newer = await f.get(url, ask(watcher, old.etag));
    // the stream names the newer reply; the page still shows the old one
    const got = await f.get(url, ask(page, old.etag, { reuseRecent: true, recentEtag: newer.etag }));
    // "Unchanged" needs the recent reply's ETag to equal the one the asker holds. Here the page
    // holds the old one, so it gets the full reply with its text.
    expect(got).toBe(newer);
    expect(got.unchanged).toBe(false);
    expect(server.seen).toHaveLength(2);
  });

  test('feeds of their own read the real clock: a recent reply stands in for a first load for RECENT_MS only', async () => {
    let now = 5_000_000;
    // With no clock handed in, `FeedFetch` looks up `Date.now` at each reading, so the spy governs
    // it.
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const f = feedsOver(loopbackHttp());
      const url = server.url('api/feed');
      const got = await f.get(url, ask(watcher));
      now += RECENT_MS - 1;
      expect(await f.get(url, ask(page, '', { reuseRecent: true }))).toBe(got);
      expect(server.seen).toHaveLength(1);
      now += 1;
      await f.get(url, ask(page, '', { reuseRecent: true }));
      expect(server.seen).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on the frozen
      // clock.
      clock.mockRestore();
    }
  });

  test('a reply to an older request that lands last is not the one a first load takes', async () => {
    const { feeds: f } = feeds();
    const url = server.url('api/feed');
    held = [];
    body = '{"v":"older"}';
    const older = f.get(url, ask(watcher));
    // The first request must have arrived before `body` changes, or it would be answered with the
    // newer text.
    await until(() => held!.length === 1);
    body = '{"v":"newer"}';
    // The same asker asks again, so this is a second request and does not join the first.
    const newer = f.get(url, ask(watcher));
    await until(() => held!.length === 2);
    const [sendOlder, sendNewer] = held.splice(0);
    held = null;
    // The newer reply is stored first, as request 2. When the older one lands as request 1, its
    // lower number keeps it from replacing the stored reply.
    sendNewer();
    await newer;
    sendOlder();
    await older;
    expect((await f.get(url, ask(page, '', { reuseRecent: true }))).text).toBe('{"v":"newer"}');
  });
});

describe('numbered loads', () => {
  test('an outcome older than the last one applied is dropped', () => {
    const loads = new FeedLoads();
    const first = loads.begin();
    const second = loads.begin();
    expect([loads.isCurrent(first), loads.isCurrent(second)]).toEqual([true, true]);
    loads.applied(second);
    // The loads are numbered 1 and 2, and a load is current only while its number is above the
    // last one applied. After `applied(2)` even load 2 is no longer current, as its outcome has
    // been shown.
    expect([loads.isCurrent(first), loads.isCurrent(second)]).toEqual([false, false]);
    // applying an older one later moves nothing back
    loads.applied(first);
    expect(loads.isCurrent(loads.begin())).toBe(true);
  });

  test('overlapping loads: which outcomes may still be shown, and which are superseded', () => {
    const loads = new FeedLoads();
    const [a, b, c] = [loads.begin(), loads.begin(), loads.begin()];
    expect([a, b, c].map((l) => loads.isSuperseded(l))).toEqual([false, false, false]);
    loads.applied(b);
    // a started before b: its outcome is stale and it was superseded; c is newer than what is shown
    expect([a, b, c].map((l) => [loads.isCurrent(l), loads.isSuperseded(l)])).toEqual([
      [false, true],
      [false, false],
      [true, false],
    ]);
  });

  test('running and the pull indicator last until their loads end', () => {
    const loads = new FeedLoads();
    expect([loads.running, loads.refreshing]).toEqual([false, false]);
    const plain = loads.begin();
    const pull = loads.begin(true);
    expect([loads.running, loads.refreshing]).toEqual([true, true]);
    // `end` returns true only for a load begun as a pull. The plain load is still in progress, so
    // `running` stays true while the indicator goes.
    expect(loads.end(pull)).toBe(true);
    expect([loads.running, loads.refreshing]).toEqual([true, false]);
    expect(loads.end(plain)).toBe(false);
    expect(loads.running).toBe(false);
  });
});
