/*
 * Builds two figures for the Live users page as HTML strings with inline SVG: devices per minute
 * stacked by screen, and the time recent declarations took to reach open streams. Both share one
 * fixed canvas, the niceCeil scale and yAxis, so their plots line up. For users, rows are folded
 * by byMinute, thinned to points, then stacked into polygons; for reach, the kept records become
 * bars and a table. Nothing is held between calls: the caller passes in the rows or records, and
 * usersChart also takes the current time. The page has to include LIVE_CSS for the layout and
 * legend.
 */
import { indiaDate, indiaInstant, indiaMinutes } from '../base/clock.ts';
import { escapeHtml } from '../base/http.ts';
import { marketBySlug } from '../markets/markets.ts';
import { OTHER_SCREEN, SCREENS, type MinuteCount } from '../devices/presence.ts';
import { REACH_KEPT, type Reach } from '../results/stream_reach.ts';

// The Live users page's picture of the day, drawn here as inline SVG (no chart library: the page
// stays one small reply). Every text that reaches the markup goes through escapeHtml, numbers too.

const e = (v: string | number) => escapeHtml(String(v));

/**
 * This order is both the stacking order from the baseline up and the legend order, so the
 * catch-all screen lies on top.
 */
const SERIES = [...SCREENS, OTHER_SCREEN];
/**
 * Keyed by screen name. The type accepts any string, so a name added to SCREENS without a colour
 * here passes the type checker and is drawn with no valid fill.
 */
const COLOURS: Record<string, string> = {
  Results: '#1769aa',
  'Trick Zone': '#c2410c',
  'VIP Game': '#7c3aed',
  Notice: '#047857',
  'Lucky Wheel': '#be123c',
  'Free Game': '#0e7490',
  [OTHER_SCREEN]: '#64748b',
};

/**
 * The nth-child rules right-align the ms and Streams columns of the table in reachChart;
 * reordering its columns means changing them too.
 */
export const LIVE_CSS = `.charts{display:grid;gap:12px}.charts figure{margin:0;min-width:0}
.charts svg{display:block;width:100%;height:auto;max-width:540px;font-family:inherit}
.charts figcaption{font-size:13px;color:#3d5a70;margin-top:4px}
.legend{display:flex;flex-wrap:wrap;gap:4px 12px;list-style:none;margin:6px 0 0;padding:0;font-size:13px;color:#0e3a5c}
.legend li{display:flex;align-items:center;gap:5px}.legend i{display:inline-block;width:12px;height:12px;border-radius:3px}
.reach td:nth-child(3),.reach td:nth-child(4),.reach th:nth-child(3),.reach th:nth-child(4){text-align:right}
@media (min-width:1100px){.charts{grid-template-columns:1fr 1fr}}`;

