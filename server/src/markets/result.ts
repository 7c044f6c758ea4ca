// The result record as every feature reads it. The results feature stores and declares results;
// the others (the wheel, the boards' pass records, the console) read them through ResultReader.
import { indiaDate } from '../base/clock.ts';
import type { Market } from './markets.ts';

/** A result as the public sees it at one instant: unknown parts are stars. */
export interface ShownResult {
  date: string;
  open: string;
  jodi: string;
  close: string;
  red: boolean;
  stale: boolean;
}

/**
 * Which day's result a market is on. Main Bazar closes after midnight, so it stays on
 * the previous day until half an hour after its close.
 */
export function sessionDate(m: Market, now: number): string {
  const shift = m.closeMin > 1440 ? m.closeMin - 1440 + 30 : 0;
  return indiaDate(now - shift * 60_000);
}

/** Reading the declared results, as the features beside the results feature do. */
export interface ResultReader {
  /** A market's result of one day as the public sees it at `at`; null when there is none. */
  shown(slug: string, date: string, at?: number): Promise<ShownResult | null>;
  /** A market's results from `from` to `to` (India dates, both included) as the public sees them at `at`. */
  history(slug: string, from: string, to: string, at?: number): Promise<ShownResult[]>;
}
