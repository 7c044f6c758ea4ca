import '../testing/undici_timing';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { markets } from '../markets/markets';
import { setDebugSink } from '../platform/debug_log';
import {
  contentEtag,
  DEAD_URL,
  loopbackHttp,
  sendWithEtag,
  startLoopbackServer,
  type LoopbackServer,
} from '../testing/loopback_server';
import { until as holds } from '../testing/until';
import { dayRange, DayResults, HELD_DAYS, readDayReply, readRefusal, type DayView } from './day_results';
import { LiveResults } from './live_results';

const FIRST = '2025-02-03';
const TODAY = '2025-03-11';

function dayBody(date: string, settled: boolean, over: Record<string, object> = {}) {
  return JSON.stringify({
    success: true,
    date,
    first: FIRST,
    today: TODAY,
    settled,
    data: markets.map((m) => ({
      slug: m.slug,
      name: m.label,
      runs: !(m.days.length === 5 && date === '2025-03-08'),
      result: { date, open: '***', jodi: '**', close: '***', jodi_red: 0, stale: false, ...over[m.slug] },
    })),
  });
}

let server: LoopbackServer;
/** The reply body per date; a date missing here is refused as the site refuses it. */
let days: Record<string, string>;
/** Replies held back until released, by date. */
let held: Record<string, () => void>;
let hold: Set<string>;

beforeAll(async () => {
  server = await startLoopbackServer((q, res) => {
    const date = new URL(q.url, 'http://x').searchParams.get('date') ?? '';
    const answer = () => {
      const body = days[date];
      if (body === 'broken') {
        res.writeHead(500);
        res.end('oops');
      } else if (body === undefined) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ success: false, error: `date is before the first chart week (${FIRST})` }));
      } else sendWithEtag(q, res, body);
    };
    if (hold.has(date)) held[date] = answer;
    else answer();
  });
});
afterAll(() => server.close());

beforeEach(() => {
  server.seen.length = 0;
  days = { '2025-03-08': dayBody('2025-03-08', true), '2025-03-10': dayBody('2025-03-10', false) };
  held = {};
  hold = new Set();
});

const asked = (date: string) => server.seen.filter((q) => q.url.endsWith(`date=${date}`));
const make = () => new DayResults(loopbackHttp(), server.url());
const line = (v: DayView | null, slug: string) => {
  const r = v?.reply?.entries.get(slug)?.result;
  return r && `${r.open}-${r.jodi}-${r.close}`;
};

describe('readDayReply', () => {
  test('reads the day, its bounds and each entry with the live reader; runs is false only when the site says so', () => {
    const reply = readDayReply(
      JSON.stringify({
        success: true,
        date: ' 2025-03-08 ',
        first: FIRST,
        today: TODAY,
        settled: true,
        data: [
          {
            slug: 'kalyan',
            name: 'Kalyan',
            runs: true,
            result: { date: '2025-03-08', open: 123, jodi: '68', close: '567', jodi_red: 1 },
          },
          { slug: 'main-bazar', name: 'Main Bazar', runs: false, result: { date: '2025-03-08', open: '***' } },
          { slug: 'milan-day', result: { date: '2025-03-08' } },
          { slug: 'no-result' },
          'not an entry',
          { slug: '', result: {} },
        ],
      }),
    );
    expect(reply).toMatchObject({ date: '2025-03-08', first: FIRST, today: TODAY, settled: true });
    expect([...reply!.entries].map(([slug, e]) => [slug, e.runs, e.result.open, e.result.jodiRed])).toEqual([
      ['kalyan', true, '123', true],
      ['main-bazar', false, '***', false],
      ['milan-day', true, '', false],
    ]);
  });

  test.each([
    ['a failure', JSON.stringify({ success: false, error: 'x' })],
    ['"true" as text', JSON.stringify({ success: 'true', data: [] })],
    ['no JSON', '<html>'],
  ])('%s is no reply', (_case, text) => {
    expect(readDayReply(text)).toBeNull();
  });

  test('settled only when the site says true; data that is no list reads as no entries', () => {
    const reply = readDayReply(JSON.stringify({ success: true, date: 'd', settled: 'yes', data: {} }));
    expect(reply).toMatchObject({ settled: false, first: '', today: '' });
    expect(reply!.entries.size).toBe(0);
  });
});

