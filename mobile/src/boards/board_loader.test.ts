import '../testing/undici_timing';

import type { ServerResponse } from 'node:http';

import { setDebugSink } from '../platform/debug_log';
import { FakeClock } from '../testing/fake_clock';
import {
  contentEtag,
  DEAD_URL,
  loopbackHttp,
  sendWithEtag,
  startLoopbackServer,
  type LoopbackServer,
  type SeenRequest,
} from '../testing/loopback_server';
import { createMemoryPrefs } from '../platform/prefs_store';
import { FeedNewsHub } from '../site/feed_news';
import { KEPT_KEYS, keptText } from '../site/kept_feed';
import { countingHttp, flush, until } from '../testing/until';
import { Observable } from '../ui/observable';
import { BoardLoader, FREE_RELOAD_MS } from './board_loader';
import { VipLoader } from './vip_loader';
import AsyncStorage from '@react-native-async-storage/async-storage';

// the pages keep their last reply in the device store: each test starts on a fresh device
beforeEach(() => AsyncStorage.clear());

let server: LoopbackServer;
/** The board the loopback site answers, with an ETag like the real site's; null answers garbage. */
let body: string | null;
/** Replies held back until the test lets them go, in arrival order. */
let held: (() => void)[] | null;
const logLines: string[] = [];

const board = (...data: unknown[]) => JSON.stringify({ success: true, data });
const etagOf = (text: string) =>
  `W/"${text.length}-${[...text].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 1e9, 7)}"`;

function answer(q: SeenRequest, res: ServerResponse): void {
  // the board as it stands when the reply goes out
  const send = () => {
    const text = body;
    if (text === null) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>down for maintenance</html>');
      return;
    }
    const etag = etagOf(text);
    if (q.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag });
      res.end();
      return;
    }
    res.writeHead(200, { etag, 'content-type': 'application/json' });
    res.end(text);
  };
  if (held) held.push(send);
  else send();
}

beforeAll(async () => {
  server = await startLoopbackServer(answer);
  setDebugSink((line) => logLines.push(line));
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.splice(0);
  body = board({ id: 1, market: 'kalyan', body: 'Single: 1' });
  held = null;
  logLines.length = 0;
});

function loader(name: 'free' | 'notice' = 'free', baseUrl = server.url(), prefs = createMemoryPrefs()) {
  const clock = new FakeClock(Date.parse('2025-03-10T08:35:00Z'));
  const refreshSignal = new Observable(0);
  const news = new FeedNewsHub();
  const http = countingHttp(loopbackHttp());
  const l = new BoardLoader(name, { http, baseUrl, clock, refreshSignal, prefs, news });
  live.push(l);
  return { l, clock, refreshSignal, prefs, news, http };
}

/** A page that has been shown and has had its first load. */
async function shown(name: 'free' | 'notice' = 'free', baseUrl = server.url(), prefs = createMemoryPrefs()) {
  const made = loader(name, baseUrl, prefs);
  made.l.start();
  await until(() => !made.l.view.value.loading);
  return made;
}

afterEach(() => {
  for (const l of live.splice(0)) l.stop();
});
const live: BoardLoader[] = [];

