import { addDays, mondayOf } from '../markets/clock.ts';
import { weekdaysShort, type Market } from '../markets/markets.ts';
import { hasNumber, sessionDate, type Results } from './results.ts';
import { encodedReply, type EncodedReply } from '../base/http.ts';

/** Weeks the app's chart page gets: ten years. */
export const APP_CHART_WEEKS = 520;
/** Weeks the site's HTML chart pages list: the whole stored history a market can have. */
export const PAGE_CHART_WEEKS = 5200;

export interface ChartCell {
  o: string;
  j: string;
  c: string;
  r: number;
  a?: string;
}

export interface ChartWeek {
  from: string;
  to: string;
  cells: (ChartCell | null)[];
}

// Magic chart colours: one per jodi family (a jodi, its reverse and their cut-digit forms).
const familyPalette = [
  '#b91c1c',
  '#1d4ed8',
  '#047857',
  '#7c3aed',
  '#c2410c',
  '#0e7490',
  '#be185d',
  '#4d7c0f',
  '#a16207',
  '#1e3a8a',
  '#9d174d',
  '#065f46',
  '#6d28d9',
  '#92400e',
  '#334155',
];
const familyColour = new Map<string, string>();
{
  const cut = (d: number) => (d + 5) % 10;
  const keys: string[] = [];
  const keyOf = new Map<string, string>();
  for (let a = 0; a < 10; a++)
    for (let b = 0; b < 10; b++) {
      const fam = [
        [a, b],
        [b, a],
        [cut(a), b],
        [b, cut(a)],
        [a, cut(b)],
        [cut(b), a],
        [cut(a), cut(b)],
        [cut(b), cut(a)],
      ].map(([x, y]) => `${x}${y}`);
      const key = fam.sort()[0]!;
      if (!keys.includes(key)) keys.push(key);
      keyOf.set(`${a}${b}`, key);
    }
  for (const [jodi, key] of keyOf) familyColour.set(jodi, familyPalette[keys.indexOf(key) % familyPalette.length]!);
}

export function jodiColour(jodi: string): string | undefined {
  return familyColour.get(jodi);
}

export interface Chart {
  days: string[];
  weeks: ChartWeek[];
}

/** Monday-to-Sunday weeks of a market's stored history, newest week first. */
export async function marketChart(
  results: Results,
  m: Market,
  magic: boolean,
  maxWeeks = APP_CHART_WEEKS,
): Promise<Chart> {
  const at = results.clock();
  const today = sessionDate(m, at);
  const from = addDays(mondayOf(today), -7 * (maxWeeks - 1));
  const rows = await results.history(m.slug, from, today, at);
  const byDate = new Map(rows.map((r) => [r.date, r]));
  const weeks: ChartWeek[] = [];
  if (rows.length > 0) {
    for (let monday = mondayOf(today); monday >= mondayOf(rows[0]!.date); monday = addDays(monday, -7)) {
      const cells = m.days.map((d) => {
        const r = byDate.get(addDays(monday, d - 1));
        if (!r || !hasNumber(r)) return null;
        const cell: ChartCell = { o: r.open, j: r.jodi, c: r.close, r: r.red ? 1 : 0 };
        const colour = magic ? jodiColour(r.jodi) : undefined;
        if (colour) cell.a = colour;
        return cell;
      });
      weeks.push({ from: monday, to: addDays(monday, 6), cells });
    }
  }
  return { days: m.days.map((d) => weekdaysShort[d - 1]!), weeks };
}

/**
 * Chart replies encoded once per market, kind and week count, and kept while the results under
 * them hold: a stored result or a scheduled part coming out makes the next reader build it again.
 */
export class ChartCache {
  private readonly entries = new Map<string, { reply: EncodedReply; version: number }>();
  private readonly building = new Map<string, Promise<EncodedReply>>();

  constructor(private readonly results: Results) {}

  async reply(m: Market, kind: 'panel' | 'magic', weeks: number): Promise<EncodedReply> {
    const version = await this.results.stamp();
    const key = `${m.slug}|${kind}|${weeks}`;
    const hit = this.entries.get(key);
    if (hit && hit.version === version) return hit.reply;
    let pending = this.building.get(key);
    if (!pending) {
      pending = (async () => {
        const chart = await marketChart(this.results, m, kind === 'magic', weeks);
        const body = JSON.stringify({
          success: true,
          slug: m.slug,
          name: m.label,
          kind,
          days: chart.days,
          weeks: chart.weeks,
        });
        const reply = encodedReply(body);
        this.entries.set(key, { reply, version });
        return reply;
      })().finally(() => this.building.delete(key));
      this.building.set(key, pending);
    }
    return pending;
  }
}
