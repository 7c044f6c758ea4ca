import type { BrowserContext, Page } from '@playwright/test';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { expect, logIn, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';
import { EAGER_COMPILE_LINE, finishWebBuild } from '../../scripts/web_build_files.mjs';
import { repoRoot, startSite } from '../site.mjs';

const SLUGS = ['time-bazar', 'kalyan', 'main-bazar'];

/** What the results page shows for a few markets: open, jodi and close. */
function shownResults(page: Page): Promise<string[]> {
  return Promise.all(
    SLUGS.flatMap((s) => ['open', 'jodi', 'close'].map((part) => page.getByTestId(`result-${part}-${s}`).innerText())),
  );
}

/** The app's caches and how many files each holds, once the worker controls the page. */
function appCaches(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).length;
    return out;
  });
}

/** Waits until the service worker controls the page and its cache holds the build's files. */
async function offlineReady(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect
    .poll(async () => Object.values(await appCaches(page)).some((n) => n >= 5), { timeout: 15_000 })
    .toBe(true);
  const names = Object.keys(await appCaches(page));
  expect(names).toHaveLength(1);
  return names[0];
}

test('a reload without a network opens the app with the last results, and every tab of it', async ({
  page,
  context,
}) => {
  await openApp(page);
  await offlineReady(page);
  // the first round has answered and its snapshot is saved
  await page.waitForLoadState('networkidle');
  const online = await shownResults(page);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByTestId('result-card-kalyan')).toBeVisible();
    await expect.poll(() => shownResults(page)).toEqual(online);
    // the later tabs' code comes from the same cache
    await page.getByTestId('tab-4').click();
    await expect(page.getByTestId('wheel-page')).toBeVisible();
    await page.getByTestId('tab-0').click();
    await saveScreenshot(page, 'web-shell-offline-390');
  } finally {
    await context.setOffline(false);
  }
  // the results came from the saved snapshot: no reply of the site is in the worker's cache
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
    return urls.map((u) => new URL(u).pathname);
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([]);
});

test('on a wide window the app is a centred column of at most 480 px; on a phone it fills the width', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(siteUrl());
  await expect(page.getByTestId('login-number')).toBeVisible();
  expect((await page.getByTestId('app-column').boundingBox())!.width).toBe(480);
  await saveScreenshot(page, 'web-shell-login-1280');
  await openApp(page);
  await expect(page.getByTestId('result-card-kalyan')).toBeVisible();
  const column = (await page.getByTestId('app-column').boundingBox())!;
  expect(column.width).toBeLessThanOrEqual(480);
  expect(column.width).toBeGreaterThan(400);
  expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
  // the cards and the tab bar stay inside it
  for (const id of ['result-card-kalyan', 'tab-0', 'tab-5']) {
    const b = (await page.getByTestId(id).boundingBox())!;
    expect(b.x).toBeGreaterThanOrEqual(column.x);
    expect(b.x + b.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
  }
  await saveScreenshot(page, 'web-shell-1280');

  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(async () => (await page.getByTestId('app-column').boundingBox())!.width).toBe(390);
  await saveScreenshot(page, 'web-shell-390');
});

test('the first load fetches no font file over 30 KB; the bundle comes as Brotli', async ({ page }) => {
  const fetched: { url: string; type: string; bytes: number; encoding: string }[] = [];
  const isFont = (type: string, url: string) => type === 'font' || /\.(ttf|otf|woff2?)(\?|$)/.test(url);
  let fontsAsked = 0;
  page.on('request', (r) => void (isFont(r.resourceType(), r.url()) && fontsAsked++));
  page.on('response', async (r) => {
    const bytes = (await r.body().catch(() => Buffer.alloc(0))).length;
    // a reply still arriving when the test ends has no headers left to read
    const headers = await r.allHeaders().catch(() => ({}) as Record<string, string>);
    const encoding = headers['content-encoding'] ?? '';
    fetched.push({ url: r.url(), type: r.request().resourceType(), bytes, encoding });
  });
  await page.goto(siteUrl());
  await expect(page.getByTestId('login-number')).toBeVisible();
  await logIn(page);
  await expect(page.getByTestId('result-card-kalyan')).toBeVisible();
  // every tab page is drawn once the later screens' code is in, with whatever font it asks for
  await page.getByTestId('trick-zone-page').waitFor({ state: 'attached' });
  await expect.poll(() => fetched.filter((f) => isFont(f.type, f.url)).length).toBe(fontsAsked);
  const fonts = fetched.filter((f) => isFont(f.type, f.url));
  expect(fonts.filter((f) => f.bytes > 30 * 1024)).toEqual([]);
  const bundle = fetched.find((f) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(f.url));
  expect(bundle?.encoding).toBe('br');
  // the tab bar's icons are drawn, not glyphs of a font
  await expect(page.getByTestId('tab-0').locator('svg')).toHaveCount(1);
});

