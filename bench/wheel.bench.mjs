// The wheel dial's frames in headless Chromium against the real site: frame times while the disc
// coasts (the spin's reply held back 1.5 s) and while it lands, the wheel page's React renders
// during a spin, and a landing on a page held to 8 frames a second. Run by bench/run.mjs after the
// web build; prints its figures. Loopback only.

import { chromium } from 'playwright-core';

import { startSite } from '../e2e/site.mjs';
import { withoutOwnAds } from './own_ads.mjs';

const NUMBER = '9876500001';
const WHEEL = '/api/jackpot-wheel.php';
const HOLD_MS = 1500;
const SPINS = 3;

/** Counts renders, and records every display frame's time while `__recording` is set. */
function recorder(throttleMs) {
  globalThis.__velkarRenders = {};
  if (throttleMs) {
    // a phone drawing 8 frames a second: every frame comes 125 ms after the one before
    window.requestAnimationFrame = (cb) => setTimeout(() => cb(performance.now()), throttleMs);
    window.cancelAnimationFrame = (h) => clearTimeout(h);
  }
  window.__frames = [];
  window.__recording = false;
  const tick = (t) => {
    if (window.__recording) window.__frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function openWheel(page, url) {
  await page.goto(url);
  const number = page.getByTestId('login-number');
  const shell = page.getByTestId('tab-0');
  await number.or(shell).first().waitFor({ timeout: 30_000 });
  if (!(await shell.isVisible())) {
    await number.fill(NUMBER);
    await page.getByTestId('login-send').click();
  }
  await page.getByTestId('tab-4').click();
  await page.getByText('4 बार बचे').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
}

const todayAnks = (page) => page.getByTestId('wheel-today').getByTestId('wheel-ank').count();

const discAngle = (page) =>
  page.getByTestId('wheel-disc').evaluate((el) => Number(/rotate\((-?[\d.e+-]+)deg\)/.exec(el.style.transform)?.[1]));

function digitAt(angle) {
  const a = ((angle % 360) + 360) % 360;
  return Math.round((360 - a) / 36) % 10;
}

/** One spin: frame times split at the reply, renders, and where the disc stopped. */
async function measuredSpin(page, timeoutMs = 15_000) {
  const before = await todayAnks(page);
  await page.evaluate(() => {
    for (const k of Object.keys(globalThis.__velkarRenders)) globalThis.__velkarRenders[k] = 0;
    window.__frames = [];
    window.__recording = true;
  });
  const reply = page.waitForResponse((r) => r.url().endsWith(WHEEL) && r.request().method() === 'POST');
  await page.getByTestId('wheel-hub').click();
  const fresh = (await (await reply).json()).fresh;
  const replyAt = await page.evaluate(() => performance.now());
  const t0 = Date.now();
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="wheel-today"] [data-testid="wheel-ank"]').length > n,
    before,
    { timeout: timeoutMs, polling: 50 },
  );
  const landedWallMs = Date.now() - t0;
  const { frames, renders, landedAt } = await page.evaluate(() => {
    window.__recording = false;
    return { frames: window.__frames, renders: { ...globalThis.__velkarRenders }, landedAt: performance.now() };
  });
  const angle = await discAngle(page);
  return { frames, replyAt, landedAt, renders, fresh, angle, landedWallMs };
}

function gaps(frames, from, to) {
  const out = [];
  for (let i = 1; i < frames.length; i++)
    if (frames[i - 1] >= from && frames[i] <= to) out.push(frames[i] - frames[i - 1]);
  return out;
}

function summary(ms) {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
  return { frames: ms.length, median, fps: 1000 / median, over25: ms.filter((d) => d > 25).length };
}

const ADMIN = 'bench-console-password';
const site = await startSite({
  VELKAR_ADMIN_PASSWORD: ADMIN,
  VELKAR_DEMO_CLOCK: 'off',
  VELKAR_DIRECT_LOGIN: NUMBER,
  ...(process.env.VELKAR_BENCH_WEB_DIR ? { VELKAR_WEB_DIR: process.env.VELKAR_BENCH_WEB_DIR } : {}),
});
// the wheel page's ad after the day's last spin would come over the dial
await withoutOwnAds(site, ADMIN);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(recorder, 0);
  // hold the spin's reply, so the disc coasts long enough to measure
  await page.route(`**${WHEEL}`, async (route) => {
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, HOLD_MS));
    await route.continue();
  });
  await openWheel(page, site.url);

  const coast = [];
  const land = [];
  let pageRenders = 0;
  let dialRenders = 0;
  let frameCount = 0;
  let onDigit = 0;
  for (let i = 0; i < SPINS; i++) {
    const s = await measuredSpin(page);
    coast.push(...gaps(s.frames, -Infinity, s.replyAt));
    land.push(...gaps(s.frames, s.replyAt, s.landedAt));
    pageRenders += s.renders['wheel-page'] ?? 0;
    dialRenders += s.renders['wheel-dial'] ?? 0;
    frameCount += s.frames.length;
    if (digitAt(s.angle) === s.fresh.ank) onDigit++;
  }
  const c = summary(coast);
  const l = summary(land);
  console.log(
    `dial coasting (${SPINS} spins, reply held ${HOLD_MS} ms): ${c.frames} frames, median ${c.median.toFixed(2)} ms ` +
      `(${c.fps.toFixed(1)} frames/s), ${c.over25} over 25 ms (goal: >= 58 frames/s)`,
  );
  console.log(
    `dial landing (${SPINS} spins): ${l.frames} frames, median ${l.median.toFixed(2)} ms (${l.fps.toFixed(1)} frames/s), ` +
      `${l.over25} over 25 ms (goal: >= 58 frames/s)`,
  );
  console.log(
    `React renders during ${SPINS} spins (${frameCount} frames): wheel page ${pageRenders}, dial ${dialRenders} ` +
      `(goal: none per frame; a spin redraws the page when it starts and when it lands)`,
  );
  console.log(`landed on the digit the site gave: ${onDigit} of ${SPINS}`);
  await context.close();

  const slow = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const slowPage = await slow.newPage();
  await slowPage.addInitScript(recorder, 125);
  await openWheel(slowPage, site.url);
  const s = await measuredSpin(slowPage, 20_000);
  const landing = s.frames.filter((t) => t >= s.replyAt && t <= s.landedAt).length;
  // each late frame counts as 80 ms, so 1.45 s of counted time is 19 frames after the first
  console.log(
    `landing at 8 frames/s: ended ${(s.landedWallMs / 1000).toFixed(2)} s after the reply, ${landing} frames, ` +
      `${(Math.max(0, landing - 1) * 0.08).toFixed(2)} s of counted frame time (goal: it ends, after 1.45 s of frame time); ` +
      `on the digit: ${digitAt(s.angle) === s.fresh.ank ? 'yes' : 'no'}`,
  );
  await slow.close();
} finally {
  await browser.close();
  await site.stop();
}
