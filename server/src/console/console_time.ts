// The console's one way of writing a time: India time on a 12-hour clock with AM/PM ("08:30 PM"),
// so "open at 08:30" can never be read as the morning. The app keeps its own texts.

import { indiaDate, indiaTime as indiaClock } from '../base/clock.ts';

const DAY_MINUTES = 1440;

/** A clock time of minutes after India midnight ("08:30 PM"); past midnight wraps (1445 is 12:05 AM). */
export function clockTime(minutes: number, seconds?: number): string {
  const m = ((Math.floor(minutes) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  const h24 = Math.floor(m / 60);
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const two = (n: number) => String(n).padStart(2, '0');
  const secs = seconds === undefined ? '' : `:${two(seconds)}`;
  return `${two(h12)}:${two(m % 60)}${secs} ${h24 < 12 ? 'AM' : 'PM'}`;
}

/** The India clock time of an instant, to the second ("08:30:15 PM"). */
export function indiaTime(ms: number): string {
  const t = indiaClock(ms);
  return clockTime(t.hour * 60 + t.minute, t.second);
}

/** The India date and time of an instant ("2025-03-10 08:30:15 PM"). */
export function indiaStamp(ms: number): string {
  return `${indiaDate(ms)} ${indiaTime(ms)}`;
}
