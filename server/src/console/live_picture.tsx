/** @jsxRuntime automatic */
/** @jsxImportSource react */
// the JSX transform is named here too: tsx run from the repo root reads no server/tsconfig.json
import { Fragment } from 'react';
import { indiaDate, indiaInstant, indiaMinutes } from '../base/clock.ts';
import { marketBySlug } from '../markets/markets.ts';
import { OTHER_SCREEN, SCREENS, type MinuteCount } from '../devices/presence.ts';
import { REACH_KEPT, type Reach } from '../results/stream_reach.ts';

// The Live users page's picture of the day, drawn here as inline SVG (no chart library: the page
// stays one small reply).

const SERIES = [...SCREENS, OTHER_SCREEN];
/**
 * Looked up by screen name for both the bands and the legend squares. A screen missing here gets
 * no fill attribute, and SVG then paints its band black.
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
 * The class names here are the ones UsersChart and ReachChart put in their markup. Columns three
 * and four of the reach table hold numbers, so they are aligned right.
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
  // The modulo turns 13 to 23 into 1 to 11, and "|| 12" catches midnight and noon, where it leaves
  // 0. Minute 1265 of the day gives "9:05 PM", or "9 PM" when minutes is false.
  return `${h % 12 || 12}${minutes ? `:${mm}` : ''} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The smallest of 1, 2, 5 × 10ⁿ at or above n (at least 1). */
function niceCeil(n: number): number {
  // Keeps the scale above zero for an empty chart, as both charts divide by it, and keeps 0 away
  // from the logarithm.
  if (n <= 1) return 1;
  const p = 10 ** Math.floor(Math.log10(n));
  // For 140, p is 100: 100 is too small and 200 fits. The factor 10 serves values above 5p, such
  // as 640, which gives 1000.
  for (const f of [1, 2, 5, 10]) if (f * p >= n) return f * p;
  return 10 * p;
}

/**
 * The SVG is drawn on this fixed grid and scaled by LIVE_CSS to the width of the page, so font
 * sizes and offsets are in grid units as well.
 */
const W = 360;
const H = 220;
const PAD = { left: 38, right: 10, top: 22, bottom: 34 };
const plotW = W - PAD.left - PAD.right;
const plotH = H - PAD.top - PAD.bottom;

/**
 * Spread into the SVG text elements so that axis labels, captions and the empty notice look alike.
 */
const AXIS_TEXT = { fontSize: 12, fill: '#3d5a70' } as const;

/**
 * Draws grid lines and labels at zero, half and full scale. The three values double as React keys,
 * so max must be above zero, or they would coincide and the positions would be NaN.
 */
function YAxis({ max, unit }: { max: number; unit: string }) {
  return (
    <>
      {[0, max / 2, max].map((t) => {
        // Measured up from the baseline: with max 50, the tick for 25 sits at 22 + 164 - 82 = 104.
        const y = PAD.top + plotH - (t / max) * plotH;
        return (
          <Fragment key={t}>
            <line x1={PAD.left} x2={W - PAD.right} y1={y} y2={y} stroke="#d3e3ee" />
            <text x={PAD.left - 4} y={y + 4} textAnchor="end" {...AXIS_TEXT}>
              {Number.isInteger(t) ? t : t.toFixed(1)}
            </text>
          </Fragment>
        );
      })}
      <text x="2" y="12" {...AXIS_TEXT}>
        {unit}
      </text>
    </>
  );
}

/** Per-minute counts folded to one count per minute and screen; names outside the app's go to "other". */
function byMinute(rows: MinuteCount[]): Map<number, Record<string, number>> {
  const out = new Map<number, Record<string, number>>();
  for (const r of rows) {
    // Whole minutes since the epoch, so rows whose times fall in the same minute share one entry.
    const minute = Math.floor(Date.parse(r.minute) / 60_000);
    if (!Number.isFinite(minute)) continue;
    // Only names from SERIES become keys of the inner record, which is what lets the stacking loop
    // reach every count by walking SERIES.
    const screen = (SERIES as string[]).includes(r.screen) ? r.screen : OTHER_SCREEN;
    let row = out.get(minute);
    if (!row) out.set(minute, (row = {}));
    // "|| 0" turns NaN into 0 before the clamp; one NaN would otherwise spread through the totals
    // to the scale of the whole chart.
    row[screen] = (row[screen] ?? 0) + Math.max(0, Number(r.devices) || 0);
  }
  return out;
}

/**
 * Devices seen per minute by screen since India midnight, stacked. At most ~240 points are drawn:
 * each point is the busiest minute of its few (the day's peaks stay visible at 390 px).
 */
