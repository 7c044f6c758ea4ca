// The web build's JavaScript size, what a returning user's browser fetches until the results are
// painted, and the time from navigation to the first paint: plain, and on a slow phone (CPU 4x
// slower, 1.6 Mbit/s with 150 ms latency). Then what follows the first card on that phone: total
// blocking time, the long tasks after the first card, how often each feed is fetched at start, and
// Lighthouse's mobile preset where Lighthouse loads. Run by bench/run.mjs after the web build;
// prints figures.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { repoRoot, startSite } from '../e2e/site.mjs';
import { lighthouseColumns, loadLighthouse } from './lighthouse_runs.mjs';
import { withoutOwnAds } from './own_ads.mjs';

const DIRECT_LOGIN_NUMBER = '9876500001';
const FIRST_CARD = '[data-testid^="result-card-"]';
const LOGIN_SCREEN = '[data-testid="login-number"]';
/** A cheap phone on a busy mobile network, as Lighthouse's mobile profile has it. */
const SLOW_PHONE = { cpuSlowdown: 4, downKbit: 1600, upKbit: 750, latencyMs: 150 };
const GOALS = { bytesKiB: 220, returningMs: 1200, newVisitorMs: 1500, blockingMs: 200, performance: 95 };
/** The slow phone's first-card and login times of the round before, which must not get worse. */
const EARLIER = { cardMs: [890, 1090], loginMs: [1430, 1680] };
/** How long the page is watched after its first paint for long tasks. */
const QUIET_MS = 5000;
const WATCH_LIMIT_MS = 25_000;
const RUNS = 3;

function jsFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...jsFiles(p));
    else if (name.endsWith('.js')) out.push(p);
  }
  return out;
}

/** JavaScript of the web build: what index.html loads at once, and the chunks loaded on demand. */
function webBuildSize(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entry = { raw: 0, gzip: 0 };
  const lazy = { raw: 0, gzip: 0 };
  for (const f of jsFiles(distDir)) {
    if (f.endsWith('sw.js')) continue;
    const bytes = readFileSync(f);
    // named by a script tag of the page; a chunk the page only may ask for (a stored session's) is on demand
    const part = html.includes(`src="${f.slice(distDir.length)}"`) ? entry : lazy;
    part.raw += bytes.length;
    part.gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { entry, lazy };
}

/** Notes the frame after the first element matching `selector` is in the page, as window.__paint. */
function paintProbe(selector) {
  const seen = () => {
    if (!document.querySelector(selector)) return false;
    requestAnimationFrame(() => {
      window.__paint = performance.now();
    });
    return true;
  };
  const obs = new MutationObserver(() => {
    if (seen()) obs.disconnect();
  });
  obs.observe(document, { childList: true, subtree: true });
}

/** A page of `context` with the slow phone's CPU and network (or none), the HTTP cache off. */
async function slowPage(context, slow) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow.cpuSlowdown });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slow.latencyMs,
      downloadThroughput: (slow.downKbit * 1000) / 8,
      uploadThroughput: (slow.upKbit * 1000) / 8,
    });
  }
  return page;
}

async function timeToPaint(context, url, selector, slow = null) {
  const page = await slowPage(context, slow);
  await page.addInitScript(paintProbe, selector);
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__paint === 'number', null, { timeout: 60_000 });
  const t = await page.evaluate(() => window.__paint);
  await page.close();
  return t;
}

const median = (times) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

async function launch(executablePath) {
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

const viewport = { width: 390, height: 844 };

/** Signs the page in (unless its session is still there) and waits until the worker holds the app's files. */
async function signIn(page) {
  const number = page.locator(LOGIN_SCREEN);
  const card = page.locator(FIRST_CARD).first();
  await number.or(card).first().waitFor({ timeout: 30_000 });
  if (await number.isVisible()) {
    await number.fill(DIRECT_LOGIN_NUMBER);
    await page.getByTestId('login-send').click();
  }
  await card.waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const names = await caches.keys();
      return names.length === 1 && (await (await caches.open(names[0])).keys()).length >= 5;
    },
    null,
    { timeout: 30_000, polling: 250 },
  );
  // the chunk after the first paint, so a visit finds everything in the cache
  await page.waitForTimeout(1500);
}

