import type { ServerResponse } from 'node:http';

import '../testing/undici_timing';
import { setDebugSink } from '../platform/debug_log';
import { DEAD_URL, loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { until } from '../testing/until';
import { TrickZoneFeed } from './trick_feed';

let server: LoopbackServer;
let logged: string[];
let restoreSink: (line: string) => void;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  logged = [];
  restoreSink = setDebugSink((line) => logged.push(line));
});
afterEach(() => setDebugSink(restoreSink));

const post = (market: string, body: string) => ({ market, body, kind: '', date: '2024-05-07' });
const feedText = (...posts: unknown[]) => JSON.stringify({ success: true, posts });

/** Answers like the site: the ETag of the body, and 304 when the app already has it. */
function answerWith(text: string, etag = `"${text.length}"`) {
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

function feed(url = server.url()) {
  return new TrickZoneFeed(loopbackHttp(), url);
}

const bodies = (f: TrickZoneFeed) => f.view.value.posts.map((p) => p.body);

test('a reload of an unchanged feed sends the ETag, gets a 304 and keeps the posts', async () => {
  answerWith(feedText(post('Kalyan', '12 34')), 'W/"v1"');
  const f = feed();
  expect(f.view.value).toMatchObject({ loading: true, posts: [], error: null });
  await f._load();
  expect(f.view.value).toMatchObject({ loading: false, error: null });
  expect(bodies(f)).toEqual(['12 34']);
  const shown = f.view.value.posts;

  await f.refresh();
  expect(server.seen.map((r) => r.headers['if-none-match'])).toEqual([undefined, 'W/"v1"']);
  expect(server.seen[0].url).toBe('/api/trick-zone.php');
  expect(server.seen[0].headers.accept).toBe('application/json');
  expect(f.view.value.posts).toBe(shown);
  expect(f.view.value).toMatchObject({ loading: false, refreshing: false, error: null });

  // a changed feed: a new ETag and new posts
  answerWith(feedText(post('Kalyan', '56 78')), 'W/"v2"');
  await f.refresh();
  expect(bodies(f)).toEqual(['56 78']);
  await f.refresh();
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
  await f._load();
  server.setHandler((_req, res) => {
    res.setHeader('ETag', '"bad"');
    answer(res);
  });
  await f.refresh();
  expect(f.view.value).toMatchObject({ loading: false, error: 'दोबारा कोशिश करो' });
  expect(bodies(f)).toEqual(['a']);
  expect(logged).toHaveLength(1);
  expect(logged[0]).toMatch(/^TrickZone: /);

  answerWith(feedText(post('Kalyan', 'a')), '"a"');
  await f.refresh();
  expect(server.seen.at(-1)?.headers['if-none-match']).toBe('"a"');
  expect(f.view.value.error).toBeNull();
});

test('a site that cannot be reached shows the error and logs the failure', async () => {
  const f = feed(DEAD_URL);
  await f._load();
  expect(f.view.value).toMatchObject({ loading: false, error: 'दोबारा कोशिश करो', posts: [] });
  expect(logged).toEqual([expect.stringMatching(/^TrickZone: load failed: HttpFailure: /)]);
});

test('a reply older than the last one applied is dropped; loading lasts until both end', async () => {
  const held: (() => void)[] = [];
  let n = 0;
  server.setHandler((_req, res) => {
    const mine = ++n;
    res.setHeader('Content-Type', 'application/json');
    const send = () => res.end(feedText(post('Kalyan', `reply ${mine}`)));
    if (mine === 1) held.push(send);
    else send();
  });
  const f = feed();
  const first = f._load();
  await until(() => held.length === 1);
  const pulled = f.refresh();
  expect(f.view.value.refreshing).toBe(true);
  await pulled;
  expect(bodies(f)).toEqual(['reply 2']);
  expect(f.view.value).toMatchObject({ loading: true, refreshing: false });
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
  const load = f._load();
  // the request is at the site, its reply held back
  await until(() => server.seen.length === 1);
  f.close();
  release();
  await load;
  expect(f.view.value.posts).toEqual([]);
});
