// The trick zone: the sheet, pattern-row and weekly-table readers on texts of 1 KB, 100 KB and
// 1 MB (time per MB at each size: flat means linear), ordinary and hostile texts alike; then the
// frames while the tab scrolls with every demo card unfolded, in headless Chromium against the
// real site. Run by bench/run.mjs after the web build; prints its figures. Loopback only.

import { chromium } from 'playwright-core';

import { startSite } from '../e2e/site.mjs';
import { withoutOwnAds } from './own_ads.mjs';
import { _weekStrips } from '../mobile/src/trick/trick_marks.ts';
import { _patternRows, _readSheet } from '../mobile/src/trick/trick_readers.ts';

const NUMBER = '9876500001';
const SIZES = [
  ['1 KB', 1 << 10],
  ['100 KB', 100 << 10],
  ['1 MB', 1 << 20],
];

/** Repeats a unit to about n characters. */
function fill(unit, n, sep = '\n') {
  const parts = [];
  let len = 0;
  while (len < n) {
    parts.push(unit);
    len += unit.length + sep.length;
  }
  return parts.join(sep);
}

function weeksJson(n) {
  const week = JSON.stringify({
    from: '06/05/2024',
    to: '12/05/2024',
    focus: 0,
    say: 'नहीं आया',
    cells: Array.from({ length: 7 }, (_, i) => ({ j: String(10 + i), p: '123-456', r: i === 2 ? '1' : '' })),
  });
  return `[${fill(week, n - 2, ',')}]`;
}

const inputs = {
  '_readSheet, a chart': (n) =>
    fill(['Winner', '1 5 7 9', '15 51 60 06', '17 71 62 26', '------', '++ 79 97 ++', 'Jodi ka khel'].join('\n'), n),
  '_readSheet, two tricks': (n) =>
    `Trick No 1\n${fill('12 34 56 78', n / 2)}\nTrick No 2\n${fill('21 43 65 87', n / 2)}`,
  '_readSheet, one marker and a run of blanks': (n) => `trick no${' '.repeat(n)}x\ntrick no 2\n12`,
  '_readSheet, asterisks inside one cell': (n) => `Trick No 1\na${'*'.repeat(n)}b 12\nTrick No 2\n34`,
  '_patternRows, rows': (n) => fill('07/05/2024 | 45 | 159-456', n),
  '_patternRows, one bar and blanks on one line': (n) => `07/05/2024 |${' '.repeat(n)}x`,
  '_weekStrips, weeks': (n) => weeksJson(n),
};

const readers = {
  _readSheet: (text) => _readSheet(text, '', ''),
  _patternRows: (text) => _patternRows(text),
  _weekStrips: (text) => _weekStrips(text),
};

/** Median milliseconds of one read, over enough runs to fill about 300 ms. */
function timeOne(read, text) {
  read(text);
  const times = [];
  const until = performance.now() + 300;
  while (times.length < 5 || (performance.now() < until && times.length < 200)) {
    const t0 = performance.now();
    read(text);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

console.log('readers: milliseconds per MB of input (median of repeated reads; equal figures = linear)');
for (const [name, make] of Object.entries(inputs)) {
  const read = readers[name.split(',')[0]];
  const figures = SIZES.map(([label, n]) => {
    const text = make(n);
    const ms = timeOne(read, text);
    return `${label} ${((ms * (1 << 20)) / text.length).toFixed(1)} ms/MB`;
  });
  console.log(`  ${name}: ${figures.join(', ')}`);
}

async function openTrickZone(page, url) {
  await page.goto(url);
  const number = page.getByTestId('login-number');
  const shell = page.getByTestId('tab-0');
  await number.or(shell).first().waitFor({ timeout: 30_000 });
  if (!(await shell.isVisible())) {
    await number.fill(NUMBER);
    await page.getByTestId('login-send').click();
  }
  await shell.waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-1').click();
  await page.locator('[data-testid^="trick-card-"], [data-testid^="pattern-card-"]').first().waitFor();
}

/** The list's scrolling element. */
const scroller = (page) =>
  page
    .getByTestId('trick-zone-list')
    .evaluateHandle(
      (el) =>
        [el, ...el.querySelectorAll('div')].find(
          (d) => d.scrollHeight > d.clientHeight + 1 && getComputedStyle(d).overflowY !== 'visible',
        ) ?? el,
    );

/** Frame intervals while the wheel scrolls the list down and back up, and how far it went. */
async function scrollFrames(page) {
  const list = await page.getByTestId('trick-zone-list').boundingBox();
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  const node = await scroller(page);
  await node.evaluate((el) => {
    el.scrollTop = 0;
    window.__frames = [];
    window.__deepest = 0;
    window.__stopFrames = false;
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      window.__deepest = Math.max(window.__deepest, el.scrollTop);
      last = t;
      if (!window.__stopFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  for (const dy of [60, -60]) {
    for (let i = 0; i < 50; i++) {
      await page.mouse.wheel(0, dy);
      await page.waitForTimeout(16);
    }
  }
  return page.evaluate(() => {
    window.__stopFrames = true;
    return { frames: window.__frames.slice(1), deepest: window.__deepest };
  });
}

const ADMIN = 'bench-console-password';
const site = await startSite({
  VELKAR_ADMIN_PASSWORD: ADMIN,
  VELKAR_DEMO_CLOCK: 'off',
  VELKAR_DIRECT_LOGIN: NUMBER,
  ...(process.env.VELKAR_BENCH_WEB_DIR ? { VELKAR_WEB_DIR: process.env.VELKAR_BENCH_WEB_DIR } : {}),
});
await withoutOwnAds(site, ADMIN);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await openTrickZone(page, site.url);
  const cards = page.locator('[data-testid^="trick-card-"], [data-testid^="pattern-card-"]');
  const n = await cards.count();
  for (let i = 0; i < n; i++) {
    for (const id of ['trick-toggle', 'old-records-button']) {
      const button = cards.nth(i).getByTestId(id);
      if (await button.count()) {
        await button.scrollIntoViewIfNeeded();
        await button.click();
      }
    }
  }
  await page.waitForTimeout(500);
  // the main thread's busy time over the runs, from the browser's own counters
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const busyBefore = await busy();
  const runs = [];
  for (let r = 0; r < 3; r++) runs.push(await scrollFrames(page));
  const busyMs = (await busy()) - busyBefore;
  const all = runs.flatMap((x) => x.frames).sort((a, b) => a - b);
  const at = (q) => all[Math.min(all.length - 1, Math.floor(all.length * q))];
  const long = all.filter((f) => f > 25).length;
  const mean = all.reduce((a, b) => a + b, 0) / all.length;
  const deepest = Math.min(...runs.map((x) => x.deepest));
  console.log(
    `scrolling the Trick Zone (${deepest.toFixed(0)} px down and back) with all ${n} demo cards unfolded: ` +
      `${all.length} frames, median ${at(0.5).toFixed(1)} ms (mean ${mean.toFixed(2)} ms; the timer counts in 0.1 ms), ` +
      `95th percentile ${at(0.95).toFixed(1)} ms, worst ${all[all.length - 1].toFixed(1)} ms, ${long} over 25 ms; ` +
      `main-thread work ${((busyMs * 1000) / all.length).toFixed(2)} ms per frame (goal: median frame under 16.7 ms)`,
  );
  await context.close();
} finally {
  await browser.close();
  await site.stop();
}
