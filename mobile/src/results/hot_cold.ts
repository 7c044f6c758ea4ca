// Hot and cold numbers of a chart: over the newest weeks the chart shows, the open and close anks
// that came most and least often and the jodis that came more than once. Worked out from the board
// the page already has. Pure: no React Native imports.

import { dayCells, type _Board, type _Cell } from './chart_board';

/** The newest weeks looked at. */
export const HOT_COLD_WEEKS = 10;
/** Fewer weeks with a result than this say nothing: the block is not shown. */
export const HOT_COLD_MIN_WEEKS = 3;
/** Anks listed as hot and as cold on each side. */
export const HOT_COLD_SHOWN = 3;

export type AnkCount = { readonly ank: string; readonly count: number };
export type JodiCount = { readonly jodi: string; readonly count: number };
export type SideCounts = { readonly hot: readonly AnkCount[]; readonly cold: readonly AnkCount[] };

export type HotCold = {
  /** Weeks looked at (at most HOT_COLD_WEEKS) and how many of them hold a result. */
  readonly weeks: number;
  readonly weeksWithResults: number;
  /** Days with at least one ank. */
  readonly days: number;
  readonly open: SideCounts;
  readonly close: SideCounts;
  /** Jodis that came more than once, most often first. */
  readonly jodis: readonly JodiCount[];
};

const DIGIT = /^[0-9]$/;
const PANEL = /^[0-9]{3}$/;
const JODI = /^[0-9]{2}$/;

/** The ank of a panel: its digit sum, last digit. */
function _panelAnk(panel: string): string | null {
  if (!PANEL.test(panel)) return null;
  return String((Number(panel[0]) + Number(panel[1]) + Number(panel[2])) % 10);
}

/**
 * A cell's open and close anks. The jodi is the two anks; while only the open is out it is one
 * digit. Where the jodi's digit is missing or a star, a declared panel still gives its ank.
 */
export function cellAnks(cell: _Cell): { open: string | null; close: string | null } {
  const j = cell.jodi;
  const fromJodi = (i: number) => (j.length <= 2 && i < j.length && DIGIT.test(j[i]) ? j[i] : null);
  return {
    open: fromJodi(0) ?? _panelAnk(cell.open),
    close: (j.length === 2 ? fromJodi(1) : null) ?? _panelAnk(cell.close),
  };
}

/**
 * Hot: the anks that came, most first; cold: the rest, least first (an ank that never came is the
 * coldest). Ties keep the lower digit first.
 */
function _side(counts: readonly number[]): SideCounts {
  const all = counts.map((count, d) => ({ ank: String(d), count }));
  const hot = all
    .filter((a) => a.count > 0)
    .sort((a, b) => b.count - a.count || Number(a.ank) - Number(b.ank))
    .slice(0, HOT_COLD_SHOWN);
  const cold = all
    .filter((a) => !hot.includes(a))
    .sort((a, b) => a.count - b.count || Number(a.ank) - Number(b.ank))
    .slice(0, HOT_COLD_SHOWN);
  return { hot, cold };
}

/**
 * The counts over the board's newest HOT_COLD_WEEKS weeks (the reply lists the newest first), each
 * day as its row shows it; a week the reply lists again counts once. Null when fewer than
 * HOT_COLD_MIN_WEEKS of those weeks hold a result.
 */
export function hotCold(board: _Board): HotCold | null {
  const seen = new Set<string>();
  const open = Array<number>(10).fill(0);
  const close = Array<number>(10).fill(0);
  const jodis = new Map<string, number>();
  let weeks = 0;
  let weeksWithResults = 0;
  let days = 0;
  for (const week of board.weeks) {
    if (weeks === HOT_COLD_WEEKS) break;
    const key = `${week.from}\n${week.to}`;
    if (seen.has(key)) continue;
    seen.add(key);
    weeks++;
    let held = false;
    for (const cell of dayCells(board, week)) {
      if (!cell) continue;
      const anks = cellAnks(cell);
      if (anks.open !== null) open[Number(anks.open)]++;
      if (anks.close !== null) close[Number(anks.close)]++;
      if (JODI.test(cell.jodi)) jodis.set(cell.jodi, (jodis.get(cell.jodi) ?? 0) + 1);
      if (anks.open !== null || anks.close !== null) {
        days++;
        held = true;
      }
    }
    if (held) weeksWithResults++;
  }
  if (weeksWithResults < HOT_COLD_MIN_WEEKS) return null;
  const repeated = [...jodis]
    .filter(([, count]) => count > 1)
    .map(([jodi, count]) => ({ jodi, count }))
    .sort((a, b) => b.count - a.count || (a.jodi < b.jodi ? -1 : 1));
  return { weeks, weeksWithResults, days, open: _side(open), close: _side(close), jodis: repeated };
}