describe('board loads', () => {
  test('the first load shows the records; an unchanged board comes back as a 304 and keeps them', async () => {
    const { l } = loader();
    expect(l.view.value).toMatchObject({ loading: true, posts: [] });
    l.start();
    await until(() => !l.view.value.loading);
    const first = l.view.value.posts;
    expect(first).toEqual([{ id: 1, market: 'kalyan', body: 'Single: 1' }]);
    expect(server.seen[0].url).toBe('/api/app-boards.php?board=free');
    expect(server.seen[0].headers['if-none-match']).toBeUndefined();
    await l._load({ silent: true });
    expect(server.seen[1].headers['if-none-match']).toBe(etagOf(body!));
    expect(l.view.value).toMatchObject({ loading: false, error: null });
    expect(l.view.value.posts).toBe(first);
    // a change comes through whole, and the next request carries the new ETag
    body = board({ id: 2, market: 'kalyan', body: 'Single: 2' });
    await l._load({ silent: true });
    expect(l.view.value.posts).toEqual([{ id: 2, market: 'kalyan', body: 'Single: 2' }]);
    await l._load();
    expect(server.seen[3].headers['if-none-match']).toBe(etagOf(body));
  });

  test.each([
    ['a page that is not the envelope', () => void (body = null)],
    ['success as text', () => void (body = '{"success":"true","data":[]}')],
    ['data not a list', () => void (body = '{"success":true,"data":{}}')],
  ])(
    '%s: a quiet reload keeps what is shown; a visible one says try again and keeps the posts',
    async (_w, breakIt) => {
      const { l } = await shown('notice');
      const good = l.view.value.posts;
      breakIt();
      await l._load({ silent: true });
      expect(l.view.value).toMatchObject({ loading: false, error: null });
      expect(l.view.value.posts).toBe(good);
      await l._load();
      expect(l.view.value).toMatchObject({ loading: false, error: 'दोबारा कोशिश करो' });
      expect(l.view.value.posts).toBe(good);
      expect(logLines.some((line) => line.startsWith('BoardPage notice load: BoardReplyError: '))).toBe(true);
    },
  );

  test('a quiet reload that fails with nothing shown shows the retry text; an unreachable site too', async () => {
    body = board();
    const { l } = await shown('free');
    expect(l.view.value).toMatchObject({ error: null, posts: [] });
    body = null;
    await l._load({ silent: true });
    expect(l.view.value).toMatchObject({ loading: false, error: 'दोबारा कोशिश करो', posts: [] });
    const dead = await shown('free', DEAD_URL);
    expect(dead.l.view.value).toMatchObject({ loading: false, error: 'दोबारा कोशिश करो', posts: [] });
    expect(logLines.at(-1)).toMatch(/^BoardPage free load: HttpFailure: /);
  });

  test('an older reply that lands after a newer one is dropped', async () => {
    const { l } = await shown();
    held = [];
    const older = l._load();
    await until(() => held!.length === 1);
    const newer = l._load({ silent: true });
    await until(() => held!.length === 2);
    // the site answers the newer request first
    const [sendOlder, sendNewer] = held!;
    held = null;
    body = board({ id: 9, market: 'kalyan', body: 'newer' });
    sendNewer();
    await newer;
    expect(l.view.value.posts).toEqual([{ id: 9, market: 'kalyan', body: 'newer' }]);
    body = board({ id: 1, market: 'kalyan', body: 'older' });
    sendOlder();
    await older;
    expect(l.view.value).toMatchObject({ loading: false, error: null });
    expect(l.view.value.posts).toEqual([{ id: 9, market: 'kalyan', body: 'newer' }]);
  });

  test('a quiet failure that changed nothing does not hide the visible load that started before it', async () => {
    const { l } = await shown();
    held = [];
    const visible = l._load();
    await until(() => held!.length === 1);
    const quiet = l._load({ silent: true });
    await until(() => held!.length === 2);
    const [sendVisible, sendQuiet] = held!;
    held = null;
    body = null;
    sendQuiet();
    await quiet;
    expect(l.view.value.loading).toBe(true);
    body = board({ id: 3, market: 'kalyan', body: 'fresh' });
    sendVisible();
    await visible;
    expect(l.view.value).toMatchObject({
      loading: false,
      error: null,
      posts: [{ id: 3, market: 'kalyan', body: 'fresh' }],
    });
  });

  test('the free board reloads quietly every 12 s and on the refresh signal; stopping ends both', async () => {
    const { l, clock, refreshSignal, http } = loader();
    l.start();
    await until(() => l.view.value.loading === false);
    expect(server.seen).toHaveLength(1);
    clock.advance(FREE_RELOAD_MS - 1);
    await flush();
    expect(http.made).toHaveLength(1);
    clock.advance(1);
    await until(() => server.seen.length === 2);
    refreshSignal.set(1);
    await until(() => server.seen.length === 3);
    expect(l.view.value.loading).toBe(false);
    l.stop();
    expect([clock.pending, refreshSignal.listenerCount]).toEqual([0, 0]);
    refreshSignal.set(2);
    clock.advance(FREE_RELOAD_MS * 3);
    await flush();
    expect(http.made).toHaveLength(3);
    expect(server.seen).toHaveLength(3);
  });

  test('a pull keeps the posts on screen while it runs, and a failed pull shows the retry text', async () => {
    const { l } = await shown('free');
    held = [];
    const pull = l.pull();
    expect(l.view.value).toMatchObject({ loading: false, refreshing: true, error: null });
    expect(l.view.value.posts).toHaveLength(1);
    await until(() => held!.length === 1);
    body = null;
    held![0]();
    held = null;
    await pull;
    expect(l.view.value).toMatchObject({ loading: false, refreshing: false, error: 'दोबारा कोशिश करो' });
  });

  test('the notice board loads once and does not listen to the free board signal', async () => {
    const { l, clock, refreshSignal } = loader('notice');
    l.start();
    await until(() => l.view.value.loading === false);
    expect([clock.pending, refreshSignal.listenerCount]).toEqual([0, 0]);
    expect(server.seen.map((s) => s.url)).toEqual(['/api/app-boards.php?board=notice']);
  });

  test('a reply that lands after the page has gone changes nothing', async () => {
    const { l } = loader();
    held = [];
    const load = l._load();
    l.start();
    l.stop();
    await until(() => held!.length >= 1);
    for (const send of held!) send();
    held = null;
    await load;
    expect(l.view.value).toMatchObject({ loading: true, posts: [] });
  });

  test('a pull keeps its indicator until it ends, also when a newer load answered first', async () => {
    const { l, http } = loader('notice');
    held = [];
    l.start();
    await until(() => held!.length === 1);
    const pull = l.pull();
    // the first load is still running: it keeps the progress bar; the pull adds its indicator
    expect(l.view.value).toMatchObject({ loading: true, refreshing: true });
    await until(() => held!.length === 2);
    const [sendFirst, sendPull] = held!;
    held = null;
    sendPull();
    await pull;
    expect(l.view.value).toMatchObject({ loading: false, refreshing: false, error: null });
    sendFirst();
    // the first load's reply has come back to the loader, and was dropped as older
    await until(() => http.ended === 2);
    await flush();
    expect(l.view.value).toMatchObject({ loading: false, refreshing: false, error: null });
    l.stop();
  });
});

