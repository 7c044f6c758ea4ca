/*
 * Drives the trick page's feed over real HTTP against a loopback server, checking what it sends,
 * what its view shows and what it logs. A test sets the server's handler, starts a feed, then
 * pulls, stops or sends it news, and reads the view and the recorded requests. The server is
 * shared by the whole file, while the request list and the log are emptied before each test. The
 * handler stays until replaced, so a test that reaches the server sets its own first.
 */
import type { ServerResponse } from 'node:http';

import '../testing/undici_timing';
import { setDebugSink } from '../platform/debug_log';
import { DEAD_URL, loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { createMemoryPrefs } from '../platform/prefs_store';
import { FeedNewsHub } from '../site/feed_news';
import { KEPT_KEYS, keptText } from '../site/kept_feed';
import { countingHttp, flush, until } from '../testing/until';
import { TrickZoneFeed } from './trick_feed';
import AsyncStorage from '@react-native-async-storage/async-storage';

// the pages keep their last reply in the device store: each test starts on a fresh device
beforeEach(() => AsyncStorage.clear());

let server: LoopbackServer;
let logged: string[];
let restoreSink: (line: string) => void;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so indexes such as `seen[0]` count from the current test's first request.
  server.seen.length = 0;
  logged = [];
  // The call hands back the sink it replaced, which `afterEach` puts back.
  restoreSink = setDebugSink((line) => logged.push(line));
});
afterEach(() => setDebugSink(restoreSink));

const post = (market: string, body: string) => ({ market, body, kind: '', date: '2024-05-07' });
const feedText = (...posts: unknown[]) => JSON.stringify({ success: true, posts });

/** Answers like the site: the ETag of the body, and 304 when the app already has it. */
function answerWith(text: string, etag = `"${text.length}"`) {
  // The default tag is just the body's length, so '12 34' and '56 78' in the same post would share
  // one and the change would be answered with a 304. Tests that change the body therefore pass
  // their own tags.
  server.setHandler((req, res) => {
    res.setHeader('ETag', etag);
    if (req.headers['if-none-match'] === etag) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(text);
  });
}

/** Feeds a test started: stopped after it, so none follows the news into the next. */
const started: TrickZoneFeed[] = [];
// `splice(0)` empties the list as it hands the feeds over. A test may already have stopped its
// feed, so `stop` has to bear a second call.
afterEach(() => started.splice(0).forEach((f) => f.stop()));
const track = (f: TrickZoneFeed) => (started.push(f), f);

function feed(url = server.url()) {
  return track(new TrickZoneFeed(loopbackHttp(), url));
}

const bodies = (f: TrickZoneFeed) => f.view.value.posts.map((p) => p.body);

test('a reload of an unchanged feed sends the ETag, gets a 304 and keeps the posts', async () => {
  answerWith(feedText(post('Kalyan', '12 34')), 'W/"v1"');
  const f = feed();
  expect(f.view.value).toMatchObject({ loading: true, posts: [], error: null });
  await f.start();
  expect(f.view.value).toMatchObject({ loading: false, error: null });
  expect(bodies(f)).toEqual(['12 34']);
  // Held to compare by identity below: a 304 must leave the very same array in the view, not an
  // equal copy.
  const shown = f.view.value.posts;

  await f.pull();
  expect(server.seen.map((r) => r.headers['if-none-match'])).toEqual([undefined, 'W/"v1"']);
  expect(server.seen[0].url).toBe('/api/trick-zone.php');
  expect(server.seen[0].headers.accept).toBe('application/json');
  expect(f.view.value.posts).toBe(shown);
  expect(f.view.value).toMatchObject({ loading: false, refreshing: false, error: null });

  // a changed feed: a new ETag and new posts
  answerWith(feedText(post('Kalyan', '56 78')), 'W/"v2"');
  await f.pull();
  expect(bodies(f)).toEqual(['56 78']);
  await f.pull();
  // The fourth request: the load sent no tag, two pulls sent v1 (the second got the new body with
  // v2), and this pull sends v2.
  expect(server.seen[3].headers['if-none-match']).toBe('W/"v2"');
});

test.each([
  ['a wrong envelope', (res: ServerResponse) => res.end(JSON.stringify({ success: 'true', posts: [] }))],
  [
    'a server error',
    (res: ServerResponse) => {
      res.statusCode = 500;
      res.end('<html>');
    },
  ],
  ['a cut reply', (res: ServerResponse) => res.end('{"success":true,"posts":[')],
])('%s keeps the posts beside the error line, and its ETag is not used', async (_name, answer) => {
  answerWith(feedText(post('Kalyan', 'a')), '"a"');
  const f = feed();
  await f.start();
  // Each bad reply carries its own tag. Were it stored, a later 304 would vouch for posts that
  // were never taken from that reply.
  server.setHandler((_req, res) => {
    res.setHeader('ETag', '"bad"');
    answer(res);
  });
  await f.pull();
  expect(f.view.value).toMatchObject({ loading: false, error: 'दोबारा कोशिश करो' });
  expect(bodies(f)).toEqual(['a']);
  expect(logged).toHaveLength(1);
  expect(logged[0]).toMatch(/^TrickZone: /);

  answerWith(feedText(post('Kalyan', 'a')), '"a"');
  await f.pull();
  // The tag still sent belongs to the posts on screen, so the site answers 304, and that bodiless
  // reply is enough to clear the error.
  expect(server.seen.at(-1)?.headers['if-none-match']).toBe('"a"');
  expect(f.view.value.error).toBeNull();
});

