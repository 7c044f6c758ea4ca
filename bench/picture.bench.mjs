// The time the browser takes to make a result's picture (SVG drawn into a canvas, written as a PNG)
// and the PNG's size: a card and a whole day, on this machine and on a slow phone (CPU 4x slower).
// Run by bench/run.mjs after the web build; prints figures.

import { chromium } from 'playwright-core';

import { startSite } from '../e2e/site.mjs';

const DIRECT_LOGIN_NUMBER = '9876500001';
const RUNS = 7;

/** Every picture goes to a share sheet that takes files at once, so only the making is timed. */
function quietShareSheet() {
  navigator.canShare = () => true;
  navigator.share = async () => {};
}

const median = (all) => [...all].sort((a, b) => a - b)[Math.floor(all.length / 2)];

async function measure(page, button) {
  const out = [];
  for (let i = 0; i < RUNS; i++) {
    const before = await page.evaluate(() => performance.getEntriesByName('velkar-picture').length);
    await page.getByTestId(button).click();
    await page.waitForFunction((n) => performance.getEntriesByName('velkar-picture').length > n, before);
    out.push(
      await page.evaluate(() => {
        const all = performance.getEntriesByName('velkar-picture');
        const last = all[all.length - 1];
        return { ms: last.duration, ...last.detail };
      }),
    );
  }
  return out;
}

function report(label, runs) {
  const { width, height, bytes } = runs[runs.length - 1];
  const times = runs.map((r) => r.ms);
  console.log(
    `${label}: ${width}×${height} PNG, ${(bytes / 1024).toFixed(1)} KiB; made in median ${median(times).toFixed(0)} ms ` +
      `(runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
  );
}

const site = await startSite({ VELKAR_DEMO_CLOCK: 'off', VELKAR_DIRECT_LOGIN: DIRECT_LOGIN_NUMBER });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(quietShareSheet);
  await page.goto(site.url);
  await page.getByTestId('login-number').fill(DIRECT_LOGIN_NUMBER);
  await page.getByTestId('login-send').click();
  await page.getByTestId('result-kalyan-photo').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.querySelector('[data-testid="result-date-kalyan"]')?.textContent !== '—');

  report('card picture', await measure(page, 'result-kalyan-photo'));
  report("whole day's picture", await measure(page, 'day-photo'));

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  report('card picture, slow phone (CPU 4x slower)', await measure(page, 'result-kalyan-photo'));
  report("whole day's picture, slow phone (CPU 4x slower)", await measure(page, 'day-photo'));
  await context.close();
} finally {
  await browser.close();
  await site.stop();
}
