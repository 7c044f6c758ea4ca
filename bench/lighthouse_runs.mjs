// Lighthouse's mobile preset (simulated 4x CPU, 1.6 Mbit/s, 150 ms) on the web build served by the
// site: the login page for a new visitor, and the results page signed in, with a cold cache (the
// worker and its caches, the HTTP cache cleared; the session kept) and warm (nothing cleared).
// Used by web.bench.mjs; it returns figures and prints nothing.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

/** Storage a new visitor has none of: the session lives in localStorage. */
const EVERYTHING = [
  'cookies',
  'file_systems',
  'indexeddb',
  'local_storage',
  'shader_cache',
  'websql',
  'service_workers',
  'cache_storage',
];

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Lighthouse when it loads here (it is a dev dependency); null where it cannot be loaded. */
export async function loadLighthouse() {
  try {
    return (await import('lighthouse')).default;
  } catch {
    return null;
  }
}

function figures(lhr) {
  const a = lhr.audits;
  const value = (id) => (a[id] && typeof a[id].numericValue === 'number' ? a[id].numericValue : NaN);
  return {
    performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    tbt: value('total-blocking-time'),
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    warnings: lhr.runWarnings ?? [],
  };
}

/**
 * Runs each column `runs` times. `logIn(page)` signs the page in through the login screen and
 * resolves once the results and the worker's cache are there.
 */
export async function lighthouseColumns({ lighthouse, executablePath, url, runs, logIn }) {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'velkar-lh-'));
  // the default context is the one Lighthouse opens its tabs in, so the session is shared
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const run = async (settings) => {
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance'], ...settings },
      },
    );
    return figures(result.lhr);
  };
  const columns = { login: [], cold: [], warm: [] };
  try {
    for (let i = 0; i < runs; i++) columns.login.push(await run({ clearStorageTypes: EVERYTHING }));
    const page = await context.newPage();
    await page.goto(url);
    await logIn(page);
    await page.close();
    // the default reset keeps localStorage: the session stays, the code comes from the network
    for (let i = 0; i < runs; i++) columns.cold.push(await run({}));
    const again = await context.newPage();
    await again.goto(url);
    await logIn(again);
    await again.close();
    for (let i = 0; i < runs; i++) columns.warm.push(await run({ disableStorageReset: true }));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return columns;
}