/** A context that has logged in once and whose service worker holds the app's files. */
async function returningUser(browser, url) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page);
  await page.close();
  return context;
}

/**
 * Everything the page asked for from navigation to the first paint of `selector`: address, gzip
 * size of the body, and whether the worker's cache or the network answered.
 */
async function fetchedUntilPaint(context, url, selector) {
  const page = await slowPage(context, null);
  const bodies = new Map();
  page.on('response', async (r) => {
    const body = await r.body().catch(() => null);
    if (body) bodies.set(r.url(), { gzip: gzipSync(body, { level: 9 }).length, cache: r.fromServiceWorker() });
  });
  await page.addInitScript(paintProbe, selector);
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__paint === 'number', null, { timeout: 30_000 });
  const asked = await page.evaluate(() => [
    location.href,
    ...performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= window.__paint)
      .map((e) => e.name),
  ]);
  await page.waitForTimeout(500); // the last bodies
  await page.close();
  return asked.map((address) => ({ address, ...(bodies.get(address) ?? { gzip: 0, cache: false }) }));
}

/**
 * The content feeds a returning user's page asks for in its first `windowMs` (less than a results
 * round, so each feed is asked for at start only): requests and full replies per feed.
 */
async function feedRequestsAtStart(context, url, windowMs = 6000) {
  const page = await slowPage(context, null);
  const feeds = new Map();
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (!/^\/api\/(app-boards|trick-zone|vip-app)/.test(u.pathname)) return;
    const key = u.pathname + u.search;
    const seen = feeds.get(key) ?? { requests: 0, full: 0 };
    seen.requests += 1;
    if (r.status() === 200) seen.full += 1;
    feeds.set(key, seen);
  });
  await page.goto(url);
  await page.locator(FIRST_CARD).first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(windowMs);
  await page.close();
  return feeds;
}

/** Long tasks and the first contentful paint as the page sees them, from navigation on. */
function taskProbe() {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
}

/** Blocking time as Lighthouse counts it: each task's part past 50 ms, from the first contentful paint on. */
function blockingTime(tasks, from) {
  let total = 0;
  for (const t of tasks) {
    const start = Math.max(t.start, from);
    const end = t.start + t.duration;
    if (end > start) total += Math.max(0, end - start - 50);
  }
  return total;
}

const FEED = /\/api\/(?:app-boards\.php\?board=\w+|trick-zone\.php|vip-app\.php|results\.php)/;

/**
 * One visit on the slow phone, watched until the main thread has had no long task for QUIET_MS:
 * the time of `selector`'s first paint, the blocking time, the long tasks after that paint, and
 * how often each feed was asked for in the 8 s after it. `cold` drops the worker and its caches
 * first (the session stays).
 */
async function watchVisit(context, url, selector, { cold = false } = {}) {
  const page = await slowPage(context, SLOW_PHONE);
  if (cold) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(url).origin,
      storageTypes: 'service_workers,cache_storage',
    });
  }
  const asked = [];
  const started = Date.now();
  page.on('request', (r) => {
    const m = FEED.exec(r.url());
    if (m) asked.push({ feed: m[0].slice(5), at: Date.now() - started });
  });
  await page.addInitScript(paintProbe, selector);
  await page.addInitScript(taskProbe);
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__paint === 'number', null, { timeout: 60_000 });
  const paintedAt = Date.now() - started;
  const watchStart = Date.now();
  let seen = -1;
  let quietSince = Date.now();
  while (Date.now() - watchStart < WATCH_LIMIT_MS && Date.now() - quietSince < QUIET_MS) {
    await page.waitForTimeout(250);
    const n = await page.evaluate(() => window.__tasks.length);
    if (n !== seen) {
      seen = n;
      quietSince = Date.now();
    }
  }
  const { tasks, fcp, paint } = await page.evaluate(() => ({
    tasks: window.__tasks,
    fcp: window.__fcp ?? 0,
    paint: window.__paint,
  }));
  await page.close();
  const counts = new Map();
  for (const a of asked) if (a.at <= paintedAt + 8000) counts.set(a.feed, (counts.get(a.feed) ?? 0) + 1);
  return {
    paint,
    tbt: blockingTime(tasks, fcp),
    after: tasks
      .filter((t) => t.start >= paint)
      .map((t) => t.duration)
      .sort((a, b) => b - a),
    counts,
  };
}

