// The boards: the game sheet reader and the free-text cutter on 1 KB, 100 KB and 1 MB texts (time
// per MB, which stays flat when the work grows linearly); the bytes of one quiet free board reload
// with the app's own loader, with and without the ETag; and the frames while scrolling the free
// board with nine opened parchment cards in headless Chromium. Prints figures. Loopback only.

import net from 'node:net';

import { chromium } from 'playwright-core';
import { fetch as nodeFetch } from 'undici';

import { startSite } from '../e2e/site.mjs';
import { withoutOwnAds } from './own_ads.mjs';
import { _bits } from '../mobile/src/boards/game_sheet_reader.ts';
import { _splitFree } from '../mobile/src/boards/board_reader.ts';
import { BoardLoader } from '../mobile/src/boards/board_loader.ts';
import { createHttpClient } from '../mobile/src/site/http.ts';
import { markets } from '../mobile/src/markets/markets.ts';
import { Observable } from '../mobile/src/ui/observable.ts';

/**
 * The site is started with this admin password and scrollFrames sends it as its bearer token, so
 * both uses must keep the same value.
 */
const ADMIN = 'bench-console-password';
const NUMBER = '9876500001';

/** A posted-looking combined text of about `bytes` UTF-8 bytes: headings, rows, chatter. */
function gameText(bytes) {
  // The row index varies the text so that blocks differ: i = 5 gives the sixth market, "Night",
  // the digits 5 and 8, the jodi 05 and the panel 105. It needs at least nine markets, since
  // reading the label of a missing entry throws.
  const block = (i) =>
    [
      `🎯 ${markets[i % 9].label} ${i % 2 ? 'Night' : 'Day'} 🎯`,
      `**सिंगल ओपन**： ${i % 10} ${(i + 3) % 10}`,
      `Jodi: ${String(i % 100).padStart(2, '0')} 38 83 88 — 1234`,
      '12 34 56',
      `पैनल: 148, 378, ${100 + (i % 900)}`,
      '━━━━━━━━━━',
      `Aaj ka khel ${i} · bharosa rakho`,
    ].join('\n');
  const parts = [];
  let size = 0;
  // Whole blocks are added until the size is reached, so the text overshoots by up to one block
  // instead of being cut inside a row or a multi-byte character. The extra 1 per block is the
  // newline that join puts between blocks.
  for (let i = 0; size < bytes; i++) {
    const b = block(i);
    parts.push(b);
    size += Buffer.byteLength(b) + 1;
  }
  return parts.join('\n');
}

function perMb(fn, text) {
  const mb = Buffer.byteLength(text) / 1_048_576;
  // Small texts get more rounds because one run is too short to time well. With the cap of 200
  // below, the 1 KB text runs 200 times, the 100 KB text 21 times and the 1 MB text the minimum of
  // 3.
  const rounds = Math.max(3, Math.ceil(2 / Math.max(mb, 0.001)));
  fn(text); // warm up
  const times = [];
  for (let i = 0; i < Math.min(rounds, 200); i++) {
    const t0 = performance.now();
    fn(text);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // The median keeps one slow round, such as a garbage collection pause, from shifting the figure.
  // Dividing by the size makes the three texts comparable.
  return times[Math.floor(times.length / 2)] / mb;
}

function readers() {
  for (const [name, fn] of [
    ['_bits', _bits],
    ['_splitFree', _splitFree],
  ]) {
    const figures = [1024, 100 * 1024, 1024 * 1024].map((size) => {
      const ms = perMb(fn, gameText(size));
      return `${size >= 1_048_576 ? '1 MB' : `${size / 1024} KB`}: ${ms.toFixed(1)} ms/MB`;
    });
    console.log(`${name}: ${figures.join(', ')} (flat per MB = linear)`);
  }
}

function countingProxy(targetPort) {
  const counts = { up: 0, down: 0 };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    // Counting happens beside the pipe: both listeners receive each chunk, so the totals are raw
    // TCP payload with request lines and headers included.
    client.on('data', (b) => (counts.up += b.length));
    upstream.on('data', (b) => (counts.down += b.length));
    client.pipe(upstream);
    upstream.pipe(client);
    // When one side fails, the other is destroyed too. Without these listeners a connection reset
    // would be an unhandled error event and end the benchmark.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the promise. The counts object is shared and keeps growing, so callers take differences.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ port: server.address().port, counts, close: () => server.close() })),
  );
}

/**
 * Date.now stays real but no timer callback ever runs, so a loader using this clock cannot slip a
 * timed reload into a measurement.
 */
const idleClock = {
  now: () => Date.now(),
  setInterval: () => 0,
  clearInterval() {},
  setTimeout: () => 0,
  clearTimeout() {},
};

