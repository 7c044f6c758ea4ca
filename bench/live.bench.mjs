// Live results in Chromium against the real site: how long from a declaration at the console to
// the notification on the device, with the site's push stream and with the stream refused (the
// 10 s rounds alone); how many bytes one idle round costs with and without the conditional
// requests; and what an idle minute costs on the wire with and without the stream. Prints its
// figures; loopback only.

import { createServer, connect } from 'node:net';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { watchNotifications } from '../e2e/notification_watch.mjs';
import { repoRoot, startSite } from '../e2e/site.mjs';
import { withoutOwnAds } from './own_ads.mjs';
import { watchedFeeds } from '../mobile/src/results/feed_watch.ts';
import { endpoints } from '../mobile/src/site/endpoints.ts';
import { markets } from '../mobile/src/markets/markets.ts';

const PASSWORD = 'bench-console-password';
const NUMBER = '9876500001';
const SLUGS = markets.map((m) => m.slug);
const DECLARATIONS = 20;
/** Coprime with the 10 s round, so the declarations land all over its phase. */
const SPACING_MS = 1370;
const ROUND_PATHS = [endpoints.results, ...watchedFeeds.map((f) => f.path)].map((p) => '/' + p);

const webDir = process.env.VELKAR_BENCH_WEB_DIR || join(repoRoot, 'mobile', 'dist');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function declare(url, body) {
  const reply = await fetch(url + 'admin/api/results', {
    method: 'POST',
    headers: { Authorization: `Bearer ${PASSWORD}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (reply.status !== 200) throw new Error(`declare ${JSON.stringify(body)}: ${reply.status} ${await reply.text()}`);
}

async function openApp(browser, url, initScript) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['notifications'] });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(url);
  const login = page.getByTestId('login-number');
  const shell = page.getByTestId('tab-0');
  await login.or(shell).first().waitFor({ timeout: 60_000 });
  if (await login.isVisible()) {
    await login.fill(NUMBER);
    await page.getByTestId('login-send').click();
  }
  await shell.waitFor({ timeout: 60_000 });
  // the first round stores the snapshot: from then on new parts notify
  await page.waitForFunction(() => (localStorage.getItem('live_result_snap') ?? '').length > 2, null, {
    timeout: 30_000,
  });
  return { context, page };
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function latency(browser, url) {
  for (const slug of SLUGS) await declare(url, { slug, open: '', jodi: '', close: '' });
  const { context, page } = await openApp(browser, url, watchNotifications);
  const sent = [];
  const start = Date.now();
  for (let i = 0; i < DECLARATIONS; i++) {
    await sleep(Math.max(0, start + i * SPACING_MS - Date.now()));
    const slug = SLUGS[i % SLUGS.length];
    const open = String(100 + i * 7).padStart(3, '0');
    await declare(url, { slug, open });
    sent.push({ body: `Open ${open}\n${open}-•••-•••`, at: Date.now(), slug });
  }
  const deadline = Date.now() + 25_000;
  let seen = {};
  while (Date.now() < deadline) {
    seen = await page.evaluate(() => Object.fromEntries(Object.values(window.__notes).map((n) => [n.body, n.at])));
    if (sent.every((s) => seen[s.body])) break;
    await sleep(200);
  }
  const saved = await page.evaluate(() => localStorage.getItem('live_result_snap'));
  await context.close();
  const missing = sent.filter((s) => !seen[s.body]).map((s) => s.body.split('\n')[0]);
  if (missing.length) console.log(`never notified: ${missing.join(', ')}; saved snapshot ${saved}`);
  const times = sent.filter((s) => seen[s.body]).map((s) => (seen[s.body] - s.at) / 1000);
  times.sort((a, b) => a - b);
  return { times, missed: sent.length - times.length };
}

/** Bytes of one round's four requests and replies, as Chromium's network layer counts them. */
async function idleRound(browser, url, conditional) {
  const { context, page } = await openApp(browser, url);
  if (!conditional) {
    await context.route('**/api/**', (route) => {
      const headers = { ...route.request().headers() };
      delete headers['if-none-match'];
      return route.continue({ headers });
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map();
  const entry = (id) => requests.get(id) ?? requests.set(id, { sent: 0, received: 0 }).get(id);
  cdp.on('Network.requestWillBeSent', (e) => {
    const path = new URL(e.request.url).pathname + new URL(e.request.url).search;
    Object.assign(entry(e.requestId), { path, start: e.timestamp, method: e.request.method });
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const headers = Object.entries(e.headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    entry(e.requestId).sent = Buffer.byteLength(`GET ${entry(e.requestId).path ?? ''} HTTP/1.1\r\n${headers}\r\n`);
  });
  cdp.on('Network.responseReceived', (e) => (entry(e.requestId).status = e.response.status));
  cdp.on('Network.loadingFinished', (e) =>
    Object.assign(entry(e.requestId), { received: e.encodedDataLength, end: e.timestamp }),
  );
  // two full rounds on the wire, so the one measured follows a round that held the ETags
  await sleep(25_000);
  await context.close();
  const done = [...requests.values()].filter((r) => r.end !== undefined && r.method === 'GET');
  // one round is results, then each feed started after the previous reply
  const rounds = [];
  for (const first of done.filter((r) => r.path === ROUND_PATHS[0])) {
    const chain = [first];
    for (const path of ROUND_PATHS.slice(1)) {
      const prev = chain[chain.length - 1];
      const nextOne = done.filter((r) => r.path === path && r.start >= prev.end).sort((a, b) => a.start - b.start)[0];
      if (!nextOne) break;
      chain.push(nextOne);
    }
    if (chain.length === ROUND_PATHS.length) rounds.push(chain);
  }
  const last = rounds[rounds.length - 1];
  if (!last) throw new Error('no complete round seen');
  return {
    bytes: last.reduce((n, r) => n + r.sent + r.received, 0),
    parts: last.map((r) => `${r.path} ${r.status} ${r.sent}+${r.received}`),
  };
}

/** A loopback TCP relay in front of the site that counts every byte each way. */
async function countingRelay(siteUrl) {
  const target = new URL(siteUrl);
  const counts = { up: 0, down: 0, stream: 0 };
  const sockets = new Set();
  const relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    // requests on one connection follow each other, so each reply belongs to the last request sent
    let isStream = false;
    client.on('data', (d) => {
      const head = d.toString('latin1', 0, 64);
      if (/^(GET|POST|HEAD) /.test(head)) isStream = head.startsWith('GET /api/results-stream');
      counts.up += d.length;
      if (isStream) counts.stream += d.length;
    });
    upstream.on('data', (d) => {
      counts.down += d.length;
      if (isStream) counts.stream += d.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise((r) => relay.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${relay.address().port}/`,
    counts,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => relay.close(r));
    },
  };
}