const spread = (all) => {
  const s = [...all].sort((a, b) => a - b);
  return `${s[0].toFixed(0)} / ${median(s).toFixed(0)} / ${s[s.length - 1].toFixed(0)}`;
};
const notWorse = (value, [low, high]) =>
  value <= high
    ? `not worse than the last round's ${low}-${high} ms`
    : `worse than the last round's ${low}-${high} ms by ${(value - high).toFixed(0)} ms`;

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (all) => `median ${median(all).toFixed(0)} ms (runs: ${all.map((t) => t.toFixed(0)).join(', ')} ms)`;
const against = (value, goal, unit) =>
  value <= goal ? `goal ${goal} ${unit} met` : `goal ${goal} ${unit} missed by ${(value - goal).toFixed(0)} ${unit}`;

// another build (an earlier one kept for comparison) may be measured in place of mobile/dist
const distDir = process.env.VELKAR_BENCH_WEB_DIR || join(repoRoot, 'mobile', 'dist');
const size = webBuildSize(distDir);
console.log(`web build JavaScript loaded at start: ${kb(size.entry.raw)} raw, ${kb(size.entry.gzip)} gzip`);
console.log(`web build JavaScript loaded on demand: ${kb(size.lazy.raw)} raw, ${kb(size.lazy.gzip)} gzip`);