test("the first screen's code opens with the eager-compile line, once, also when the build's last step runs again", () => {
  const dir = mkdtempSync(join(tmpdir(), 'velkar-eager-'));
  try {
    const js = join(dir, '_expo', 'static', 'js', 'web');
    mkdirSync(js, { recursive: true });
    const code = 'console.log(1);'.repeat(100);
    for (const name of ['index-ab12.js', 'navigator_steps-cd34.js', 'later_screens-ef56.js']) {
      writeFileSync(join(js, name), code);
    }
    writeFileSync(join(dir, 'index.html'), '<script src="/_expo/static/js/web/index-ab12.js" defer></script>');
    writeFileSync(join(dir, 'sw.js'), 'const BUILD = {};\n');
    const first = finishWebBuild(dir);
    const again = finishWebBuild(dir);
    expect(again.version).toBe(first.version);
    expect(again.eager).toBe(2);
    for (const name of ['index-ab12.js', 'navigator_steps-cd34.js']) {
      expect(readFileSync(join(js, name), 'utf8')).toBe(EAGER_COMPILE_LINE + code);
    }
    // the later screens run when opened: compiled function by function, as they are called
    expect(readFileSync(join(js, 'later_screens-ef56.js'), 'utf8')).toBe(code);
    // the worker's list and the compressed copies hold the files as served
    const listed = first.files.find((f) => f.url.endsWith('/index-ab12.js'));
    expect(listed?.hash).toBe(
      createHash('sha256')
        .update(EAGER_COMPILE_LINE + code)
        .digest('hex'),
    );
    expect(gunzipSync(readFileSync(join(js, 'index-ab12.js.gz'))).toString()).toBe(EAGER_COMPILE_LINE + code);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a new visitor's login screen fetches none of the signed-in code, also once the wait for a first card has run out", async ({
  page,
}) => {
  await page.clock.install();
  const chunks: string[] = [];
  page.on('request', (r) => {
    const m = /\/_expo\/static\/js\/web\/(.+)-[0-9a-f]{32}\.js$/.exec(new URL(r.url()).pathname);
    if (m) chunks.push(m[1]);
  });
  await page.goto(siteUrl());
  await expect(page.getByTestId('login-number')).toBeVisible();
  // past the first-card wait (3 s), after which work that waits for the first card starts anyway
  await page.clock.runFor(10_000);
  // a chunk asked for by those timers would be on its way before this reply comes back
  expect(await page.evaluate(() => fetch('/api/results.php').then((r) => r.status))).toBe(200);
  expect([...new Set(chunks)].sort()).toEqual(['__common', '__expo-metro-runtime', 'index']);
});

test("a returning user's page asks for the signed-in first screen's code as it loads, once", async ({ page }) => {
  await openApp(page);
  const chunkAsked: string[] = [];
  page.on('request', (r) => void (r.url().includes('/navigator_steps-') && chunkAsked.push(r.url())));
  await page.reload();
  await page.getByTestId('result-card-kalyan').waitFor();
  const loads = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('/navigator_steps-'))
      .map((e) => e.initiatorType),
  );
  // asked for by the page's own link as it loads, not by the app's code once it has run
  expect(loads).toEqual(['link']);
  // the app's own ask for the chunk is answered by that same load
  expect(chunkAsked).toHaveLength(1);
});