export function UsersChart({ rows, now }: { rows: MinuteCount[]; now: number }) {
  const dayStart = indiaInstant(indiaDate(now), 0);
  // Rows from before India midnight can stay in the map, but the loop below starts here and does
  // not look them up.
  const startMin = Math.floor(dayStart / 60_000);
  const nowMin = Math.floor(now / 60_000);
  // the axis runs to the next whole hour after now, at least six hours
  const endMin = Math.min(
    startMin + 1440,
    Math.max(startMin + 360, startMin + Math.ceil((nowMin - startMin + 1) / 60) * 60),
  );
  // Length of the axis in minutes. At 2:10 AM the next whole hour is 180, so the six-hour minimum
  // gives 360; at 9:05 AM it is 600.
  const span = endMin - startMin;
  const minutes = byMinute(rows);
  // Trades detail for size as the day goes on: at 5 PM, 1021 minutes with step 5 make 205 points;
  // at 11 PM, 1381 minutes need step 10 and make 139.
  const step = [1, 2, 5, 10, 15].find((s) => (nowMin - startMin + 1) / s <= 240) ?? 15;
  const points: { minute: number; counts: Record<string, number>; total: number }[] = [];
  for (let m = startMin; m <= nowMin; m += step) {
    // A group without any devices keeps the empty record and total 0, so a quiet stretch falls to
    // the baseline instead of being bridged over.
    let best: Record<string, number> = {};
    let bestTotal = 0;
    for (let k = m; k < Math.min(m + step, nowMin + 1); k++) {
      const c = minutes.get(k);
      if (!c) continue;
      const total = Object.values(c).reduce((a, b) => a + b, 0);
      // With totals 8, 15 and 11 in a group, the counts of the minute with 15 are kept together;
      // mixing minutes would show a total that was not reached.
      if (total > bestTotal) [best, bestTotal] = [c, total];
    }
    // Placed at the first minute of its group, whichever minute was the busiest, so points are
    // evenly spaced.
    points.push({ minute: m, counts: best, total: bestTotal });
  }
  const peak = points.reduce((a, p) => Math.max(a, p.total), 0);
  const max = niceCeil(peak);
  const x = (minute: number) => PAD.left + ((minute - startMin) / span) * plotW;
  const y = (v: number) => PAD.top + plotH - (v / max) * plotH;
  // Shared by the passes over SERIES, which must run in order: each screen starts from the heights
  // the earlier ones left here.
  const below = points.map(() => 0);
  const areas = SERIES.map((screen) => {
    const lower = below.slice();
    // Raises below and collects the new heights at once; a screen absent from a point adds 0 and
    // keeps the band closed there.
    const upper = points.map((p, i) => (below[i]! += p.counts[screen] ?? 0));
    // A screen with no devices at any point would be a polygon of no height; null makes React draw
    // nothing, while the legend still lists the name.
    if (upper.every((v, i) => v === lower[i])) return null;
    const top = points.map((p, i) => `${x(p.minute).toFixed(1)},${y(upper[i]!).toFixed(1)}`);
    // Walks back from right to left, so that joined to the top edge it closes the band's outline.
    const bottom = points.map((p, i) => `${x(p.minute).toFixed(1)},${y(lower[i]!).toFixed(1)}`).reverse();
    return (
      <polygon key={screen} points={[...top, ...bottom].join(' ')} fill={COLOURS[screen]} fillOpacity="0.85">
        <title>{screen}</title>
      </polygon>
    );
  });
  const hourStep = span <= 240 ? 60 : span <= 480 ? 120 : span <= 720 ? 180 : 240;
  const ticks = [];
  for (let m = 0; m <= span; m += hourStep) {
    const tx = x(startMin + m);
    // A label is the last one when another step would pass the end. With span 360 and step 120,
    // the label at 360 ends at its tick instead of running past the right edge.
    const anchor = m === 0 ? 'start' : m + hourStep > span ? 'end' : 'middle';
    ticks.push(
      <Fragment key={m}>
        <line x1={tx} x2={tx} y1={PAD.top + plotH} y2={PAD.top + plotH + 4} stroke="#3d5a70" />
        <text x={tx} y={PAD.top + plotH + 16} textAnchor={anchor} {...AXIS_TEXT}>
          {indiaClock((startMin + m) * 60_000, false)}
        </text>
      </Fragment>,
    );
  }
  const nowX = x(nowMin);
  return (
    <figure>
      <svg viewBox={`0 0 ${W} ${H}`} role="img" aria-labelledby="users-title" id="users-chart">
        <title id="users-title">
          {`Users online per minute by screen, today from 12 AM India time; busiest minute ${peak} devices`}
        </title>
        <YAxis max={max} unit="devices" />
        {areas}
        {peak === 0 && (
          <text x={PAD.left + plotW / 2} y={PAD.top + plotH / 2} textAnchor="middle" {...AXIS_TEXT}>
            No pings yet today
          </text>
        )}
        <line x1={nowX} x2={nowX} y1={PAD.top} y2={PAD.top + plotH} stroke="#0e3a5c" strokeDasharray="3 3" />
        <line x1={PAD.left} x2={W - PAD.right} y1={PAD.top + plotH} y2={PAD.top + plotH} stroke="#3d5a70" />
        {ticks}
        <text x={PAD.left + plotW / 2} y={H - 4} textAnchor="middle" {...AXIS_TEXT}>
          {`India time · dashed line: now (${indiaClock(now)})`}
        </text>
      </svg>
      <figcaption>
        {`Devices seen each minute, by the screen they were on${step > 1 ? ` (each point the busiest minute of ${step})` : ''}.`}
        <ul className="legend">
          {SERIES.map((s) => (
            <li key={s}>
              <i style={{ background: COLOURS[s] }} />
              {s}
            </li>
          ))}
        </ul>
      </figcaption>
    </figure>
  );
}

