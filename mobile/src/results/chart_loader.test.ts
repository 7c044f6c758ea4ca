/*
 * Runs ChartLoader against an HTTP server on the loopback address and checks what view() reports
 * at each stage of a load. By default the server holds its replies: the handler stores one sender
 * per kind in `held`, and answer() waits for that kind's request and then releases it with a
 * chosen body, so a test decides the order in which replies land. Tests of a failed connection use
 * port 9 of this machine instead, and the ETag test swaps in a handler that answers at once. The
 * store is in memory and the clock can be passed in, so a kept chart and its time can be checked.
 */
import '../testing/undici_timing';
import type { ServerResponse } from 'node:http';

import {
  contentEtag,
  loopbackHttp,
  sendWithEtag,
  startLoopbackServer,
  type LoopbackServer,
} from '../testing/loopback_server';
import { createMemoryPrefs, type PrefsStore } from '../platform/prefs_store';
import { until } from '../testing/until';
import type { ChartKind } from './chart_board';
import { ChartLoader } from './chart_loader';

/**
 * Only the jodi varies, so it tells which reply a board came from: good('68') and good('79')
 * differ in nothing else.
 */
const week = (jodi: string) => ({ from: '2025-03-03', to: '2025-03-09', cells: [{ o: '123', j: jodi, c: '456' }] });
const good = (jodi: string) => JSON.stringify({ success: true, days: ['Mon'], weeks: [week(jodi)] });

let server: LoopbackServer;
/** Replies held back until the test lets them go, by kind. */
let held: Map<string, (body: string) => void>;

beforeEach(async () => {
  held = new Map();
  server = await startLoopbackServer((req, res: ServerResponse) => {
    const kind = new URL(req.url, 'http://x').searchParams.get('kind') ?? '';
    // Nothing is sent yet, so the request stays open. A second open request of the same kind would
    // replace the first one's sender.
    held.set(kind, (body) => res.end(body));
  });
});

afterEach(() => server.close());

/**
 * The default store is created anew on each call, so two loaders share kept charts only when a
 * test hands both the same store.
 */
function loader(prefs: PrefsStore = createMemoryPrefs(), now: () => number = Date.now) {
  return new ChartLoader('kalyan', loopbackHttp(), server.url(), prefs, now);
}

async function answer(kind: ChartKind, body: string) {
  // _load sends its request asynchronously, so the sender may not be there yet when a test calls
  // this.
  await waitFor(() => held.has(kind));
  const send = held.get(kind)!;
  // Removed once used, so the next answer for this kind waits for a new request instead of writing
  // to a finished response.
  held.delete(kind);
  send(body);
}

const waitFor = until;

const jodiOf = (l: ChartLoader, k: ChartKind) => l.view(k).board?.weeks[0].cells[0]?.jodi;

test('asks with the slug, the kind and the common headers; keeps each kind, so switching back costs nothing', async () => {
  const l = loader();
  expect(l.view('panel')).toMatchObject({ loading: true, board: undefined, error: undefined });
  // The promise is held, not awaited: the reply comes only from answer() below, so awaiting here
  // would wait forever.
  const panel = l._load('panel');
  await answer('panel', good('68'));
  await panel;
  expect(server.seen[0].url).toBe('/api/app-chart.php?slug=kalyan&kind=panel');
  expect(server.seen[0].headers.accept).toBe('application/json');
  expect(server.seen[0].headers['user-agent']).toBe('Zanthor/1.0');
  const magic = l._load('magic');
  await answer('magic', good('79'));
  await magic;
  await l._load('panel');
  await l._load('magic');
  expect(server.seen.map((r) => r.url.split('kind=')[1])).toEqual(['panel', 'magic']);
  expect(jodiOf(l, 'panel')).toBe('68');
  expect(jodiOf(l, 'magic')).toBe('79');
  expect(l.view('panel').loading).toBe(false);
});

test('a reply that lands after switching kind goes to its own kind, and each shows only its own', async () => {
  const l = loader();
  const panel = l._load('panel');
  const magic = l._load('magic'); // switched while panel is on its way
  expect(l.view('magic').loading).toBe(true);
  await answer('panel', good('68'));
  await panel;
  // magic is still loading: panel's reply did not end it
  expect(l.view('magic')).toMatchObject({ loading: true, board: undefined });
  expect(jodiOf(l, 'panel')).toBe('68');
  void l._load('panel'); // back again: instant
  await answer('magic', good('79'));
  await magic;
  expect(jodiOf(l, 'magic')).toBe('79');
  expect(jodiOf(l, 'panel')).toBe('68');
  expect(server.seen).toHaveLength(2);
});

test('a kind already on its way is not asked for twice', async () => {
  const l = loader();
  const a = l._load('panel');
  // This call finds the kind in flight and settles without waiting for the reply; only `a` lasts
  // until the board is in.
  const b = l._load('panel');
  await answer('panel', good('12'));
  await Promise.all([a, b]);
  expect(server.seen).toHaveLength(1);
});

test.each([
  ['an HTML body', '<html>500</html>'],
  ['success false', '{"success":false}'],
  ['success as text', '{"success":"true","weeks":[]}'],
])('%s shows the try-again text', async (_case, body) => {
  const l = loader();
  const p = l._load('panel');
  await answer('panel', body);
  await p;
  // The store is empty, so no kept board stands in for the failed load and the error is all there
  // is to show.
  expect(l.view('panel')).toEqual({
    board: undefined,
    error: 'दोबारा कोशिश करो',
    offline: undefined,
    loading: false,
    refreshing: false,
  });
});