/** Bytes on the wire, both ways, over one idle minute of an open app after it has settled. */
async function idleMinute(browser, siteUrl, { blockStream = false } = {}) {
  const relay = await countingRelay(siteUrl);
  try {
    const { context, page } = await openApp(browser, relay.url);
    if (blockStream) await context.route('**/api/results-stream**', (route) => route.abort());
    // held ETags, an open stream (or one that has backed off), the service worker's first fetches
    await sleep(15_000);
    const start = { ...relay.counts };
    await sleep(60_000);
    const bytes = relay.counts.up - start.up + relay.counts.down - start.down;
    const stream = relay.counts.stream - start.stream;
    await context.close();
    return { bytes, stream };
  } finally {
    await relay.close();
  }
}

const site = await startSite({
  VELKAR_ADMIN_PASSWORD: PASSWORD,
  VELKAR_DEMO_CLOCK: 'off',
  VELKAR_DIRECT_LOGIN: NUMBER,
  VELKAR_WEB_DIR: webDir,
});
const refusing = await startSite({
  VELKAR_ADMIN_PASSWORD: PASSWORD,
  VELKAR_DEMO_CLOCK: 'off',
  VELKAR_DIRECT_LOGIN: NUMBER,
  VELKAR_WEB_DIR: webDir,
  VELKAR_RESULTS_STREAM: 'off',
});
// an idle minute on Results would fetch an ad and start its player
for (const s of [site, refusing]) await withoutOwnAds(s, PASSWORD);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const f = (s) => (s === undefined ? '-' : `${s.toFixed(2)} s`);
  const row = (label, lat) =>
    `${label.padEnd(22)} p50 ${f(pct(lat.times, 50)).padStart(7)}   p95 ${f(pct(lat.times, 95)).padStart(7)}   ` +
    `min ${f(lat.times[0]).padStart(7)}   max ${f(lat.times[lat.times.length - 1]).padStart(7)}` +
    (lat.missed ? `   ${lat.missed} never notified` : '');
  const pushed = await latency(browser, site.url);
  const polled = await latency(browser, refusing.url);
  console.log(`declared-to-notified over ${DECLARATIONS} declarations:`);
  console.log(row('with the stream', pushed));
  console.log(row('stream refused (poll)', polled));
  const withEtag = await idleRound(browser, site.url, true);
  const without = await idleRound(browser, site.url, false);
  console.log(`idle round with conditional requests: ${withEtag.bytes} bytes (${withEtag.parts.join('; ')})`);
  console.log(`idle round without: ${without.bytes} bytes (${without.parts.join('; ')})`);
  console.log(`saving: ${(without.bytes / withEtag.bytes).toFixed(1)} times fewer bytes`);
  const streamed = await idleMinute(browser, site.url);
  const pollOnly = await idleMinute(browser, site.url, { blockStream: true });
  const refused = await idleMinute(browser, refusing.url);
  console.log('bytes of one idle minute on the wire (both ways):');
  console.log(`  with the stream:              ${streamed.bytes} bytes, of which the stream ${streamed.stream}`);
  console.log(`  without (rounds alone):       ${pollOnly.bytes} bytes`);
  console.log(
    `  stream refused by the site:   ${refused.bytes} bytes, of which the refused tries ${refused.stream} (backed off to one per 30 s)`,
  );
} finally {
  await browser.close();
  await site.stop();
  await refusing.stop();
}