/** The last declarations' time to reach this process's open streams, oldest on the left. */
export function ReachChart({ kept }: { kept: readonly Reach[] }) {
  // Oldest first for the bars, while the table maps kept itself and so lists the newest first.
  const bars = kept.slice().reverse();
  const caption = `From a declaration being stored to its event written to the last open stream of this site process (pid ${process.pid}); the last ${REACH_KEPT}, kept in its memory.`;
  // Returning here also guarantees that the first and last bars read below exist.
  if (bars.length === 0) {
    return (
      <figure>
        <p id="reach-none">No declaration has reached an open stream of this process since it started.</p>
        <figcaption>{caption}</figcaption>
      </figure>
    );
  }
  const max = niceCeil(bars.reduce((a, b) => Math.max(a, b.ms), 0));
  // Share of the width for one of the REACH_KEPT places. A bar fills the middle 70 percent, with
  // 15 percent left free on either side.
  const slot = plotW / REACH_KEPT;
  const y = (v: number) => PAD.top + plotH - (v / max) * plotH;
  const first = bars[0]!;
  const last = bars[bars.length - 1]!;
  // Middle of the last bar's slot, where its time label goes. With a single bar that label is left
  // out, as the first label already gives the time.
  const lastX = PAD.left + (bars.length - 0.5) * slot;
  // Used by both the bar titles and the table, so a market reads the same in each; an unknown slug
  // stands for itself.
  const label = (b: Reach) => marketBySlug(b.market)?.label ?? b.market;
  return (
    <figure>
      <svg viewBox={`0 0 ${W} ${H}`} role="img" aria-labelledby="reach-title" id="reach-chart">
        <title id="reach-title">
          {`The last ${bars.length} declarations' time to reach the open streams, slowest ${max} ms or less`}
        </title>
        <YAxis max={max} unit="ms" />
        {bars.map((b, i) => (
          <rect
            key={i}
            x={(PAD.left + i * slot + slot * 0.15).toFixed(1)}
            y={y(b.ms).toFixed(1)}
            width={(slot * 0.7).toFixed(1)}
            height={(PAD.top + plotH - y(b.ms)).toFixed(1)}
            fill="#1769aa"
          >
            <title>{`${label(b)} at ${indiaClock(b.declaredAt)}: ${b.ms} ms to ${b.streams} streams`}</title>
          </rect>
        ))}
        <line x1={PAD.left} x2={W - PAD.right} y1={PAD.top + plotH} y2={PAD.top + plotH} stroke="#3d5a70" />
        <text x={PAD.left} y={PAD.top + plotH + 16} {...AXIS_TEXT}>
          {indiaClock(first.declaredAt)}
        </text>
        {bars.length > 1 && (
          <text
            x={lastX.toFixed(1)}
            y={PAD.top + plotH + 16}
            textAnchor={bars.length > REACH_KEPT / 2 ? 'end' : 'middle'}
            {...AXIS_TEXT}
          >
            {indiaClock(last.declaredAt)}
          </text>
        )}
        <text x={PAD.left + plotW / 2} y={H - 4} textAnchor="middle" {...AXIS_TEXT}>
          declared at, India time (oldest left)
        </text>
      </svg>
      <figcaption>{caption}</figcaption>
      <table className="reach">
        <tbody>
          <tr>
            <th>Declared</th>
            <th>Market</th>
            <th>ms</th>
            <th>Streams</th>
          </tr>
          {kept.map((b, i) => (
            <tr key={i}>
              <td>{indiaClock(b.declaredAt)}</td>
              <td>{label(b)}</td>
              <td>{b.ms}</td>
              <td>{b.streams}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