const ADMIN = 'bench-console-password';
const site = await startSite({
  VELKAR_ADMIN_PASSWORD: ADMIN,
  VELKAR_DEMO_CLOCK: 'off',
  VELKAR_DIRECT_LOGIN: DIRECT_LOGIN_NUMBER,
  VELKAR_WEB_DIR: distDir,
});
await withoutOwnAds(site, ADMIN);
const browser = await launch(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
try {
  const returning = await returningUser(browser, site.url);

  const files = await fetchedUntilPaint(returning, site.url, FIRST_CARD);
  const total = files.reduce((n, f) => n + f.gzip, 0);
  const fromNetwork = files.filter((f) => !f.cache).reduce((n, f) => n + f.gzip, 0);
  console.log(
    `fetched until the results are painted (returning user): ${kb(total)} gzip in ${files.length} files, ` +
      `${kb(fromNetwork)} of it from the network; ${against(total / 1024, GOALS.bytesKiB, 'KiB')}`,
  );
  for (const f of files) {
    const where = f.cache ? 'worker cache' : 'network';
    console.log(`  ${kb(f.gzip).padStart(10)}  ${where.padEnd(12)}  ${new URL(f.address).pathname}`);
  }

  const feeds = await feedRequestsAtStart(returning, site.url);
  console.log('content feeds asked for in the first 6 s after the first result card (returning user):');
  for (const [feed, seen] of [...feeds].sort()) {
    console.log(`  ${feed}: ${seen.requests} request(s), ${seen.full} full reply(ies)`);
  }

  const login = [];
  const shell = [];
  for (let i = 0; i < 5; i++) {
    const fresh = await browser.newContext({ viewport });
    login.push(await timeToPaint(fresh, site.url, LOGIN_SCREEN));
    await fresh.close();
    shell.push(await timeToPaint(returning, site.url, FIRST_CARD));
  }
  console.log(`navigation to the login screen's first paint (new visitor): ${ms(login)}`);
  console.log(`navigation to the first result card (returning user): ${ms(shell)}`);

  const slowLogin = [];
  const slowCard = [];
  for (let i = 0; i < RUNS; i++) {
    const fresh = await browser.newContext({ viewport });
    slowLogin.push(await timeToPaint(fresh, site.url, LOGIN_SCREEN, SLOW_PHONE));
    await fresh.close();
    slowCard.push(await timeToPaint(returning, site.url, FIRST_CARD, SLOW_PHONE));
  }
  const profile = `CPU ${SLOW_PHONE.cpuSlowdown}x slower, ${SLOW_PHONE.downKbit / 1000} Mbit/s, ${SLOW_PHONE.latencyMs} ms latency, HTTP cache off`;
  console.log(
    `slow phone (${profile}), navigation to the first result card (returning user): ${ms(slowCard)}; ${against(median(slowCard), GOALS.returningMs, 'ms')}; ${notWorse(median(slowCard), EARLIER.cardMs)}`,
  );
  console.log(
    `slow phone (${profile}), navigation to the login screen (new visitor): ${ms(slowLogin)}; ${against(median(slowLogin), GOALS.newVisitorMs, 'ms')}; ${notWorse(median(slowLogin), EARLIER.loginMs)}`,
  );

  // what follows the first paint, on the same slow phone
  const visits = { login: [], cold: [], warm: [] };
  const signedIn = await returningUser(browser, site.url);
  for (let i = 0; i < RUNS; i++) {
    const fresh = await browser.newContext({ viewport });
    visits.login.push(await watchVisit(fresh, site.url, LOGIN_SCREEN));
    await fresh.close();
    visits.cold.push(await watchVisit(signedIn, site.url, FIRST_CARD, { cold: true }));
    visits.warm.push(await watchVisit(returning, site.url, FIRST_CARD));
  }
  await signedIn.close();
  const columns = [
    ['login page, new visitor', 'login'],
    ['results page, signed in, cold cache', 'cold'],
    ['results page, signed in, warm', 'warm'],
  ];
  console.log(`slow phone (${profile}), total blocking time (min / median / max of ${RUNS}; its own throttling):`);
  for (const [name, key] of columns) {
    const tbt = visits[key].map((v) => v.tbt);
    console.log(`  ${name}: ${spread(tbt)} ms; ${against(median(tbt), GOALS.blockingMs, 'ms')}`);
  }
  for (const [name, key] of columns.slice(1)) {
    console.log(`slow phone, long tasks after the first result card (${name}), longest first:`);
    visits[key].forEach((v, i) =>
      console.log(
        `  run ${i + 1}: ${v.after.length === 0 ? 'none' : v.after.map((d) => `${d.toFixed(0)} ms`).join(', ')}`,
      ),
    );
  }
  for (const [name, key] of columns.slice(1)) {
    const counts = visits[key].map((v) => v.counts);
    const feeds = [...new Set(counts.flatMap((c) => [...c.keys()]))].sort();
    console.log(`slow phone, requests per feed in the 8 s after the first result card (${name}), per run:`);
    for (const f of feeds) console.log(`  ${f}: ${counts.map((c) => c.get(f) ?? 0).join(', ')}`);
  }
  await returning.close();

  const lighthouse = await loadLighthouse();
  if (!lighthouse) console.log('Lighthouse: not installed or does not load here; the figures above are the only ones');
  else {
    const lh = await lighthouseColumns({
      lighthouse,
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      url: site.url,
      runs: RUNS,
      logIn: signIn,
    });
    console.log(`Lighthouse, mobile preset (simulated 4x CPU, 1.6 Mbit/s, 150 ms), min / median / max of ${RUNS}:`);
    for (const [name, key] of columns) {
      const col = lh[key];
      const perf = col.map((r) => r.performance);
      const tbt = col.map((r) => r.tbt);
      const worst = Math.min(...perf);
      console.log(
        `  ${name}: performance ${spread(perf)} (${worst >= GOALS.performance ? `goal ${GOALS.performance} met` : `goal ${GOALS.performance} missed by ${GOALS.performance - worst} at the lowest`}); ` +
          `total blocking time ${spread(tbt)} ms (${against(median(tbt), GOALS.blockingMs, 'ms')}); ` +
          `largest contentful paint ${spread(col.map((r) => r.lcp))} ms; first contentful paint ${spread(col.map((r) => r.fcp))} ms`,
      );
      const warnings = [...new Set(col.flatMap((r) => r.warnings))];
      for (const w of warnings) console.log(`    warning: ${w}`);
    }
  }
} finally {
  await browser.close();
  await site.stop();
}