describe('news of the board', () => {
  test('news of a new reply reloads quietly (no progress) and once; news of the reply shown asks nothing', async () => {
    const { l, news, http } = await shown('notice');
    expect(server.seen).toHaveLength(1);
    news.tell({ feed: 'notice', etag: etagOf(body!), changed: false });
    news.tell({ feed: 'free', etag: 'W/"other"', changed: true });
    await flush();
    expect(http.made).toHaveLength(1);

    held = [];
    body = board({ id: 2, title: 'Naya notice' });
    const pushed = etagOf(body);
    news.tell({ feed: 'notice', etag: pushed, changed: true });
    // the feed round names the same reply before the reload has come back
    news.tell({ feed: 'notice', etag: pushed, changed: true });
    await until(() => held!.length === 1);
    expect(l.view.value).toMatchObject({ loading: false, refreshing: false });
    expect(l.view.value.posts).toEqual([{ id: 1, market: 'kalyan', body: 'Single: 1' }]);
    held![0]();
    held = null;
    await until(() => l.view.value.posts[0]?.id === 2);
    expect(server.seen).toHaveLength(2);
    expect(server.seen[1].headers['if-none-match']).toBe(etagOf(board({ id: 1, market: 'kalyan', body: 'Single: 1' })));
    // the page holds the new reply now: the next round's news asks nothing
    news.tell({ feed: 'notice', etag: pushed, changed: false });
    await flush();
    expect(http.made).toHaveLength(2);
  });

  test('after a failed load any news of the board reloads it; a page that has gone hears nothing', async () => {
    const { l, news } = await shown('notice');
    body = null;
    await l._load();
    expect(l.view.value.error).toBe('दोबारा कोशिश करो');
    body = board({ id: 3, title: 'Wapas' });
    news.tell({ feed: 'notice', etag: etagOf(board({ id: 1, market: 'kalyan', body: 'Single: 1' })), changed: false });
    await until(() => l.view.value.error === null);
    expect(l.view.value.posts).toEqual([{ id: 3, title: 'Wapas' }]);
    l.stop();
    expect(news.listenerCount('notice')).toBe(0);
  });
});