test('a site that cannot be reached shows the error and logs the failure', async () => {
  const f = feed(DEAD_URL);
  await f.start();
  expect(f.view.value).toMatchObject({ loading: false, error: 'दोबारा कोशिश करो', posts: [] });
  expect(logged).toEqual([expect.stringMatching(/^TrickZone: load failed: HttpFailure: /)]);
});

test('a reply older than the last one applied is dropped; a newer outcome on screen ends its progress bar', async () => {
  const held: (() => void)[] = [];
  let n = 0;
  server.setHandler((_req, res) => {
    // Fixed when the request arrives, so a reply sent late still names the request it answers.
    const mine = ++n;
    res.setHeader('Content-Type', 'application/json');
    const send = () => res.end(feedText(post('Kalyan', `reply ${mine}`)));
    if (mine === 1) held.push(send);
    else send();
  });
  const f = feed();
  const first = f.start();
  // The load's request must arrive before the pull starts, or the pull could become number 1 and
  // have its reply held instead.
  await until(() => held.length === 1);
  const pulled = f.pull();
  // Read before any await: `pull` sets the flag synchronously.
  expect(f.view.value.refreshing).toBe(true);
  await pulled;
  expect(bodies(f)).toEqual(['reply 2']);
  // the first load's outcome can no longer be shown: nothing is loading that the page waits for
  expect(f.view.value).toMatchObject({ loading: false, refreshing: false });
  held[0]();
  await first;
  expect(bodies(f)).toEqual(['reply 2']);
  expect(f.view.value.loading).toBe(false);
});

test('a reply that lands after the page has gone is dropped', async () => {
  let release: () => void = () => {};
  server.setHandler((_req, res) => {
    release = () => res.end(feedText(post('Kalyan', 'late')));
  });
  const f = feed();
  const load = f.start();
  // the request is at the site, its reply held back
  await until(() => server.seen.length === 1);
  f.stop();
  release();
  // The load still has to settle after `stop`; awaiting it shows that the reply was dropped and
  // not merely late.
  await load;
  expect(f.view.value.posts).toEqual([]);
});

describe('news of the feed', () => {
  test('a trick posted in the console is reloaded quietly: no progress bar, no periodic reload beside it', async () => {
    const news = new FeedNewsHub();
    answerWith(feedText(post('Kalyan', '12 34')), 'W/"v1"');
    const http = countingHttp(loopbackHttp());
    const f = track(new TrickZoneFeed(http, server.url(), { prefs: createMemoryPrefs(), news }));
    await f.start();
    // Records each change, since a progress bar that came and went would not show in the final
    // view.
    const views: boolean[] = [];
    const stop = f.view.subscribe(() => views.push(f.view.value.loading));
    // Set before the news is told, because the news itself triggers the request.
    answerWith(feedText(post('Kalyan', '12 34'), post('Main Bazar', '56 78')), 'W/"v2"');
    news.tell({ feed: 'trick', etag: 'W/"v2"', changed: true });
    await until(() => bodies(f).length >= 2);
    expect(bodies(f)).toEqual(['12 34', '56 78']);
    expect(views).not.toContain(true);
    stop();
    // a quiet reload that fails beside the posts changes nothing on screen
    server.setHandler((_q, res) => res.destroy());
    news.tell({ feed: 'trick', etag: 'W/"v3"', changed: true });
    // the third request has failed and its load has ended
    await until(() => http.made.length === 3 && http.ended === 3);
    await flush();
    expect(f.view.value).toMatchObject({ loading: false, error: null, offline: null });
    expect(bodies(f)).toEqual(['12 34', '56 78']);
    // The load and one reload per piece of news, with nothing periodic in between.
    expect(server.seen).toHaveLength(3);
    f.stop();
    expect(news.listenerCount('trick')).toBe(0);
  });

  test('a failed first load shows the kept reply under the Offline line; a failed store read does not', async () => {
    const kept = {
      [KEPT_KEYS.trick]: keptText({ at: Date.parse('2025-03-10T06:00:00Z'), text: feedText(post('Kalyan', 'kal')) }),
    };
    const f = track(new TrickZoneFeed(loopbackHttp(), DEAD_URL, { prefs: createMemoryPrefs(kept) }));
    await f.start();
    // The kept time of 06:00 UTC reads as 11:30, five and a half hours ahead, as in India.
    expect(f.view.value).toMatchObject({ error: 'दोबारा कोशिश करो', offline: 'Offline · last update 11:30' });
    expect(bodies(f)).toEqual(['kal']);
    // Same kept reply as above, so only the failing read can account for the missing posts.
    const broken = createMemoryPrefs(kept);
    broken.failReads = true;
    const g = track(new TrickZoneFeed(loopbackHttp(), DEAD_URL, { prefs: broken }));
    await g.start();
    expect(g.view.value).toMatchObject({ error: 'दोबारा कोशिश करो', offline: null, posts: [] });
    expect(logged).toContain('TrickZone: kept copy unreadable: Error: store unavailable');
  });
});
