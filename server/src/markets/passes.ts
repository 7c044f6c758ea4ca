import { ank } from './markets.ts';
import { weekdaysHindi } from './markets.ts';
import { weekday } from './clock.ts';
import type { ShownResult } from '../results/results.ts';

export const SIDE_OPEN = 'ओपन';
export const SIDE_CLOSE = 'क्लोज';
export const SIDE_JODI = 'जोड़ी';
export const WHAT_PANEL = 'पैनल';
export const WHAT_SINGLE = 'सिंगल';

export interface PassRecord {
  date: string;
  day: string;
  side: string;
  what: string;
  value: string;
  text: string;
}

function record(date: string, side: string, what: string, value: string): PassRecord {
  return { date, day: weekdaysHindi[weekday(date) - 1]!, side, what, value, text: `${side} ${what} ${value} पास` };
}

const isKnown = (s: string, len: number) => s.length === len && /^\d+$/.test(s);

/**
 * Which of the given numbers came true in a day's result: singles against the open/close
 * ank, panels against the open/close panel, jodis against the jodi.
 */
export function passesOf(
  result: ShownResult,
  singles: Iterable<string>,
  panels: Iterable<string>,
  jodis: Iterable<string>,
): PassRecord[] {
  const out: PassRecord[] = [];
  const s = new Set(singles);
  const p = new Set(panels);
  const j = new Set(jodis);
  const sides: [string, string][] = [
    [SIDE_OPEN, result.open],
    [SIDE_CLOSE, result.close],
  ];
  for (const [side, panel] of sides) {
    if (!isKnown(panel, 3)) continue;
    if (p.has(panel)) out.push(record(result.date, side, WHAT_PANEL, panel));
    const a = String(ank(panel));
    if (s.has(a)) out.push(record(result.date, side, WHAT_SINGLE, a));
  }
  if (isKnown(result.jodi, 2) && j.has(result.jodi)) out.push(record(result.date, SIDE_JODI, SIDE_JODI, result.jodi));
  return out;
}

/**
 * A day that is settled with no pass: its open, jodi and close are all declared and nothing of the
 * given numbers came true in it. The passing record replies list these days (`settled`), so the
 * app can tell them from a day that is still open.
 */
export function settledWithoutPass(result: ShownResult | null | undefined, passes: readonly PassRecord[]): boolean {
  if (!result || !isKnown(result.open, 3) || !isKnown(result.jodi, 2) || !isKnown(result.close, 3)) return false;
  return !passes.some((p) => p.date === result.date);
}
