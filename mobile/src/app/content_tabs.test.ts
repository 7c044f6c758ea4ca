// The four content tabs (free board, notice board, VIP, trick zone) load by the same rules: one
// table of cases over all of them, so no tab drifts from the others again.

import '../testing/undici_timing';

import type { ServerResponse } from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { BoardLoader } from '../boards/board_loader';
import { VipLoader } from '../boards/vip_loader';
import { setDebugSink } from '../platform/debug_log';
import { createMemoryPrefs } from '../platform/prefs_store';
import { FeedNewsHub, type ContentFeed } from '../site/feed_news';
import { FakeClock } from '../testing/fake_clock';
import { loopbackHttp, startLoopbackServer, type LoopbackServer, type SeenRequest } from '../testing/loopback_server';
import { countingHttp, flush, until, type CountingHttp } from '../testing/until';
import { TrickZoneFeed } from '../trick/trick_feed';
import { Observable } from '../ui/observable';

beforeEach(() => AsyncStorage.clear());

let server: LoopbackServer;
/** What the site answers: entries, a good reply with none, or a page that is no reply. */
let mode: 'entries' | 'none' | 'broken';
/** Replies held back until the test lets them go, in arrival order. */
let held: (() => void)[] | null;
let restoreSink: (line: string) => void;

function replyFor(url: string): string {
  const n = mode === 'entries' ? 1 : 0;
  const many = <T>(one: T) => Array.from({ length: n }, () => one);
  if (url.startsWith('/api/vip-app.php')) return JSON.stringify({ ok: true, posts: many({ market: 'kalyan' }) });
  if (url.startsWith('/api/trick-zone.php'))
    return JSON.stringify({
      success: true,
      posts: many({ market: 'Kalyan', body: '12', kind: '', date: '2024-05-07' }),
    });
  return JSON.stringify({ success: true, data: many({ id: 1, market: 'kalyan', body: 'Single: 1' }) });
}

function answer(q: SeenRequest, res: ServerResponse): void {
  // the site as it stands when the reply goes out
  const send = () => {
    if (mode === 'broken') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>down for maintenance</html>');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(replyFor(q.url));
  };
  if (held) held.push(send);
  else send();
}

beforeAll(async () => {
  server = await startLoopbackServer(answer);
});
afterAll(() => server.close());
beforeEach(() => {
  mode = 'entries';
  held = null;
  restoreSink = setDebugSink(() => {});
});
afterEach(() => {
  for (const t of live.splice(0)) t.stop();
  setDebugSink(restoreSink);
});

/** One tab as the table drives it. */
type Tab = {
  readonly news: FeedNewsHub;
  readonly http: CountingHttp;
  start(): Promise<void>;
  stop(): void;
  pull(): Promise<void>;
  /** A visible load, as the retry asks. */
  visible(): Promise<void>;
  seen(): { loading: boolean; refreshing: boolean; error: string | null; entries: number };
};
const live: Tab[] = [];

type Make = (http: CountingHttp, news: FeedNewsHub) => Omit<Tab, 'news' | 'http' | 'start'> & { start(): unknown };

const deps = (news: FeedNewsHub) => ({
  clock: new FakeClock(Date.parse('2025-03-10T08:35:00Z')),
  prefs: createMemoryPrefs(),
  news,
});

/** The three loaders share their page's actions and a view of posts. */
type Loader = {
  start(): unknown;
  stop(): void;
  pull(): Promise<void>;
  _load(): Promise<void>;
  readonly view: {
    readonly value: { loading: boolean; refreshing: boolean; error: string | null; posts: readonly unknown[] };
  };
};
const tabOf = (l: Loader): ReturnType<Make> => ({
  start: () => l.start(),
  stop: () => l.stop(),
  pull: () => l.pull(),
  visible: () => l._load(),
  seen: () => ({ ...l.view.value, entries: l.view.value.posts.length }),
});

const board =
  (name: 'free' | 'notice'): Make =>
  (http, news) =>
    tabOf(new BoardLoader(name, { http, baseUrl: server.url(), refreshSignal: new Observable(0), ...deps(news) }));
const vip: Make = (http, news) => tabOf(new VipLoader(http, server.url(), deps(news)));
const trick: Make = (http, news) => tabOf(new TrickZoneFeed(http, server.url(), deps(news)));

const TABS: [ContentFeed, Make][] = [
  ['free', board('free')],
  ['notice', board('notice')],
  ['vip', vip],
  ['trick', trick],
];

/** The tab, shown and with its first load ended. */
async function shown(make: Make): Promise<Tab> {
  const news = new FeedNewsHub();
  const http = countingHttp(loopbackHttp());
  const made = make(http, news);
  const tab: Tab = { ...made, news, http, start: async () => void (await made.start()) };
  live.push(tab);
  void tab.start();
  await until(() => http.ended === 1 && !tab.seen().loading);
  return tab;
}

let newsCount = 0;
/** News that the feed changed: a quiet reload; resolves once its request has ended. */
async function quietReload(tab: Tab, feed: ContentFeed): Promise<void> {
  const before = tab.http.made.length;
  tab.news.tell({ feed, etag: `W/"news-${++newsCount}"`, changed: true });
  await until(() => tab.http.made.length === before + 1 && tab.http.ended === before + 1);
  await flush();
}

describe.each(TABS)('the %s tab', (feed, make) => {
  test('a pull keeps the entries on screen under its own indicator, with no progress bar', async () => {
    const tab = await shown(make);
    held = [];
    const pull = tab.pull();
    await until(() => held!.length === 1);
    expect(tab.seen()).toMatchObject({ loading: false, refreshing: true, error: null, entries: 1 });
    held.splice(0).forEach((send) => send());
    held = null;
    await pull;
    expect(tab.seen()).toMatchObject({ loading: false, refreshing: false, error: null, entries: 1 });
  });

  test('a visible load that a newer answered load has overtaken draws no progress bar', async () => {
    const tab = await shown(make);
    held = [];
    const older = tab.visible();
    await until(() => held!.length === 1);
    expect(tab.seen().loading).toBe(true);
    const newer = tab.pull();
    await until(() => held!.length === 2);
    const [sendOlder, sendNewer] = held;
    held = null;
    sendNewer();
    await newer;
    // the older load's outcome can no longer be shown: nothing the page waits for is loading
    expect(tab.seen()).toMatchObject({ loading: false, refreshing: false, entries: 1 });
    sendOlder();
    await older;
    expect(tab.seen()).toMatchObject({ loading: false, refreshing: false, error: null, entries: 1 });
  });

  test.each([
    ['beside entries changes nothing', 'entries', null, 1],
    ['beside a reply with no entries shows the retry text', 'none', 'दोबारा कोशिश करो', 0],
  ] as const)('a quiet reload that fails %s', async (_case, first, error, entries) => {
    mode = first;
    const tab = await shown(make);
    expect(tab.seen()).toMatchObject({ error: null, entries });
    mode = 'broken';
    await quietReload(tab, feed);
    // a failure beside no entries reads the kept copy (an in-memory store) before it shows
    await until(() => tab.seen().error === error);
    expect(tab.seen()).toMatchObject({ loading: false, refreshing: false, error, entries });
  });
});