test.each([
  [400, { success: false, error: 'date is after today (2025-03-11)' }, 'date is after today (2025-03-11)'],
  [400, { success: false, error: '  ' }, null],
  [400, { ok: false, error: 'x' }, null],
  [500, { success: false, error: 'x' }, null],
  [200, { success: false, error: 'x' }, null],
])('a %p with %p is refused with %p', (status, body, words) => {
  expect(readRefusal(status, JSON.stringify(body))).toBe(words);
});

test("the picker's range: India's date until a reply names the site's bounds", () => {
  const at = '2025-03-11';
  expect(dayRange(at, null)).toEqual({
    today: '2025-03-11',
    yesterday: '2025-03-10',
    min: '2015-03-30',
    max: '2025-03-11',
  });
  expect(dayRange(at, { first: FIRST, today: '2025-03-12' })).toEqual({
    today: '2025-03-12',
    yesterday: '2025-03-11',
    min: FIRST,
    max: '2025-03-12',
  });
});

test('a settled day comes from memory once loaded; an open day is asked again with its ETag and a 304 keeps it', async () => {
  const d = make();
  await d.show('2025-03-08');
  expect(d.view.value).toMatchObject({ date: '2025-03-08', loading: false, failed: false, refused: undefined });
  expect(d.view.value!.reply!.entries.get('main-bazar')!.runs).toBe(false);
  expect(d.bounds.value).toEqual({ first: FIRST, today: TODAY });
  await d.show(null);
  expect(d.view.value).toBeNull();
  await d.show('2025-03-08');
  expect(d.view.value).toMatchObject({ date: '2025-03-08', loading: false });
  expect(asked('2025-03-08')).toHaveLength(1);

  await d.show('2025-03-10');
  const first = d.view.value!.reply;
  await d.show('2025-03-10');
  expect(asked('2025-03-10')).toHaveLength(2);
  expect(asked('2025-03-10')[1].headers['if-none-match']).toBe(contentEtag(days['2025-03-10']));
  expect(d.view.value!.reply).toBe(first);
  // a 304 is no failure: the cards are not marked for "try again"
  expect(d.view.value).toMatchObject({ loading: false, failed: false, refused: undefined });
});

test('the open day shown is asked again when the live results change; a changed reply replaces its cards, a failure leaves them', async () => {
  const d = make();
  await d.show('2025-03-10');
  expect(line(d.view.value, 'kalyan')).toBe('***-**-***');
  days['2025-03-10'] = dayBody('2025-03-10', false, { kalyan: { open: '123', jodi: '6' } });
  await d.refreshUnsettled();
  expect(line(d.view.value, 'kalyan')).toBe('123-6-***');
  days['2025-03-10'] = 'broken';
  await d.refreshUnsettled();
  expect(d.view.value).toMatchObject({ failed: false, loading: false });
  expect(line(d.view.value, 'kalyan')).toBe('123-6-***');
  // a settled day is never asked again
  await d.show('2025-03-08');
  await d.refreshUnsettled();
  expect(asked('2025-03-08')).toHaveLength(1);
});

test('a refused date shows the site words and no cards; a failed ask keeps what was shown and can be retried', async () => {
  const d = make();
  await d.show('2014-01-01');
  expect(d.view.value).toEqual({
    date: '2014-01-01',
    reply: undefined,
    loading: false,
    refused: `date is before the first chart week (${FIRST})`,
    failed: false,
  });
  await d.show('2025-03-10');
  days['2025-03-10'] = 'broken';
  await d.show('2025-03-10');
  expect(d.view.value).toMatchObject({ failed: true, loading: false });
  expect(line(d.view.value, 'kalyan')).toBe('***-**-***');
  days['2025-03-10'] = dayBody('2025-03-10', true);
  await d.retry();
  expect(d.view.value).toMatchObject({ failed: false, loading: false });
  expect(d.view.value!.reply!.settled).toBe(true);
});

test('without the site a day fails and says so; nothing is taken for its results', async () => {
  const d = new DayResults(loopbackHttp(), DEAD_URL);
  await d.show('2025-03-08');
  expect(d.view.value).toEqual({
    date: '2025-03-08',
    reply: undefined,
    loading: false,
    refused: undefined,
    failed: true,
  });
});

