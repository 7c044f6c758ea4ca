// India's calendar as the markets keep it: UTC+5:30 all year (no daylight saving), whatever the
// zone of the device or the server. Dates are yyyy-mm-dd texts. Pure, never throws.

export const INDIA_OFFSET_MS = 19_800_000;
const DAY_MINUTES = 1440;
/** How long after a close past midnight the market's session stays on the previous day. */
export const LATE_CLOSE_GRACE_MIN = 30;

export const HINDI_WEEKDAYS = ['सोमवार', 'मंगलवार', 'बुधवार', 'गुरुवार', 'शुक्रवार', 'शनिवार', 'रविवार'] as const;
export const ENGLISH_WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export type IndiaTime = {
  year: number;
  /** 1..12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday ... 6 = Saturday */
  weekday: number;
};

const two = (n: number) => String(n).padStart(2, '0');

/** India's wall clock at an instant (ms since 1970). */
export function indiaTime(epochMs: number): IndiaTime {
  const d = new Date(epochMs + INDIA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  };
}

/** India's calendar date at an instant: "today" for the markets. */
export function indiaDate(epochMs: number): string {
  const t = indiaTime(epochMs);
  return `${t.year}-${two(t.month)}-${two(t.day)}`;
}

/** Minutes since India's midnight at an instant. */
export function indiaMinutes(epochMs: number): number {
  const t = indiaTime(epochMs);
  return t.hour * 60 + t.minute;
}

/** The instant `minutes` after India's midnight that starts `date` (minutes may pass 1440). */
export function indiaInstant(date: string, minutes: number): number {
  const m = DATE.exec(date);
  if (!m) return NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - INDIA_OFFSET_MS + minutes * 60_000;
}

/** A real calendar date written yyyy-mm-dd (no 2025-02-30). */
export function isDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() + 1 === Number(m[2]) && d.getUTCDate() === Number(m[3]);
}

/** The date `days` later (earlier when negative); out-of-range fields roll over; a text of another shape comes back as it is. */
export function addDays(date: string, days: number): string {
  const m = DATE.exec(date);
  if (!m) return date;
  // calendar arithmetic in UTC: no daylight-saving hour can move the day
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days));
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
}

/**
 * The weekday of a date from its own fields (never `new Date(text)`, which reads it as UTC and is
 * a day early west of Greenwich), 1 = Monday ... 7 = Sunday as the market table counts them;
 * 0 for a text of another shape, which no market runs on.
 */
export function weekday(date: string): number {
  const m = DATE.exec(date);
  if (!m) return 0;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).getUTCDay();
  return d === 0 ? 7 : d;
}

/** The Monday of the date's week; a text of another shape comes back as it is. */
export function mondayOf(date: string): string {
  const w = weekday(date);
  return w === 0 ? date : addDays(date, 1 - w);
}

/**
 * The day change of one market: minutes after India's midnight at which its session leaves the
 * previous day. Midnight for most; a market closing after midnight (Main Bazar, 00:05) stays on
 * the previous day until half an hour after its close.
 */
export function dayFlipMinutes(m: { readonly closeMin: number }): number {
  return m.closeMin > DAY_MINUTES ? m.closeMin - DAY_MINUTES + LATE_CLOSE_GRACE_MIN : 0;
}

/** The day whose result a market is on at an instant. */
export function sessionDate(m: { readonly closeMin: number }, epochMs: number): string {
  return indiaDate(epochMs - dayFlipMinutes(m) * 60_000);
}

/** The instant a market's session leaves `date` for the next day. */
export function sessionEnd(m: { readonly closeMin: number }, date: string): number {
  return indiaInstant(addDays(date, 1), dayFlipMinutes(m));
}

/** The next instant after `epochMs` at which India's date changes. */
export function nextIndiaMidnight(epochMs: number): number {
  return indiaInstant(indiaDate(epochMs), DAY_MINUTES);
}
