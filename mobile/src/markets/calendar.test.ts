/*
 * Fixed inputs are checked against exact outputs for the date texts, the India clock, the day
 * arithmetic and the market table. Instants are given in UTC and calendar dates as text, so the
 * expected values are the same in whatever zone the tests run. The tests share no state and need
 * no order.
 */
import {
  _vipWhen,
  clockDateText,
  clockTimeText,
  dayName,
  gameWhen,
  indiaTime,
  indiaYmd,
  isoWeekday,
  mondayOf,
  prettyDate,
  shiftDay,
  ymdKey,
} from './calendar';
import { marketBySlug, markets } from './markets';

describe('date texts', () => {
  // Two spellings count as a date, yyyy-mm-dd and dd-mm-yyyy, both with padded digits. Anything
  // else is no date: ymdKey gives it back trimmed, prettyDate gives a dash, and gameWhen and
  // _vipWhen give the text unchanged.
  test.each([
    ['ymdKey', ymdKey, ' 2025-03-07 ', '2025-03-07'],
    ['ymdKey', ymdKey, '07-03-2025', '2025-03-07'],
    ['ymdKey', ymdKey, '7-3-2025', '7-3-2025'],
    ['ymdKey', ymdKey, '  word ', 'word'],
    ['prettyDate', prettyDate, '2025-03-07', '07-03-2025'],
    ['prettyDate', prettyDate, '07-03-2025', '07-03-2025'],
    ['prettyDate', prettyDate, '', '—'],
    ['prettyDate', prettyDate, 'kal', '—'],
    ['dayName', dayName, '2025-03-07', 'शुक्रवार'],
    ['dayName', dayName, '2025-3-7', ''],
    ['dayName', dayName, '2025-13-01', 'गुरुवार'], // month 13 rolls over to January 2026
    ['gameWhen', gameWhen, '2025-03-10', 'सोमवार, 10-03-2025'],
    ['gameWhen', gameWhen, 'aaj ka game', 'aaj ka game'],
    ['_vipWhen', _vipWhen, '2025-03-09', 'रविवार (Sunday), 09-03-2025'],
    ['_vipWhen', _vipWhen, '09-03-2025', 'रविवार (Sunday), 09-03-2025'],
    ['_vipWhen', _vipWhen, 'no date here', 'no date here'],
  ])('%s(%j)', (_name, fn, input, expected) => {
    expect((fn as (t: string) => string)(input as string)).toBe(expected);
  });
});

describe('India clock', () => {
  // India is 5 h 30 min ahead: 20:00 UTC on the 7th becomes 1:30 on the 8th, so the date must move
  // along with the hour. 18:35 UTC becomes 00:05, where hour 0 reads as 12 AM, and 06:30 UTC
  // becomes noon, 12 PM.
  test.each([
    ['2025-03-07T20:00:00Z', '1:30:00 AM', 'Sat, 08 Mar 2025'],
    ['2025-03-07T18:35:00Z', '12:05:00 AM', 'Sat, 08 Mar 2025'],
    ['2025-03-07T06:30:00Z', '12:00:00 PM', 'Fri, 07 Mar 2025'],
    ['2025-12-31T18:29:59Z', '11:59:59 PM', 'Wed, 31 Dec 2025'],
  ])('%s in India', (utc, time, date) => {
    const t = indiaTime(Date.parse(utc));
    expect(clockTimeText(t)).toBe(time);
    expect(clockDateText(t)).toBe(date);
  });
});

test('market table keeps its order, weekdays and featured pair', () => {
  expect(markets.map((m) => m.slug)).toEqual([
    'time-bazar',
    'madhur-day',
    'milan-day',
    'rajdhani-day',
    'kalyan',
    'madhur-night',
    'milan-night',
    'rajdhani-night',
    'main-bazar',
  ]);
  // The filters keep table order, so these lists pin the order as well as the membership. In days,
  // 6 is Saturday and 7 is Sunday.
  expect(markets.filter((m) => m.featured).map((m) => m.slug)).toEqual(['kalyan', 'main-bazar']);
  expect(markets.filter((m) => m.days.includes(7)).map((m) => m.slug)).toEqual(['madhur-day']);
  expect(markets.filter((m) => !m.days.includes(6)).map((m) => m.slug)).toEqual([
    'rajdhani-day',
    'rajdhani-night',
    'main-bazar',
  ]);
  // Object.freeze is shallow, so the days array needs a freeze of its own.
  expect(Object.isFrozen(markets[0].days)).toBe(true);
});

