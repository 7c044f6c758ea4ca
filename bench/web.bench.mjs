// The web build's JavaScript size and the time from navigation to the shell's first paint.
// Run by bench/run.mjs after the web build; prints its figures.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { repoRoot, startSite } from '../e2e/site.mjs';

function jsFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...jsFiles(p));
    else if (name.endsWith('.js')) out.push(p);
  }
  return out;
}

function webBuildSize(distDir) {
  let raw = 0;
  let gzip = 0;
  for (const f of jsFiles(distDir)) {
    const bytes = readFileSync(f);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** Median over runs of navigation start → the frame after the shell's tab bar is in the page. */
async function shellFirstPaint(url, executablePath, runs = 5) {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const times = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript(() => {
        const seen = () => {
          if (!document.querySelector('[data-testid="tab-0"]')) return false;
          requestAnimationFrame(() => {
            window.__shellPaint = performance.now();
          });
          return true;
        };
        const obs = new MutationObserver(() => {
          if (seen()) obs.disconnect();
        });
        obs.observe(document, { childList: true, subtree: true });
      });
      await page.goto(url);
      await page.waitForFunction(() => typeof window.__shellPaint === 'number', null, { timeout: 30_000 });
      times.push(await page.evaluate(() => window.__shellPaint));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], all: times };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const size = webBuildSize(join(repoRoot, 'mobile', 'dist'));
console.log(`web build JavaScript: ${kb(size.raw)} raw, ${kb(size.gzip)} gzip`);

const site = await startSite({ VELKAR_DEMO_CLOCK: 'off' });
try {
  const paint = await shellFirstPaint(site.url, process.env.CHROMIUM_PATH || '/usr/bin/chromium', 5);
  const runs = paint.all.map((t) => t.toFixed(0)).join(', ');
  console.log(`navigation to shell first paint: median ${paint.median.toFixed(0)} ms (runs: ${runs} ms)`);
} finally {
  await site.stop();
}
