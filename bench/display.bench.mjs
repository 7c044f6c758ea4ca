// The results display: card renders while the header clock ticks and during one results
// announcement, and a 520-week chart's rows and time to its first rows, in Chromium against the
// real site. Run by bench/run.mjs after the web build; prints its figures. Loopback only.

import { chromium } from 'playwright-core';

import { startSite } from '../e2e/site.mjs';
import { withoutOwnAds } from './own_ads.mjs';

const ADMIN = 'bench-console-password';
const NUMBER = '9876500001';

/**
 * Builds the same chart on each call, newest week first. Week 0 runs from 2026-01-05 to 2026-01-11
 * and week 1 starts on 2025-12-29. A cell is null when week plus column divides by 11; week 1,
 * column 2 gets o "109", j "27", c "111" and r 0.
 */
function syntheticChart(weeks) {
  // Working in UTC keeps each step exactly seven days, with no daylight saving shift that could
  // move the date cut out by ymd.
  const day = (i) => new Date(Date.UTC(2026, 0, 5) - i * 7 * 86_400_000);
  const ymd = (d) => d.toISOString().slice(0, 10);
  // The remainder keeps the value between 100 and 999, so it has three digits for any week: 3638
  // becomes 138.
  const panel = (n) => String(100 + (n % 900));
  return {
    success: true,
    days: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
    weeks: Array.from({ length: weeks }, (_, w) => ({
      from: ymd(day(w)),
      to: ymd(new Date(day(w).getTime() + 6 * 86_400_000)),
      cells: Array.from({ length: 6 }, (_, c) =>
        (w + c) % 11 === 0
          ? null
          : {
              o: panel(w * 7 + c),
              j: String((w * 13 + c * 7) % 100).padStart(2, '0'),
              c: panel(w * 5 + c * 3),
              r: (w + c) % 9 === 0 ? 1 : 0,
              a: '#e60000',
            },
      ),
    })),
  };
}

async function openApp(page, url) {
  await page.goto(url);
  const number = page.getByTestId('login-number');
  const shell = page.getByTestId('tab-0');
  await number.or(shell).first().waitFor({ timeout: 30_000 });
  if (!(await shell.isVisible())) {
    await number.fill(NUMBER);
    await page.getByTestId('login-send').click();
  }
  // The shell can appear before the results do, so this waits for the card that the later steps
  // rely on.
  await page.getByTestId('result-card-kalyan').waitFor({ timeout: 30_000 });
}

const renders = (page) => page.evaluate(() => ({ ...globalThis.__velkarRenders }));
const resetRenders = (page) =>
  page.evaluate(() => {
    // The counters are set to zero in place, so a reference the page holds to the object stays
    // valid. A counter that has not been created yet stays absent, which is why the readers fall
    // back to 0.
    for (const k of Object.keys(globalThis.__velkarRenders)) globalThis.__velkarRenders[k] = 0;
  });