test('a reply for a day the user has left is kept for later but not shown; one after the page has gone is dropped', async () => {
  const d = make();
  hold.add('2025-03-08');
  const slow = d.show('2025-03-08');
  await until(() => held['2025-03-08']);
  await d.show('2025-03-10');
  held['2025-03-08']();
  await slow;
  expect(d.view.value!.date).toBe('2025-03-10');
  await d.show('2025-03-08');
  expect(d.view.value).toMatchObject({ date: '2025-03-08', loading: false });
  expect(asked('2025-03-08')).toHaveLength(1);

  const gone = make();
  hold.add('2025-03-10');
  const late = gone.show('2025-03-10');
  await until(() => held['2025-03-10']);
  gone.close();
  held['2025-03-10']();
  await late;
  expect(gone.view.value).toMatchObject({ loading: true, reply: undefined });
});

test("a reply for a day the user has left lands before the chosen day's: the chosen day stays on screen, loading", async () => {
  const d = make();
  hold.add('2025-03-08');
  hold.add('2025-03-10');
  const left = d.show('2025-03-08');
  await until(() => held['2025-03-08']);
  const chosen = d.show('2025-03-10');
  await until(() => held['2025-03-10']);
  held['2025-03-08']();
  await left;
  expect(d.view.value).toMatchObject({ date: '2025-03-10', loading: true, reply: undefined });
  held['2025-03-10']();
  await chosen;
  expect(d.view.value).toMatchObject({ date: '2025-03-10', loading: false, failed: false });
  expect(d.view.value!.reply!.date).toBe('2025-03-10');
});

test('a retry that fails again stops loading and says so', async () => {
  const d = make();
  days['2025-03-10'] = 'broken';
  await d.show('2025-03-10');
  await d.retry();
  expect(d.view.value).toMatchObject({ date: '2025-03-10', loading: false, failed: true });
  expect(asked('2025-03-10')).toHaveLength(2);
});

test('a 200 that cannot be read fails, is logged and kept nowhere: choosing the day again asks again', async () => {
  const lines: string[] = [];
  const previous = setDebugSink((l) => lines.push(l));
  try {
    days['2025-03-10'] = '<html>gateway</html>';
    const d = make();
    await d.show('2025-03-10');
    expect(d.view.value).toMatchObject({ loading: false, failed: true, reply: undefined });
    expect(lines).toEqual([expect.stringMatching(/^DayResults reply unreadable: Error: 2025-03-10: <html>gateway/)]);
    await d.show('2025-03-10');
    expect(d.view.value).toMatchObject({ loading: false, failed: true, reply: undefined });
    expect(asked('2025-03-10').map((q) => q.headers['if-none-match'])).toEqual([undefined, undefined]);
  } finally {
    setDebugSink(previous);
  }
});

test("past the site's midnight a reply naming a new today moves the picker's bounds", async () => {
  const d = make();
  await d.show('2025-03-10');
  expect(d.bounds.value).toEqual({ first: FIRST, today: TODAY });
  days['2025-03-10'] = dayBody('2025-03-10', true).replace(`"today":"${TODAY}"`, '"today":"2025-03-12"');
  await d.show('2025-03-10');
  expect(d.bounds.value).toEqual({ first: FIRST, today: '2025-03-12' });
  days['2025-03-08'] = dayBody('2025-03-08', true)
    .replace(`"first":"${FIRST}"`, '"first":"2025-02-10"')
    .replace(`"today":"${TODAY}"`, '"today":"2025-03-12"');
  await d.show('2025-03-08');
  expect(d.bounds.value).toEqual({ first: '2025-02-10', today: '2025-03-12' });
});

test(`memory holds the last ${HELD_DAYS} days seen`, async () => {
  const dates = Array.from({ length: HELD_DAYS + 1 }, (_, i) => `2025-02-${String(10 + i).padStart(2, '0')}`);
  for (const date of dates) days[date] = dayBody(date, true);
  const d = make();
  for (const date of dates) await d.show(date);
  // fifteen days seen: the first has gone, and asking for it again pushes out the second
  await d.show(dates[0]);
  expect(asked(dates[0])).toHaveLength(2);
  await d.show(dates[2]);
  expect(asked(dates[2])).toHaveLength(1);
  await d.show(dates[1]);
  expect(asked(dates[1])).toHaveLength(2);
});

test('an earlier day leaves the live results and their saved snapshot alone', async () => {
  const shown = LiveResults.instance.snaps.value;
  const d = make();
  days['2025-03-10'] = dayBody('2025-03-10', false, { kalyan: { open: '123', jodi: '68', close: '567' } });
  await d.show('2025-03-10');
  await d.refreshUnsettled();
  expect(line(d.view.value, 'kalyan')).toBe('123-68-567');
  expect(LiveResults.instance.snaps.value).toBe(shown);
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});

const until = (what: () => unknown) => holds(() => !!what());
