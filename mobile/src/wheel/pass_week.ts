// A market's passing records turned into its Monday-to-Sunday week and each day's marks.
// Pure: no React Native; never throws on any list of records.

import { HINDI_WEEKDAYS, prettyDate, ymdKey } from '../markets/calendar';
import type { WheelMarket } from '../markets/markets';
import { SIDE_CLOSE, SIDE_JODI, SIDE_OPEN, WHAT_PANEL, type WheelPass } from './wheel_board';

/** "settled": a past or present day that the site says is declared with nothing passed. */
export type PassState = 'closed' | 'upcoming' | 'pass' | 'pending' | 'settled';

export type PassChip = {
  readonly side: string;
  /** A single digit only. */
  readonly single: boolean;
  readonly value: string;
};

export type PassDay = {
  readonly day: string;
  /** dd-mm-yyyy */
  readonly date: string;
  readonly state: PassState;
  /** Empty unless the state is "pass". */
  readonly chips: readonly PassChip[];
};

/** (ank, panel) of one side: a later record overrides an earlier one. */
export function _side(records: readonly WheelPass[], close: boolean): [string, string] {
  let ank = '';
  let panel = '';
  for (const r of records) {
    if (r.side !== SIDE_OPEN && r.side !== SIDE_CLOSE) continue;
    if ((r.side === SIDE_CLOSE) !== close) continue;
    if (r.what === WHAT_PANEL) panel = r.value;
    else ank = r.value;
  }
  return [ank, panel];
}

export function _lines(side: string, [ank, panel]: [string, string]): PassChip[] {
  if (panel !== '' && ank !== '') return [{ side, single: false, value: `${panel}-${ank}` }];
  if (panel !== '') return [{ side, single: false, value: panel }];
  if (ank !== '') return [{ side, single: true, value: ank }];
  return [];
}

/** One day's marks: the open side, the close side, then each jodi in record order. */
export function passChips(records: readonly WheelPass[]): PassChip[] {
  const chips = [..._lines(SIDE_OPEN, _side(records, false)), ..._lines(SIDE_CLOSE, _side(records, true))];
  for (const r of records)
    if (r.side === SIDE_JODI && r.value !== '') chips.push({ side: SIDE_JODI, single: false, value: r.value });
  return chips;
}

function _key(d: Date): string {
  const y = String(d.getFullYear()).padStart(4, '0');
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

/** 1 = Monday ... 7 = Sunday */
function _weekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

/**
 * The week of `now` (the device's local date), Monday to Sunday. Days are counted on the
 * calendar, not in 24-hour steps, so a daylight-saving change cannot repeat or skip a date.
 * `settled`: the days the site says are declared with nothing passed (any date form `ymdKey` reads).
 */
export function weekBoard(
  market: WheelMarket,
  records: readonly WheelPass[],
  now: Date,
  settled: readonly string[] = [],
): PassDay[] {
  const done = new Set(settled.map(ymdKey));
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const offset = _weekday(today) - 1;
  const groups = new Map<string, WheelPass[]>();
  for (const r of records) {
    const k = ymdKey(r.date);
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  }
  const days: PassDay[] = [];
  for (let i = 0; i < 7; i++) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - offset + i);
    const key = _key(d);
    const chips = passChips(groups.get(key) ?? []);
    const weekday = _weekday(d);
    let state: PassState;
    if (!market.days.includes(weekday)) state = 'closed';
    else if (today.getTime() < d.getTime()) state = 'upcoming';
    else if (chips.length > 0) state = 'pass';
    else if (done.has(key)) state = 'settled';
    else state = 'pending';
    days.push({ day: HINDI_WEEKDAYS[weekday - 1], date: prettyDate(key), state, chips: state === 'pass' ? chips : [] });
  }
  return days;
}