test.each([
  ['time-bazar', 'Time Bazar', 'टाइम बाज़ार', '01:05', '02:05'],
  ['madhur-day', 'Madhur Day', 'मधुर डे', '01:30', '02:30'],
  ['milan-day', 'Milan Day', 'मिलन डे', '03:05', '05:05'],
  ['rajdhani-day', 'Rajdhani Day', 'राजधानी डे', '03:00', '05:00'],
  ['kalyan', 'Kalyan', 'कल्याण', '03:45', '05:45'],
  ['madhur-night', 'Madhur Night', 'मधुर नाइट', '08:30', '10:30'],
  ['milan-night', 'Milan Night', 'मिलन नाइट', '09:05', '11:05'],
  ['rajdhani-night', 'Rajdhani Night', 'राजधानी नाइट', '09:30', '11:45'],
  ['main-bazar', 'Main Bazar', 'मेन बाज़ार', '09:35', '12:05'],
])('%s: names and times as shown, found by its slug', (slug, label, hindi, openTime, closeTime) => {
  const m = marketBySlug(slug);
  // toBe compares identity: the lookup must hand out the table's own object, not a copy.
  expect(m).toBe(markets.find((x) => x.slug === slug));
  expect(m).toMatchObject({ label, hindi, openTime, closeTime });
});

// Slugs match exactly; a capital letter or a trailing space is enough to miss.
test.each(['', 'Kalyan', 'kalyan ', 'nowhere'])('no market for the slug %p', (slug) => {
  expect(marketBySlug(slug)).toBeUndefined();
});

// A day outside the month rolls over: 2025-03-01 less one is March 0, which Date.UTC reads as 28
// February, or the 29th in leap year 2024. A reversed date comes back as yyyy-mm-dd.
test.each([
  ['2025-03-10', -1, '2025-03-09'],
  ['2025-03-01', -1, '2025-02-28'],
  ['2024-03-01', -1, '2024-02-29'],
  ['2024-12-31', 1, '2025-01-01'],
  ['10-03-2025', -7, '2025-03-03'],
  ['2025-3-10', -1, '2025-3-10'],
  ['', 1, ''],
])('shiftDay(%p, %p) is %p', (text, days, out) => {
  expect(shiftDay(text, days)).toBe(out);
});

// Sunday closes the week: 2025-03-16 goes back six days, not forward one. Wednesday 2025-01-01
// goes back two, into the previous year.
test.each([
  ['2025-03-10', '2025-03-10'],
  ['2025-03-16', '2025-03-10'],
  ['2025-03-12', '2025-03-10'],
  ['2025-01-01', '2024-12-30'],
  ['no date', 'no date'],
])('the Monday of %p is %p', (text, monday) => {
  expect(mondayOf(text)).toBe(monday);
});

test("India's date: 18:29 UTC is still the day, 18:30 UTC the next", () => {
  // Date.UTC counts months from 0, so 2 is March. 18:30 UTC plus 5:30 is exactly midnight in
  // India.
  expect(indiaYmd(Date.UTC(2025, 2, 10, 18, 29))).toBe('2025-03-10');
  expect(indiaYmd(Date.UTC(2025, 2, 10, 18, 30))).toBe('2025-03-11');
});

test.each([
  ['2025-03-10', 1],
  ['2025-03-08', 6],
  ['2025-03-09', 7],
  ['9-3-2025', null],
])('the weekday of %p is %p', (text, day) => {
  expect(isoWeekday(text)).toBe(day);
});