test('no network shows the try-again text; a pull retries and the indicator stays until the load ends', async () => {
  const l = new ChartLoader('kalyan', loopbackHttp(), 'http://127.0.0.1:9/', createMemoryPrefs());
  await l._load('panel');
  expect(l.view('panel').error).toBe('दोबारा कोशिश करो');

  const ok = loader();
  const first = ok._load('panel');
  await answer('panel', good('68'));
  await first;
  // refresh() drops the board and marks the pull before its first wait, so the view below has
  // already changed while the request is still open.
  const pull = ok.refresh('panel');
  // the kind's board is dropped before the reload
  expect(ok.view('panel')).toMatchObject({ board: undefined, loading: true, refreshing: true });
  await answer('panel', '{"success":false}');
  await pull;
  // the failed pull shows the chart kept from the first load, under the Offline line
  expect(ok.view('panel')).toMatchObject({ error: 'दोबारा कोशिश करो', loading: false, refreshing: false });
  expect(jodiOf(ok, 'panel')).toBe('68');
  expect(ok.view('panel').offline).toMatch(/^Offline · last update \d\d:\d\d$/);
  const again = ok.refresh('panel');
  await answer('panel', good('90'));
  await again;
  expect(jodiOf(ok, 'panel')).toBe('90');
  expect(ok.view('panel')).toMatchObject({ error: undefined, offline: undefined });
});

test('a reply that arrives after the page closed is dropped', async () => {
  const l = loader();
  let changes = 0;
  l.version.subscribe(() => changes++);
  const p = l._load('panel');
  l.close();
  // Counted after close(), because starting the load has already raised the version; from here on
  // the late reply must not raise it.
  const before = changes;
  await answer('panel', good('68'));
  await p;
  expect(changes).toBe(before);
  expect(l.view('panel').board).toBeUndefined();
});

test('a pull asks with the ETag of the board it dropped; an unchanged chart comes back as a 304 and shows again', async () => {
  let body = good('68');
  // The handler reads `body` at each request, so assigning to it later changes both the chart and
  // its ETag.
  server.setHandler((req, res) => sendWithEtag(req, res, body));
  const l = loader();
  await l._load('panel');
  const shown = l.view('panel').board;
  await l.refresh('panel');
  // The first request has no board to name. The second names the one just dropped, which the
  // loader still holds beside its ETag.
  expect(server.seen.map((r) => r.headers['if-none-match'])).toEqual([undefined, contentEtag(body)]);
  expect(l.view('panel')).toMatchObject({ board: shown, loading: false, refreshing: false });
  body = good('79');
  await l.refresh('panel');
  expect(jodiOf(l, 'panel')).toBe('79');
  // a page opened again starts afresh
  l.close();
  // _load does nothing on a closed loader, so the page has to be opened before it can ask again.
  l.open();
  await l._load('panel');
  expect(server.seen.at(-1)?.headers['if-none-match']).toBeUndefined();
});

describe('the kept chart', () => {
  // 14:05 in India
  const AT = Date.UTC(2027, 0, 4, 8, 35);

  test('a later run that cannot load shows the chart kept from the last good reply, under the Offline line', async () => {
    const prefs = createMemoryPrefs();
    const first = loader(prefs, () => AT);
    const p = first._load('magic');
    await answer('magic', good('47'));
    await p;
    // _load does not wait for the store to be written, so the second loader could otherwise read
    // before the chart is there.
    await until(() => prefs.slots.has('kept_chart_kalyan_magic'));

    const offline = new ChartLoader('kalyan', loopbackHttp(), 'http://127.0.0.1:9/', prefs);
    await offline._load('magic');
    // The time is the one stored with the reply, 08:35 UTC plus 5:30, and not that of the failed
    // load.
    expect(offline.view('magic')).toMatchObject({
      error: 'दोबारा कोशिश करो',
      offline: 'Offline · last update 14:05',
      loading: false,
    });
    expect(jodiOf(offline, 'magic')).toBe('47');
    // each kind keeps its own: the panel chart has none
    await offline._load('panel');
    expect(offline.view('panel')).toMatchObject({ board: undefined, offline: undefined, error: 'दोबारा कोशिश करो' });
  });

  test.each([
    ['a store that cannot be read', { kept_chart_kalyan_panel: '{"at":1,"text":"{}"}' }, true],
    ['a kept body that is no chart', { kept_chart_kalyan_panel: '{"at":1,"text":"<html>"}' }, false],
    ['a cut value', { kept_chart_kalyan_panel: '{"at":1,"te' }, false],
  ])('%s shows the try-again text alone', async (_name, seed, failReads) => {
    const prefs = createMemoryPrefs(seed);
    prefs.failReads = failReads;
    const l = new ChartLoader('kalyan', loopbackHttp(), 'http://127.0.0.1:9/', prefs);
    await l._load('panel');
    expect(l.view('panel')).toMatchObject({ board: undefined, offline: undefined, error: 'दोबारा कोशिश करो' });
    // nothing was written over what could not be read
    expect(prefs.slots.get('kept_chart_kalyan_panel')).toBe(seed.kept_chart_kalyan_panel);
  });
});
