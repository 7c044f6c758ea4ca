/*
 * Runs the cover-opening functions against a loopback HTTP server and an in-memory store, checking
 * what is marked, what is posted and what is logged. One server and one log sink serve the whole
 * run, and what they collected is emptied before each test. Tests that touch storage create their
 * own store, so no mark carries over from one to another.
 */
import { setDebugSink } from '../platform/debug_log';
import { createMemoryPrefs, type MemoryPrefs } from '../platform/prefs_store';
import { DEAD_URL, loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import type { HttpClient } from '../site/http';
import { marketBySlug } from '../markets/markets';
import { _slotStamp, type _FreeSlot } from './board_reader';
import { _hasGame, _open, _pref, _remembered } from './scratch_open';

let server: LoopbackServer;
const logLines: string[] = [];
beforeAll(async () => {
  server = await startLoopbackServer((_q, r) => r.end('{"ok":true}'));
  setDebugSink((line) => logLines.push(line));
});
afterAll(() => server.close());
beforeEach(() => {
  // Both lists are emptied in place, because the sink's closure keeps pushing to this same
  // logLines array.
  server.seen.splice(0);
  logLines.length = 0;
});

const kalyan = marketBySlug('kalyan')!;
const slot = (fields: Partial<_FreeSlot> = {}): _FreeSlot => ({
  market: kalyan,
  id: 41,
  date: '2025-03-07',
  body: 'Single: 4 9',
  image: '',
  youtube: '',
  ...fields,
});
/**
 * Passing DEAD_URL as the base makes the report fail while the store keeps working.
 */
const deps = (prefs: MemoryPrefs, baseUrl = server.url(), http: HttpClient = loopbackHttp()) => ({
  prefs,
  http,
  baseUrl,
});

test('the mark is the market and the stamp of this exact game', () => {
  expect(_pref(slot())).toBe(`free_cover3_kalyan_${_slotStamp(slot())}`);
  expect(_pref(slot({ body: 'Single: 4 8' }))).not.toBe(_pref(slot()));
});

// Each row overrides the default slot, whose body is filled, so the other fields count only once
// the body is blanked. A malformed video id still makes a game, since _hasGame tests just for a
// non-empty string.
test.each([
  [{}, true],
  [{ body: '', image: '/p.png' }, true],
  [{ body: '', youtube: 'bad/id' }, true],
  [{ body: '', id: 0, date: '' }, false],
])('%p has a game: %p', (fields, has) => {
  expect(_hasGame(slot(fields))).toBe(has);
});

test('opening stores the mark, then reports with a fresh anonymous id in place of a malformed one', async () => {
  // Thirty-two hex digits, but in upper case, which the lower-case pattern expected below does not
  // match.
  const prefs = createMemoryPrefs({ app_device: 'ABCDEF0123456789ABCDEF0123456789' });
  await _open(slot(), deps(prefs));
  expect(prefs.slots.get(_pref(slot()))).toBe('true');
  const device = prefs.slots.get('app_device')!;
  expect(device).toMatch(/^[a-f0-9]{32}$/);
  expect(server.seen).toHaveLength(1);
  const [report] = server.seen;
  expect([report.method, report.url]).toEqual(['POST', '/api/free-scratch.php']);
  expect(report.headers['content-type']).toBe('application/json');
  expect(report.headers['accept']).toBe('application/json');
  // keys in this order
  expect(report.body).toBe(
    JSON.stringify({ device, game_id: 41, market: 'kalyan', game_date: '2025-03-07', label: 'Kalyan' }),
  );
  await expect(_remembered(slot(), { prefs })).resolves.toBe(true);
  // The date is part of the stamp, so one day later gives another key and the stored mark is not
  // found.
  await expect(_remembered(slot({ date: '2025-03-08' }), { prefs })).resolves.toBe(false);
});

test('a game without an id is marked and not reported', async () => {
  const prefs = createMemoryPrefs();
  // With id 0, _open returns right after the mark, before it asks for a device id, so none is
  // created.
  await _open(slot({ id: 0 }), deps(prefs));
  expect(prefs.slots.get(_pref(slot({ id: 0 })))).toBe('true');
  expect(server.seen).toHaveLength(0);
  expect(prefs.slots.has('app_device')).toBe(false);
});

test('with the network down the game is still marked, and the failure is logged', async () => {
  const prefs = createMemoryPrefs({ app_device: 'a'.repeat(32) });
  await expect(_open(slot(), deps(prefs, DEAD_URL))).resolves.toBeUndefined();
  expect(prefs.slots.get(_pref(slot()))).toBe('true');
  // The exact one-line list also shows that storing the mark logged no failure.
  expect(logLines).toEqual([expect.stringMatching(/^ScratchCover report: HttpFailure: /)]);
});

test('a store that cannot be read leaves the card covered; one that cannot be written still reports', async () => {
  // The mark is already stored, so the false below can come only from the failing read.
  const prefs = createMemoryPrefs({ [_pref(slot())]: 'true', app_device: 'b'.repeat(32) });
  prefs.failReads = true;
  await expect(_remembered(slot(), { prefs })).resolves.toBe(false);
  prefs.failReads = false;
  prefs.setBool = async () => {
    throw new Error('disk full');
  };
  await _open(slot({ id: 5 }), deps(prefs));
  expect(server.seen).toHaveLength(1);
  // Order matters: the failed read comes first, then the failed write. No third line means the
  // report itself went through.
  expect(logLines).toEqual([
    expect.stringMatching(/^ScratchCover remembered: Error: store unavailable$/),
    'ScratchCover mark: Error: disk full',
  ]);
});
