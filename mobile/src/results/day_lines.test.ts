import { markets } from '../markets/markets';
import type { ResultSnap } from '../markets/result_snap';
import { dayShareText, dayTitle, liveDayRows, replyDayRows } from './day_lines';
import type { DayReply } from './day_results';

const snap = (slug: string, over: Partial<ResultSnap> = {}): ResultSnap => ({
  slug,
  name: slug,
  date: '2025-03-08',
  open: '123',
  jodi: '68',
  close: '567',
  jodiRed: false,
  stale: false,
  ...over,
});

test("a Saturday's live rows: the markets closed on Saturdays say Band, or name the date of the last result they show", () => {
  const rows = liveDayRows(
    '2025-03-08',
    new Map([
      ['kalyan', snap('kalyan', { close: '***' })],
      ['rajdhani-day', snap('rajdhani-day', { date: '2025-03-07', stale: true })],
    ]),
  );
  expect(rows.map((r) => r.market.slug)).toEqual(markets.map((m) => m.slug));
  expect(rows.filter((r) => !r.runs).map((r) => r.market.slug)).toEqual([
    'rajdhani-day',
    'rajdhani-night',
    'main-bazar',
  ]);
  expect(dayShareText('2025-03-08', rows).split('\n')).toEqual([
    'Time Bazar: •••-•••-•••',
    'Madhur Day: •••-•••-•••',
    'Milan Day: •••-•••-•••',
    'Rajdhani Day: 123-68-567 (07-03-2025)',
    'Kalyan: 123-68-•••',
    'Madhur Night: •••-•••-•••',
    'Milan Night: •••-•••-•••',
    'Rajdhani Night: Band',
    'Main Bazar: Band',
  ]);
});

test("an earlier day's rows come from its reply; a market the reply left out shows nothing and runs as the table says", () => {
  const reply: DayReply = {
    date: '2025-03-09',
    first: '2025-02-03',
    today: '2025-03-11',
    settled: true,
    entries: new Map([
      ['madhur-day', { result: snap('madhur-day', { date: '2025-03-09' }), runs: true }],
      [
        'kalyan',
        { result: snap('kalyan', { date: '2025-03-09', open: '***', jodi: '**', close: '***' }), runs: false },
      ],
    ]),
  };
  const rows = replyDayRows(reply);
  expect(rows.find((r) => r.market.slug === 'kalyan')).toMatchObject({ runs: false });
  // a Sunday: only Madhur Day runs
  expect(rows.find((r) => r.market.slug === 'time-bazar')).toMatchObject({ runs: false, result: undefined });
  const text = dayShareText('2025-03-09', rows).split('\n');
  expect(text[1]).toBe('Madhur Day: 123-68-567');
  expect(text[4]).toBe('Kalyan: Band');
  expect(text[0]).toBe('Time Bazar: Band');
});

test.each([
  ['2025-03-08', 'शनिवार  08-03-2025'],
  ['08-03-2025', 'शनिवार  08-03-2025'],
  ['soon', '—'],
])('the title of %p is %p', (date, title) => {
  expect(dayTitle(date)).toBe(title);
});
