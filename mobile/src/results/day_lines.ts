// A whole day of the results page as rows (one per market, in market order) and as the text its
// "Share" sends. Today's rows are the live results; an earlier day's come from its reply.
// Pure: no React Native imports.

import { dayName, isoWeekday, prettyDate } from '../markets/calendar';
import { markets, type WheelMarket } from '../markets/markets';
import { line, NOT_DECLARED, type ResultSnap } from '../markets/result_snap';
import type { DayReply } from './day_results';

export type DayRow = {
  readonly market: WheelMarket;
  readonly result: ResultSnap | undefined;
  /** False: the market does not run that weekday. */
  readonly runs: boolean;
};

const NO_LINE = `${NOT_DECLARED}-${NOT_DECLARED}-${NOT_DECLARED}`;
/** What stands for the result of a market on a day it does not run. */
export const BAND = 'Band';

/** Today's rows: the live results, and whether each market runs today by the market table. */
export function liveDayRows(today: string, snaps: ReadonlyMap<string, ResultSnap>): DayRow[] {
  const weekday = isoWeekday(today);
  return markets.map((market) => ({
    market,
    result: snaps.get(market.slug),
    runs: weekday === null || market.days.includes(weekday),
  }));
}

/** An earlier day's rows, as its reply has them; a market the reply left out shows nothing, and runs as the table says. */
export function replyDayRows(reply: DayReply): DayRow[] {
  const weekday = isoWeekday(reply.date);
  return markets.map((market) => {
    const entry = reply.entries.get(market.slug);
    if (entry) return { market, result: entry.result, runs: entry.runs };
    return { market, result: undefined, runs: weekday === null || market.days.includes(weekday) };
  });
}

/** The heading of a day: its weekday, two blanks and dd-mm-yyyy, as the cards write dates. */
export function dayTitle(date: string): string {
  const day = dayName(date);
  const pretty = prettyDate(date);
  return day === '' ? pretty : `${day}  ${pretty}`;
}

/**
 * The day as text, one market a line: its result line; "Band" on a day it does not run and has
 * nothing; a result of another day (the live feed's last result of a market closed today) names its date.
 */
export function dayShareText(date: string, rows: readonly DayRow[]): string {
  return rows
    .map(({ market, result, runs }) => {
      const shown = result ? line(result) : NO_LINE;
      if (!runs && shown === NO_LINE) return `${market.label}: ${BAND}`;
      const other = result && result.date !== '' && result.date !== date ? ` (${prettyDate(result.date)})` : '';
      return `${market.label}: ${shown}${other}`;
    })
    .join('\n');
}