describe('a failed load with nothing to show', () => {
  const kept = (posts: unknown[], at = Date.parse('2025-03-10T06:00:00Z')) => keptText({ at, text: board(...posts) });

  test('shows the posts kept from the last good reply under the Offline line, in India time', async () => {
    body = null;
    const prefs = createMemoryPrefs({ [KEPT_KEYS.notice]: kept([{ id: 7, title: 'Kal ka notice' }]) });
    const { l } = await shown('notice', server.url(), prefs);
    expect(l.view.value).toMatchObject({
      loading: false,
      error: 'दोबारा कोशिश करो',
      posts: [{ id: 7, title: 'Kal ka notice' }],
      offline: 'Offline · last update 11:30',
    });
    // the site answers again: the Offline line goes and the new reply is kept in its place
    body = board({ id: 8, title: 'Aaj' });
    await l._load();
    expect(l.view.value).toMatchObject({ error: null, offline: null, posts: [{ id: 8, title: 'Aaj' }] });
    await until(() => prefs.slots.get(KEPT_KEYS.notice)!.includes('Aaj'));
    expect(JSON.parse(prefs.slots.get(KEPT_KEYS.notice)!)).toEqual({
      at: Date.parse('2025-03-10T08:35:00Z'),
      text: body,
    });
  });

  test('the free board shows its cards under the Offline line, and the time of the last good load of this run', async () => {
    const { l, clock } = await shown('free');
    clock.advance(60_000);
    body = null;
    await l._load();
    expect(l.view.value).toMatchObject({
      error: 'दोबारा कोशिश करो',
      posts: [{ id: 1, market: 'kalyan', body: 'Single: 1' }],
      offline: 'Offline · last update 14:05',
    });
  });

  test('a store that cannot be read shows the retry text alone and writes nothing over it', async () => {
    body = null;
    const prefs = createMemoryPrefs({ [KEPT_KEYS.free]: kept([{ id: 7, market: 'kalyan', body: 'x' }]) });
    prefs.failReads = true;
    const { l } = await shown('free', server.url(), prefs);
    expect(l.view.value).toMatchObject({ error: 'दोबारा कोशिश करो', posts: [], offline: null });
    expect(logLines).toContain('BoardPage free kept copy unreadable: Error: store unavailable');
    expect(prefs.slots.get(KEPT_KEYS.free)).toBe(kept([{ id: 7, market: 'kalyan', body: 'x' }]));
  });

  test('with nothing kept it is the retry text alone, as before', async () => {
    body = null;
    const { l } = await shown('notice');
    expect(l.view.value).toMatchObject({ error: 'दोबारा कोशिश करो', posts: [], offline: null });
  });
});

describe('VIP loads', () => {
  test('ok envelope only; a failure keeps the last good reply; an older reply is dropped', async () => {
    server.setHandler((_q, res) => {
      if (held) return void held.push(() => res.end(body ?? '<html>'));
      res.end(body ?? '<html>');
    });
    body = JSON.stringify({ ok: true, posts: [{ market: ' kalyan ', youtube: 'abc/def' }, 3] });
    const vip = new VipLoader(loopbackHttp(), server.url());
    vip.start();
    try {
      await until(() => !vip.view.value.loading);
      expect(server.seen[0].url).toBe('/api/vip-app.php');
      expect(vip.view.value.posts).toEqual([
        { market: 'kalyan', title: '', date: '', body: '', image: '', youtube: '' },
      ]);
      body = JSON.stringify({ ok: 1, posts: [] });
      await vip._load();
      expect(vip.view.value).toMatchObject({ loading: false, error: 'दोबारा कोशिश करो' });
      expect(vip.view.value.posts).toHaveLength(1);
      expect(logLines.some((l) => l.startsWith('VipPage load: VipReplyError: '))).toBe(true);

      held = [];
      body = JSON.stringify({ ok: true, posts: [] });
      const older = vip._load();
      await until(() => held!.length === 1);
      body = JSON.stringify({ ok: true, posts: [{ market: 'main-bazar', youtube: 'aqz-KE-bpKQ' }] });
      const newer = vip.pull();
      await until(() => held!.length === 2);
      const [sendOlder, sendNewer] = held!;
      held = null;
      sendNewer();
      await newer;
      body = JSON.stringify({ ok: true, posts: [] });
      sendOlder();
      await older;
      expect(vip.view.value).toMatchObject({ loading: false, error: null, refreshing: false });
      expect(vip.view.value.posts.map((p) => [p.market, p.youtube])).toEqual([['main-bazar', 'aqz-KE-bpKQ']]);
    } finally {
      vip.stop();
      server.setHandler(answer);
    }
  });
});

describe('VIP reloads', () => {
  test('a pull asks with the ETag of the posts shown; an unchanged feed keeps them', async () => {
    body = JSON.stringify({ ok: true, posts: [{ market: 'kalyan', title: 'Aaj' }] });
    server.setHandler((q, res) => sendWithEtag(q, res, body!));
    const vip = new VipLoader(loopbackHttp(), server.url());
    vip.start();
    try {
      await until(() => !vip.view.value.loading);
      const shown = vip.view.value.posts;
      await vip.pull();
      expect(server.seen.map((s) => s.headers['if-none-match'])).toEqual([undefined, contentEtag(body)]);
      expect(vip.view.value).toMatchObject({ loading: false, error: null, refreshing: false });
      expect(vip.view.value.posts).toBe(shown);
      body = JSON.stringify({ ok: true, posts: [{ market: 'main-bazar', title: 'Naya' }] });
      await vip.pull();
      expect(vip.view.value.posts.map((p) => p.market)).toEqual(['main-bazar']);
    } finally {
      vip.stop();
      server.setHandler(answer);
    }
  });
});
