/*
 * Drives a real ChartLoader against a loopback HTTP server and checks what its view shows before,
 * during and after each request. By default the server holds every reply by kind, so a test starts
 * a load, looks at the loader mid-flight, then lets the body go and awaits the load. The ETag test
 * swaps in a handler that replies at once. A new server and an empty map of held replies before
 * each test keep the request counts independent.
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
import { until } from '../testing/until';
import type { ChartKind } from './chart_board';
import { ChartLoader } from './chart_loader';

const week = (jodi: string) => ({ from: '2025-03-03', to: '2025-03-09', cells: [{ o: '123', j: jodi, c: '456' }] });
const good = (jodi: string) => JSON.stringify({ success: true, days: ['Mon'], weeks: [week(jodi)] });

let server: LoopbackServer;
/** Replies held back until the test lets them go, by kind. */
let held: Map<string, (body: string) => void>;

beforeEach(async () => {
  held = new Map();
  server = await startLoopbackServer((req, res: ServerResponse) => {
    const kind = new URL(req.url, 'http://x').searchParams.get('kind') ?? '';
    held.set(kind, (body) => res.end(body));
  });
});

afterEach(() => server.close());

function loader() {
  return new ChartLoader('kalyan', loopbackHttp(), server.url());
}

/**
 * Waits until the request has reached the server, since a load started just before may not have
 * arrived. The entry is removed before sending, so the next answer for that kind waits for a new
 * request instead of reusing a finished reply.
 */
async function answer(kind: ChartKind, body: string) {
  await waitFor(() => held.has(kind));
  const send = held.get(kind)!;
  held.delete(kind);
  send(body);
}

const waitFor = until;

const jodiOf = (l: ChartLoader, k: ChartKind) => l.view(k).board?.weeks[0].cells[0]?.jodi;

test('asks with the slug, the kind and the common headers; keeps each kind, so switching back costs nothing', async () => {
  const l = loader();
  expect(l.view('panel')).toMatchObject({ loading: true, board: undefined, error: undefined });
  const panel = l._load('panel');
  await answer('panel', good('68'));
  await panel;
  expect(server.seen[0].url).toBe('/api/app-chart.php?slug=kalyan&kind=panel');
  expect(server.seen[0].headers.accept).toBe('application/json');
  expect(server.seen[0].headers['user-agent']).toBe('Zanthor/1.0');
  const magic = l._load('magic');
  await answer('magic', good('79'));
  await magic;
  // Both boards are in the loader by now, so these two loads return without a request and the
  // server's list stays at two.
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
  // The second load finds the kind in flight and resolves without waiting for the reply. Awaiting
  // the first is what guarantees the board.
  const b = l._load('panel');
  await answer('panel', good('12'));
  await Promise.all([a, b]);
  expect(server.seen).toHaveLength(1);
});

// Each body arrives with HTTP status 200, so it is the content alone that turns the load into an
// error.
test.each([
  ['an HTML body', '<html>500</html>'],
  ['success false', '{"success":false}'],
  ['success as text', '{"success":"true","weeks":[]}'],
])('%s shows the try-again text', async (_case, body) => {
  const l = loader();
  const p = l._load('panel');
  await answer('panel', body);
  await p;
  expect(l.view('panel')).toEqual({ board: undefined, error: 'दोबारा कोशिश करो', loading: false, refreshing: false });
});

test('no network shows the try-again text; a pull retries and the indicator stays until the load ends', async () => {
  // This test starts no server at that address. The load still resolves: the loader catches the
  // failure and stores the error text.
  const l = new ChartLoader('kalyan', loopbackHttp(), 'http://127.0.0.1:9/');
  await l._load('panel');
  expect(l.view('panel').error).toBe('दोबारा कोशिश करो');

  const ok = loader();
  const first = ok._load('panel');
  await answer('panel', good('68'));
  await first;
  // Not awaited, because the board is dropped and both flags are set before the first await inside
  // the load, and the next check looks at exactly that moment.
  const pull = ok.refresh('panel');
  // the kind's board is dropped before the reload
  expect(ok.view('panel')).toMatchObject({ board: undefined, loading: true, refreshing: true });
  await answer('panel', '{"success":false}');
  await pull;
  expect(ok.view('panel')).toEqual({ board: undefined, error: 'दोबारा कोशिश करो', loading: false, refreshing: false });
  const again = ok.refresh('panel');
  await answer('panel', good('90'));
  await again;
  expect(jodiOf(ok, 'panel')).toBe('90');
  expect(ok.view('panel').error).toBeUndefined();
});

test('a reply that arrives after the page closed is dropped', async () => {
  const l = loader();
  let changes = 0;
  l.version.subscribe(() => changes++);
  const p = l._load('panel');
  l.close();
  // Counted after close, so the changes made when the load started are left out and only the late
  // reply could move the number.
  const before = changes;
  await answer('panel', good('68'));
  await p;
  expect(changes).toBe(before);
  expect(l.view('panel').board).toBeUndefined();
});

test('a pull asks with the ETag of the board it dropped; an unchanged chart comes back as a 304 and shows again', async () => {
  // The handler reads this variable on each request, so assigning a new body changes both the
  // chart and its ETag.
  let body = good('68');
  server.setHandler((req, res) => sendWithEtag(req, res, body));
  const l = loader();
  await l._load('panel');
  const shown = l.view('panel').board;
  await l.refresh('panel');
  expect(server.seen.map((r) => r.headers['if-none-match'])).toEqual([undefined, contentEtag(body)]);
  expect(l.view('panel')).toMatchObject({ board: shown, loading: false, refreshing: false });
  body = good('79');
  await l.refresh('panel');
  expect(jodiOf(l, 'panel')).toBe('79');
  // a page opened again starts afresh
  l.close();
  // Without open the loader stays closed and the load returns before asking. Closing also cleared
  // the held ETags, hence the plain request.
  l.open();
  await l._load('panel');
  expect(server.seen.at(-1)?.headers['if-none-match']).toBeUndefined();
});
