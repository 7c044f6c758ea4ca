// The web build's JavaScript size and the time from navigation to the shell's first paint.
// Run by bench/run.mjs after the web build; prints its figures.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { repoRoot, startSite } from '../e2e/site.mjs';

const DIRECT_LOGIN_NUMBER = '9876500001';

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
    const bytes = readFileSync(f);
    const part = html.includes(f.slice(distDir.length)) ? entry : lazy;
    part.raw += bytes.length;
    part.gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { entry, lazy };
}

/** Notes the frame after the first element with this test id is in the page, as window.__paint. */
function paintProbe(testId) {
  return (id) => {
    const seen = () => {
      if (!document.querySelector(`[data-testid="${id}"]`)) return false;
      requestAnimationFrame(() => {
        window.__paint = performance.now();
      });
      return true;
    };
    const obs = new MutationObserver(() => {
      if (seen()) obs.disconnect();
    });
    obs.observe(document, { childList: true, subtree: true });
  };
}

async function timeToPaint(context, url, testId) {
  const page = await context.newPage();
  await page.addInitScript(paintProbe(testId), testId);
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__paint === 'number', null, { timeout: 30_000 });
  const t = await page.evaluate(() => window.__paint);
  await page.close();
  return t;
}

const median = (times) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

/**
 * Medians over runs of navigation start to first paint: of the login screen for a new visitor,
 * and of the shell for a returning one (the session is stored, so the gate checks it and opens).
 */
async function firstPaints(url, executablePath, runs = 5) {
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const viewport = { width: 390, height: 844 };
  try {
    const login = [];
    for (let i = 0; i < runs; i++) {
      const fresh = await browser.newContext({ viewport });
      login.push(await timeToPaint(fresh, url, 'login-number'));
      await fresh.close();
    }
    const returning = await browser.newContext({ viewport });
    const page = await returning.newPage();
    await page.goto(url);
    await page.getByTestId('login-number').fill(DIRECT_LOGIN_NUMBER);
    await page.getByTestId('login-send').click();
    await page.getByTestId('tab-0').waitFor({ timeout: 30_000 });
    await page.close();
    const shell = [];
    for (let i = 0; i < runs; i++) shell.push(await timeToPaint(returning, url, 'tab-0'));
    await returning.close();
    return { login, shell };
  } finally {
    await browser.close();
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const size = webBuildSize(join(repoRoot, 'mobile', 'dist'));
console.log(`web build JavaScript loaded at start: ${kb(size.entry.raw)} raw, ${kb(size.entry.gzip)} gzip`);
console.log(`web build JavaScript loaded on demand: ${kb(size.lazy.raw)} raw, ${kb(size.lazy.gzip)} gzip`);

const site = await startSite({ VELKAR_DEMO_CLOCK: 'off', VELKAR_DIRECT_LOGIN: DIRECT_LOGIN_NUMBER });
try {
  const paints = await firstPaints(site.url, process.env.CHROMIUM_PATH || '/usr/bin/chromium', 5);
  const ms = (all) => `median ${median(all).toFixed(0)} ms (runs: ${all.map((t) => t.toFixed(0)).join(', ')} ms)`;
  console.log(`navigation to the login screen's first paint (new visitor): ${ms(paints.login)}`);
  console.log(`navigation to the shell's first paint (stored session): ${ms(paints.shell)}`);
} finally {
  await site.stop();
}
