// Date texts from the site turned into the forms shown on screen. Pure, never throws. India's
// clock and day rules are the contract's, shared with the site.

import {
  addDays,
  ENGLISH_WEEKDAYS,
  HINDI_WEEKDAYS,
  indiaDate,
  indiaTime,
  mondayOf as mondayOfDate,
  weekday,
  type IndiaTime,
} from '@velkar/contract/calendar';

export { HINDI_WEEKDAYS, indiaTime, type IndiaTime };
/** India's calendar date (yyyy-mm-dd) at an instant: the markets' own day. */
export const indiaYmd = indiaDate;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const REVERSED = /^(\d{2})-(\d{2})-(\d{4})$/;

export function ymdKey(text: string): string {
  const t = String(text ?? '').trim();
  if (DATE.test(t)) return t;
  const r = REVERSED.exec(t);
  if (r) return `${r[3]}-${r[2]}-${r[1]}`;
  return t;
}

export function prettyDate(text: string): string {
  const m = DATE.exec(ymdKey(text));
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '—';
}

/** Monday = 0 ... Sunday = 6 of a calendar date; out-of-range fields roll over. */
function _weekdayIndex(text: string): number | null {
  const w = weekday(ymdKey(text));
  return w === 0 ? null : w - 1;
}

export function dayName(text: string): string {
  const i = _weekdayIndex(text);
  return i === null ? '' : HINDI_WEEKDAYS[i];
}

export function gameWhen(text: string): string {
  const p = prettyDate(text);
  if (p === '—') return text;
  const d = dayName(text);
  return d === '' ? p : `${d}, ${p}`;
}

export function _vipWhen(text: string): string {
  const i = _weekdayIndex(text);
  if (i === null) return gameWhen(text);
  return `${HINDI_WEEKDAYS[i]} (${ENGLISH_WEEKDAYS[i]}), ${prettyDate(text)}`;
}

/** Device-local date as yyyy-mm-dd: "today" for week views and the copyright year. */
export function localYmd(date: Date): string {
  const y = date.getFullYear();
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export function _indiaNow(): IndiaTime {
  return indiaTime(Date.now());
}

const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "1:30:05 AM": 12-hour clock, no leading zero on the hour, 0 shows as 12. */
export function clockTimeText(t: IndiaTime): string {
  const h12 = t.hour % 12 === 0 ? 12 : t.hour % 12;
  return `${h12}:${two(t.minute)}:${two(t.second)} ${t.hour < 12 ? 'AM' : 'PM'}`;
}

/** "Sat, 20 Dec 2026" */
export function clockDateText(t: IndiaTime): string {
  return `${SHORT_DAYS[t.weekday]}, ${two(t.day)} ${SHORT_MONTHS[t.month - 1]} ${t.year}`;
}

/** The yyyy-mm-dd date `days` later (earlier when negative); a text that is no date comes back as it is. */
export function shiftDay(text: string, days: number): string {
  const key = ymdKey(text);
  return DATE.test(key) ? addDays(key, days) : text;
}

/** The Monday of the date's week, as yyyy-mm-dd; a text that is no date comes back as it is. */
export function mondayOf(text: string): string {
  const key = ymdKey(text);
  return DATE.test(key) ? mondayOfDate(key) : text;
}

/** The weekday of a date, 1 = Monday ... 7 = Sunday as the market table counts them; null when it is no date. */
export function isoWeekday(text: string): number | null {
  const i = _weekdayIndex(text);
  return i === null ? null : i + 1;
}

/** "Offline · last update 14:05" in India time; "—" when no good update is known at all. */
export function offlineText(lastUpdate: number | null): string {
  if (lastUpdate === null) return 'Offline · last update —';
  const t = indiaTime(lastUpdate);
  return `Offline · last update ${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}