/** India clock time with AM/PM: "9 PM", or "9:05 PM" with minutes. */
export function indiaClock(ms: number, minutes = true): string {
  const m = indiaMinutes(ms);
  const h = Math.floor(m / 60);
  const mm = String(m % 60).padStart(2, '0');
  // Hour 0 and hour 12 both leave remainder 0, which becomes 12: minute 5 of the day gives "12:05
  // AM", minute 725 "12:05 PM". Without minutes the time is cut to the hour, not rounded.
  return `${h % 12 || 12}${minutes ? `:${mm}` : ''} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The smallest of 1, 2, 5 × 10ⁿ at or above n (at least 1). */
function niceCeil(n: number): number {
  if (n <= 1) return 1;
  // p is the power of ten at or below n. For 37 it is 10, and 10 and 20 fall short, so the result
  // is 50; 72 goes on to 100.
  const p = 10 ** Math.floor(Math.log10(n));
  for (const f of [1, 2, 5, 10]) if (f * p >= n) return f * p;
  return 10 * p;
}

const W = 360;
const H = 220;
/**
 * Units of the viewBox, not screen pixels. The plot is 312 by 164 with its baseline at y 186; the
 * bottom padding holds the tick labels and the axis caption.
 */
const PAD = { left: 38, right: 10, top: 22, bottom: 34 };
const plotW = W - PAD.left - PAD.right;
const plotH = H - PAD.top - PAD.bottom;

/**
 * max must be above zero because each tick is divided by it; niceCeil gives at least 1.
 */
function yAxis(max: number, unit: string): string {
  const ticks = [0, max / 2, max];
  return ticks
    .map((t) => {
      // SVG y grows downwards, so 0 lands on the baseline at 186 and max at the top padding, 22.
      const y = PAD.top + plotH - (t / max) * plotH;
      const label = Number.isInteger(t) ? t : t.toFixed(1);
      return `<line x1="${PAD.left}" x2="${W - PAD.right}" y1="${y}" y2="${y}" stroke="#d3e3ee"/><text x="${PAD.left - 4}" y="${y + 4}" text-anchor="end" font-size="12" fill="#3d5a70">${e(label)}</text>`;
    })
    .join('')
    .concat(`<text x="2" y="12" font-size="12" fill="#3d5a70">${e(unit)}</text>`);
}

/** Per-minute counts folded to one count per minute and screen; names outside the app's go to "other". */
function byMinute(rows: MinuteCount[]): Map<number, Record<string, number>> {
  const out = new Map<number, Record<string, number>>();
  for (const r of rows) {
    const minute = Math.floor(Date.parse(r.minute) / 60_000);
    // An unreadable time parses to NaN; without this skip such rows would gather under a NaN key.
    if (!Number.isFinite(minute)) continue;
    const screen = (SERIES as string[]).includes(r.screen) ? r.screen : OTHER_SCREEN;
    let row = out.get(minute);
    if (!row) out.set(minute, (row = {}));
    // Adds up, since several unlisted screens can share one minute under the catch-all name. A
    // count that is not a number, or is negative, adds 0.
    row[screen] = (row[screen] ?? 0) + Math.max(0, Number(r.devices) || 0);
  }
  return out;
}

/**
 * Devices seen per minute by screen since India midnight, stacked. At most ~240 points are drawn:
 * each point is the busiest minute of its few (the day's peaks stay visible at 390 px).
 */
export function usersChart(rows: MinuteCount[], now: number): string {
  const dayStart = indiaInstant(indiaDate(now), 0);
  // Minutes since the epoch, the same unit as the keys byMinute makes, so the lookups below match.
  const startMin = Math.floor(dayStart / 60_000);
  const nowMin = Math.floor(now / 60_000);
  // the axis runs to the next whole hour after now, at least six hours
  const endMin = Math.min(
    startMin + 1440,
    Math.max(startMin + 360, startMin + Math.ceil((nowMin - startMin + 1) / 60) * 60),
  );
  const span = endMin - startMin;
  const minutes = byMinute(rows);
  // Picks the smallest step that keeps to 240 points. At 9:05 AM, 546 minutes have begun: steps 1
  // and 2 give too many, and 5 gives 110 points.
  const step = [1, 2, 5, 10, 15].find((s) => (nowMin - startMin + 1) / s <= 240) ?? 15;
  const points: { minute: number; counts: Record<string, number>; total: number }[] = [];
  for (let m = startMin; m <= nowMin; m += step) {
    let best: Record<string, number> = {};
    let bestTotal = 0;
    // The upper bound cuts the last group off at the current minute, so rows dated later are not
    // counted.
    for (let k = m; k < Math.min(m + step, nowMin + 1); k++) {
      const c = minutes.get(k);
      if (!c) continue;
      const total = Object.values(c).reduce((a, b) => a + b, 0);
      // Takes the counts of one real minute whole, rather than the highest of each screen, so the
      // stack adds up to a total that occurred. On a tie the earlier minute stays.
      if (total > bestTotal) [best, bestTotal] = [c, total];
    }
    points.push({ minute: m, counts: best, total: bestTotal });
  }
  const peak = points.reduce((a, p) => Math.max(a, p.total), 0);
  const max = niceCeil(peak);
  const x = (minute: number) => PAD.left + ((minute - startMin) / span) * plotW;
  const y = (v: number) => PAD.top + plotH - (v / max) * plotH;
  // Running top of the stack at each point, raised in place by each screen in turn. With 30 and 12
  // devices, the first band spans 0 to 30 and the second 30 to 42.
  const below = points.map(() => 0);
  const areas = SERIES.map((screen) => {
    // Copied before the next line raises below; otherwise the lower edge would equal the upper
    // one.
    const lower = below.slice();
    const upper = points.map((p, i) => (below[i]! += p.counts[screen] ?? 0));
    if (upper.every((v, i) => v === lower[i])) return '';
    const top = points.map((p, i) => `${x(p.minute).toFixed(1)},${y(upper[i]!).toFixed(1)}`);
    // Reversed so the outline runs out along the top and back along the bottom; in the same
    // direction it would cross itself.
    const bottom = points.map((p, i) => `${x(p.minute).toFixed(1)},${y(lower[i]!).toFixed(1)}`).reverse();
    return `<polygon points="${[...top, ...bottom].join(' ')}" fill="${COLOURS[screen]}" fill-opacity="0.85"><title>${e(screen)}</title></polygon>`;
  }).join('');
  const hourStep = span <= 240 ? 60 : span <= 480 ? 120 : span <= 720 ? 180 : 240;
  const ticks: string[] = [];
  for (let m = 0; m <= span; m += hourStep) {
    const tx = x(startMin + m);
    // The first and last labels are anchored inwards so that they stay within the canvas.
    const anchor = m === 0 ? 'start' : m + hourStep > span ? 'end' : 'middle';
    ticks.push(
      `<line x1="${tx}" x2="${tx}" y1="${PAD.top + plotH}" y2="${PAD.top + plotH + 4}" stroke="#3d5a70"/><text x="${tx}" y="${PAD.top + plotH + 16}" text-anchor="${anchor}" font-size="12" fill="#3d5a70">${e(indiaClock((startMin + m) * 60_000, false))}</text>`,
    );
  }
  const nowX = x(nowMin);
  const legend = SERIES.map((s) => `<li><i style="background:${COLOURS[s]}"></i>${e(s)}</li>`).join('');
  const empty =
    peak === 0
      ? `<text x="${PAD.left + plotW / 2}" y="${PAD.top + plotH / 2}" text-anchor="middle" font-size="12" fill="#3d5a70">No pings yet today</text>`
      : '';
  return `<figure><svg viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="users-title" id="users-chart"><title id="users-title">Users online per minute by screen, today from 12 AM India time; busiest minute ${e(peak)} devices</title>
${yAxis(max, 'devices')}${areas}${empty}<line x1="${nowX}" x2="${nowX}" y1="${PAD.top}" y2="${PAD.top + plotH}" stroke="#0e3a5c" stroke-dasharray="3 3"/>
<line x1="${PAD.left}" x2="${W - PAD.right}" y1="${PAD.top + plotH}" y2="${PAD.top + plotH}" stroke="#3d5a70"/>${ticks.join('')}
<text x="${PAD.left + plotW / 2}" y="${H - 4}" text-anchor="middle" font-size="12" fill="#3d5a70">India time · dashed line: now (${e(indiaClock(now))})</text></svg>
<figcaption>Devices seen each minute, by the screen they were on${step > 1 ? ` (each point the busiest minute of ${e(step)})` : ''}.<ul class="legend">${legend}</ul></figcaption></figure>`;
}

/** The last declarations' time to reach this process's open streams, oldest on the left. */
export function reachChart(kept: readonly Reach[]): string {
  // The records arrive newest first; the copy is needed because reverse works in place and the
  // table below still reads kept in its own order.
  const bars = kept.slice().reverse();
  const caption = `From a declaration being stored to its event written to the last open stream of this site process (pid ${e(process.pid)}); the last ${e(REACH_KEPT)}, kept in its memory.`;
  if (bars.length === 0) {
    return `<figure><p id="reach-none">No declaration has reached an open stream of this process since it started.</p><figcaption>${caption}</figcaption></figure>`;
  }
  const max = niceCeil(bars.reduce((a, b) => Math.max(a, b.ms), 0));
  // Sized by the capacity, not by the number of bars, so bars keep their width and fill in from
  // the left.
  const slot = plotW / REACH_KEPT;
  const y = (v: number) => PAD.top + plotH - (v / max) * plotH;
  const rects = bars
    .map((b, i) => {
      const bx = PAD.left + i * slot + slot * 0.15;
      // A slug with no known market is shown as it is.
      const label = `${marketBySlug(b.market)?.label ?? b.market} at ${indiaClock(b.declaredAt)}: ${b.ms} ms to ${b.streams} streams`;
      return `<rect x="${bx.toFixed(1)}" y="${y(b.ms).toFixed(1)}" width="${(slot * 0.7).toFixed(1)}" height="${(PAD.top + plotH - y(b.ms)).toFixed(1)}" fill="#1769aa"><title>${e(label)}</title></rect>`;
    })
    .join('');
  const first = bars[0]!;
  const last = bars[bars.length - 1]!;
  // Centre of the last bar: with three bars, two and a half slots from the left edge.
  const lastX = PAD.left + (bars.length - 0.5) * slot;
  const rows = kept
    .map(
      (b) =>
        `<tr><td>${e(indiaClock(b.declaredAt))}</td><td>${e(marketBySlug(b.market)?.label ?? b.market)}</td><td>${e(b.ms)}</td><td>${e(b.streams)}</td></tr>`,
    )
    .join('');
  // The title names the rounded top of the scale, hence "or less": a slowest time of 37 ms reads
  // as 50.
  return `<figure><svg viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="reach-title" id="reach-chart"><title id="reach-title">The last ${e(bars.length)} declarations' time to reach the open streams, slowest ${e(max)} ms or less</title>
${yAxis(max, 'ms')}${rects}<line x1="${PAD.left}" x2="${W - PAD.right}" y1="${PAD.top + plotH}" y2="${PAD.top + plotH}" stroke="#3d5a70"/>
<text x="${PAD.left}" y="${PAD.top + plotH + 16}" font-size="12" fill="#3d5a70">${e(indiaClock(first.declaredAt))}</text>${
    bars.length > 1
      ? `<text x="${lastX.toFixed(1)}" y="${PAD.top + plotH + 16}" text-anchor="${bars.length > REACH_KEPT / 2 ? 'end' : 'middle'}" font-size="12" fill="#3d5a70">${e(indiaClock(last.declaredAt))}</text>`
      : ''
  }
<text x="${PAD.left + plotW / 2}" y="${H - 4}" text-anchor="middle" font-size="12" fill="#3d5a70">declared at, India time (oldest left)</text></svg>
<figcaption>${caption}</figcaption>
<table class="reach"><tr><th>Declared</th><th>Market</th><th>ms</th><th>Streams</th></tr>${rows}</table></figure>`;
}