test('a returning user: the results start beside the session check; presence waits for the first card', async ({
  page,
}) => {
  await openApp(page);
  // the page's own clock: when the first result card entered the page
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[data-testid^="result-card-"]')) return;
      (window as unknown as { cardAt: number }).cardAt = performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  // a session check that answers only once the results have: were the results to wait for it,
  // neither would ever come
  await page.route('**/api/app-access.php', async (route) => {
    await resultsIn;
    await route.continue();
  });
  const resultsIn = page.waitForResponse((r) => r.url().endsWith('/api/results.php'), { timeout: 30_000 });
  await page.reload();
  await page.getByTestId('result-card-kalyan').waitFor();
  const timing = async () =>
    page.evaluate(() => {
      const first = (name: string) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) =>
          e.name.includes(`/api/${name}.php`),
        );
      const at = (e: PerformanceResourceTiming | undefined) => (e ? { start: e.startTime, end: e.responseEnd } : null);
      return {
        card: (window as unknown as { cardAt: number }).cardAt,
        results: at(first('results')),
        access: at(first('app-access')),
        presence: at(first('app-presence')),
      };
    });
  await expect.poll(async () => (await timing()).presence !== null).toBe(true);
  const t = await timing();
  expect(t.results!.end).toBeLessThan(t.access!.end);
  expect(t.presence!.start).toBeGreaterThan(t.card);
});

test.describe('a new build', () => {
  let dir: string;
  let site: { url: string; stop: () => Promise<void> };
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkar-build-'));
    cpSync(join(repoRoot, 'mobile', 'dist'), dir, { recursive: true });
    site = await startSite({ VELKAR_WEB_DIR: dir, VELKAR_DEMO_CLOCK: 'off', VELKAR_DIRECT_LOGIN: '9876500001' });
  });
  test.afterAll(async () => {
    await site?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Worker requests of this context (the cache filling), by path. */
  function workerFetches(context: BrowserContext): string[] {
    const seen: string[] = [];
    context.on('request', (r) => {
      if (r.serviceWorker()) seen.push(new URL(r.url()).pathname);
    });
    return seen;
  }

  test('replaces the old cache on the next visit, keeping the unchanged files without fetching them again', async ({
    context,
  }) => {
    // a loaded machine can keep the browser from taking the new worker for a while
    test.slow();
    const fetches = workerFetches(context);
    let page = await context.newPage();
    await page.goto(site.url);
    await logIn(page);
    await page.getByTestId('result-card-kalyan').waitFor();
    const first = await offlineReady(page);
    const entry = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js/.exec(
      readFileSync(join(dir, 'index.html'), 'utf8'),
    )![0];
    expect(fetches).toContain(entry);
    fetches.length = 0;

    // the next build changes the page only
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    writeFileSync(join(dir, 'index.html'), html.replace('<head>', '<head><meta name="velkar-build" content="next" />'));
    const next = finishWebBuild(dir);
    expect(`velkar-app-${next.version}`).not.toBe(first);

    await page.close();
    page = await context.newPage();
    await page.goto(site.url);
    await page.getByTestId('result-card-kalyan').waitFor();
    // The browser looks for a new worker after a navigation, but when is its own choice: Chromium
    // puts its look off while the worker is busy, at times for longer than the test would wait. So
    // the test asks as the browser would (registration.update(), never waiting long on one ask)
    // until the new worker has filled its cache and dropped the old one.
    // A failure says where the workers stood, since the browser's choices are not in the log.
    let workers = '';
    const askForUpdate = async () => {
      workers = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const asked = registration?.update().catch(() => undefined);
        await Promise.race([asked, new Promise((r) => setTimeout(r, 500))]);
        const { installing, waiting, active } = registration ?? {};
        return JSON.stringify({ installing: installing?.state, waiting: waiting?.state, active: active?.state });
      });
    };
    try {
      await expect
        .poll(async () => (await askForUpdate(), Object.keys(await appCaches(page))), { timeout: 90_000 })
        .toEqual([`velkar-app-${next.version}`]);
    } catch (e) {
      throw new Error(`${e instanceof Error ? e.message : String(e)}\nworkers at the last ask: ${workers}`);
    }
    expect(fetches).toContain('/index.html');
    expect(fetches).not.toContain(entry);

    await page.reload();
    await page.getByTestId('result-card-kalyan').waitFor();
    await expect(page.locator('meta[name="velkar-build"]')).toHaveAttribute('content', 'next');
  });
});
