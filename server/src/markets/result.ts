// The result record as every feature reads it. The results feature stores and declares results;
// the others (the wheel, the boards' pass records, the console) read them through ResultReader.

/** A result as the public sees it at one instant: unknown parts are stars. */
export interface ShownResult {
  date: string;
  open: string;
  jodi: string;
  close: string;
  red: boolean;
  stale: boolean;
}

/** Which day's result a market is on (Main Bazar stays on the previous day past midnight): the contract's day rule. */
export { sessionDate } from '@velkar/contract';

/** Reading the declared results, as the features beside the results feature do. */
export interface ResultReader {
  /** A market's result of one day as the public sees it at `at`; null when there is none. */
  shown(slug: string, date: string, at?: number): Promise<ShownResult | null>;
  /** A market's results from `from` to `to` (India dates, both included) as the public sees them at `at`. */
  history(slug: string, from: string, to: string, at?: number): Promise<ShownResult[]>;
}