async function reloadBytes(siteUrl) {
  const proxy = await countingProxy(Number(new URL(siteUrl).port));
  try {
    const deps = {
      http: createHttpClient(nodeFetch),
      baseUrl: `http://127.0.0.1:${proxy.port}/`,
      clock: idleClock,
      refreshSignal: new Observable(0),
    };
    // The cost of a reload is the growth of both counters while it is awaited, so no other traffic
    // may pass through the proxy in that time.
    const measure = async (loader) => {
      const before = proxy.counts.up + proxy.counts.down;
      await loader._load({ silent: true });
      return proxy.counts.up + proxy.counts.down - before;
    };
    const loader = new BoardLoader('free', deps);
    loader.start();
    await loader._load(); // fills the ETag and opens the connection
    const conditional = await measure(loader);
    // a client that drops the ETag: the loader asks for the whole board every time
    const withoutEtag = (request) => {
      // The header is taken out by its exact spelling and the remaining ones are passed on. A
      // differently cased name would stay in and the reload would still be conditional.
      const { 'If-None-Match': _sent, ...headers } = request.headers ?? {};
      return deps.http({ ...request, headers });
    };
    const plain = new BoardLoader('free', { ...deps, http: withoutEtag });
    plain.start();
    await plain._load();
    const whole = await measure(plain);
    loader.stop();
    plain.stop();
    // One reload every 12 s makes 300 an hour. A reload of 400 bytes would therefore print as 400
    // * 300 / 1024 = 117 KB.
    console.log(
      `quiet free board reload (unchanged board), the app's loader: ${conditional} bytes with the ETag (a 304), ` +
        `${whole} bytes without; every 12 s that is ${((conditional * 300) / 1024).toFixed(0)} KB an hour ` +
        `instead of ${((whole * 300) / 1024).toFixed(0)} KB`,
    );
  } finally {
    proxy.close();
  }
}

async function scrollFrames(siteUrl) {
  // one game per market, each opened before on this device
  for (const m of markets) {
    const res = await fetch(`${siteUrl}admin/api/post`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN}` },
      body: JSON.stringify({
        kind: 'board',
        board: 'free',
        market: m.slug,
        body: `${m.label}\nSingle: 3 8\nJodi: 34 38 83 88\nPanel: 148 378 560 236\nBest of luck`,
      }),
    });
    // A refused post ends the run here, because the loop further down would otherwise wait for a
    // cover that never appears.
    if (!res.ok) throw new Error(`posting failed: ${res.status} ${await res.text()}`);
  }
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(siteUrl);
    const number = page.getByTestId('login-number');
    const shell = page.getByTestId('tab-0');
    // Either the login screen or the signed-in shell may come up first. Calling first() keeps the
    // wait valid if both match, since Playwright rejects a wait on several elements.
    await number.or(shell).first().waitFor({ timeout: 30_000 });
    if (!(await shell.isVisible())) {
      await number.fill(NUMBER);
      await page.getByTestId('login-send').click();
    }
    await shell.waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-5').click();
    for (const m of markets) {
      const cover = page.getByTestId(`free-cover-${m.slug}`);
      await cover.scrollIntoViewIfNeeded();
      await cover.click();
      // Each cover must be gone before the next is tapped, so the cards are open by the time they
      // are counted.
      await cover.waitFor({ state: 'detached' });
    }
    const opened = await page.getByTestId('board-free').getByTestId('scroll-sticker').count();
    const frames = await page.evaluate(async () => {
      const root = document.querySelector('[data-testid="board-free"]');
      // Picks the first descendant, in document order, whose content is over 10 px taller than its
      // box and whose overflow is not visible.
      const scroller = Array.from(root.querySelectorAll('*')).find(
        (el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible',
      );
      scroller.scrollTop = 0;
      const max = scroller.scrollHeight - scroller.clientHeight;
      const gaps = [];
      let last = performance.now();
      // down and up again at about 1.5 screens a second, one step a frame
      await new Promise((done) => {
        let y = 0;
        let dir = 1;
        const step = (now) => {
          gaps.push(now - last);
          last = now;
          // Each frame moves 20 px, so a display with a higher refresh rate scrolls faster. With
          // max = 1000, y reaches the bottom on step 50, turns, and is back at 0 on step 100,
          // which ends the loop.
          y += dir * 20;
          if (y >= max) dir = -1;
          scroller.scrollTop = Math.max(0, Math.min(max, y));
          if (dir === -1 && y <= 0) return done();
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      // The first gap runs from the setup to the first frame and is no frame interval, so it is
      // dropped.
      return { gaps: gaps.slice(1), height: max };
    });
    const sorted = [...frames.gaps].sort((a, b) => a - b);
    // Takes the value at a rank without interpolating. With 99 gaps, 0.5 reads index 49 and 0.95
    // reads index 94; the clamp keeps q = 1 inside the array.
    const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    // frames come at the display's refresh: a frame that took too long shows as a gap of two or more
    const missed = sorted.filter((g) => g > 25).length;
    console.log(
      `free board scroll, ${opened} opened parchment cards, ${frames.height} px down and up: ${sorted.length} frames, ` +
        `median ${at(0.5).toFixed(1)} ms, 95th percentile ${at(0.95).toFixed(1)} ms, worst ${sorted.at(-1).toFixed(1)} ms, ` +
        `${missed} frames over 25 ms (goal: median under 16.7 ms, the refresh interval)`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

// The readers run synchronously before the site and the browser start, so neither competes with
// them for the CPU.
readers();
const site = await startSite({
  VELKAR_ADMIN_PASSWORD: ADMIN,
  VELKAR_DEMO_CLOCK: 'off',
  VELKAR_DIRECT_LOGIN: NUMBER,
  ...(process.env.VELKAR_BENCH_WEB_DIR ? { VELKAR_WEB_DIR: process.env.VELKAR_BENCH_WEB_DIR } : {}),
});
// This stays outside the try because withoutOwnAds stops the site itself when it fails.
await withoutOwnAds(site, ADMIN);
try {
  // The reload is measured first, since scrollFrames posts a game for each market and so changes
  // the free board.
  await reloadBytes(site.url);
  await scrollFrames(site.url);
} finally {
  await site.stop();
}