async function cardRenders(page, siteUrl) {
  // let the engine's first rounds land before counting
  await page.waitForTimeout(2500);
  await resetRenders(page);
  const clock = page.getByTestId('india-clock-time');
  let last = await clock.textContent();
  // A tick is a change of the clock's text, not a fixed delay, so ten visible updates are covered
  // even on a slow machine.
  for (let ticks = 0; ticks < 10;) {
    await page.waitForFunction(
      (prev) => document.querySelector('[data-testid="india-clock-time"]')?.textContent !== prev,
      last,
    );
    last = await clock.textContent();
    ticks++;
  }
  const duringTicks = (await renders(page)).cards ?? 0;

  await resetRenders(page);
  // Timing starts before the request is sent, so the figure includes the site's handling of the
  // declaration as well as its way to the page.
  const t0 = Date.now();
  const res = await fetch(`${siteUrl}admin/api/results`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN}` },
    body: JSON.stringify({ slug: 'kalyan', open: '123' }),
  });
  if (!res.ok) throw new Error(`declaring failed: ${res.status} ${await res.text()}`);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="result-open-kalyan"]')?.textContent === '123',
    null,
    { timeout: 30_000 },
  );
  const shownAfter = Date.now() - t0;
  // Renders that follow shortly after the new number shows still belong to the announcement, so
  // the count is read a little later.
  await page.waitForTimeout(300);
  const duringAnnouncement = (await renders(page)).cards ?? 0;
  return { duringTicks, duringAnnouncement, shownAfter };
}

async function bigChart(page, runs) {
  const body = JSON.stringify(syntheticChart(520));
  // The chart is serialised once and answered by the test itself, so the site's work stays out of
  // the timing. The trailing star also matches a query string.
  await page.route('**/api/app-chart.php*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  // Listening in the capture phase on window stamps the tap before handlers deeper in the page
  // start their work. A later tap overwrites the stamp.
  await page.evaluate(() => {
    window.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), { capture: true });
  });
  const out = [];
  for (let i = 0; i < runs; i++) {
    await resetRenders(page);
    await page.evaluate(() => {
      // Clearing the previous run's time matters: the wait below accepts any number and would
      // otherwise pass at once with the old one.
      window.__firstRows = undefined;
      const seen = () => {
        if (!document.querySelector('[data-testid="chart-row-0"]')) return false;
        // The time is taken in the animation frame after the first row enters the DOM, so it
        // includes work done before that frame.
        requestAnimationFrame(() => (window.__firstRows = performance.now()));
        return true;
      };
      const obs = new MutationObserver(() => {
        // Disconnecting after the first sighting keeps later batches of rows from moving the
        // recorded time.
        if (seen()) obs.disconnect();
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('result-card-kalyan').scrollIntoViewIfNeeded();
    await page.getByTestId('chart-panel-kalyan').click();
    await page.waitForFunction(() => typeof window.__firstRows === 'number', null, { timeout: 30_000 });
    // Both stamps come from the page's own clock, so the delay between Node and the browser is not
    // part of the result.
    const ms = await page.evaluate(() => window.__firstRows - window.__tapAt);
    await page.waitForTimeout(1000); // let the list finish its batches
    const mounted = await page.locator('[data-testid^="chart-row-"]').count();
    const rowRenders = (await renders(page)).weekRows ?? 0;
    out.push({ ms, mounted, rowRenders });
    await page.goBack();
    // The old chart must be gone before the next run, or its first row would be taken for the new
    // one.
    await page.getByTestId('chart-page').waitFor({ state: 'detached' });
  }
  return out;
}

const site = await startSite({
  VELKAR_ADMIN_PASSWORD: ADMIN,
  VELKAR_DEMO_CLOCK: 'off',
  VELKAR_DIRECT_LOGIN: NUMBER,
  ...(process.env.VELKAR_BENCH_WEB_DIR ? { VELKAR_WEB_DIR: process.env.VELKAR_BENCH_WEB_DIR } : {}),
});
// no ad comes over the chart buttons while the cards are counted
await withoutOwnAds(site, ADMIN);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so it has to be registered before openApp
  // navigates for the counters to exist from the first render.
  await page.addInitScript(() => {
    globalThis.__velkarRenders = {};
  });
  await openApp(page, site.url);

  const cards = await cardRenders(page, site.url);
  console.log(`result card renders during 10 clock ticks: ${cards.duringTicks} (goal 0)`);
  console.log(
    `result card renders during one announcement (Kalyan's open declared): ${cards.duringAnnouncement} ` +
      `(goal: the changed cards only, 9 at most); shown ${(cards.shownAfter / 1000).toFixed(1)} s after declaring`,
  );

  const runs = await bigChart(page, 5);
  const times = runs.map((r) => r.ms).sort((a, b) => a - b);
  // With five runs this is index 2, the third fastest, so one slow run does not decide the figure.
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `520-week chart: ${runs[0].mounted} rows mounted, ${runs[0].rowRenders} row renders after opening (goal <= 40 rows)`,
  );
  console.log(
    `520-week chart: tap to first rows painted: median ${median.toFixed(0)} ms ` +
      `(runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms; goal <= 300 ms)`,
  );
  await context.close();
} finally {
  await browser.close();
  await site.stop();
}
