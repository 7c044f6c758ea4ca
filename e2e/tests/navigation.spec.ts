import type { Page } from '@playwright/test';

import { DIRECT_LOGIN_NUMBER, expect, logIn, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The results list's own scroll container: the nearest scrollable ancestor of a card. */
function resultsScrollTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    let el: HTMLElement | null = document.querySelector('[data-testid="result-card-kalyan"]');
    while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible'))
      el = el.parentElement;
    return el ? el.scrollTop : -1;
  });
}

/** The page goes to the background and comes back, as when the user switches apps. */
async function hideAndShow(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('a shared chart address opens that chart after login; its back arrow returns to the shell', async ({ page }) => {
  await page.goto(siteUrl('chart/kalyan/magic'));
  await expect(page.getByTestId('login-number')).toBeVisible();
  await logIn(page);
  await expect(page.getByTestId('chart-title')).toHaveText('Kalyan Magic Chart');
  await expect(page.getByTestId('chart-row-0')).toBeVisible();
  // the covered shell is mounted underneath but out of reach of screen readers
  await expect(page.getByTestId('shell')).toHaveAttribute('aria-hidden', 'true');
  await saveScreenshot(page, 'navigation-chart-deep-link-390');

  await page.getByTestId('chart-back').click();
  await expect(page.getByTestId('chart-page')).toHaveCount(0);
  await expect(page.getByTestId('result-card-kalyan')).toBeVisible();
  await expect(page.getByTestId('shell')).not.toHaveAttribute('aria-hidden', 'true');
  expect(pathOf(page)).toBe('/');
  await saveScreenshot(page, 'navigation-shell-390');
});

test('each pushed screen has its address; a reload opens it again and the browser buttons walk the stack', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('chart-panel-kalyan').click();
  await expect(page.getByTestId('chart-title')).toHaveText('Kalyan Panel Chart');
  await expect.poll(() => pathOf(page)).toBe('/chart/kalyan/panel');

  await page.reload();
  await expect(page.getByTestId('chart-title')).toHaveText('Kalyan Panel Chart');
  // the entries from before the reload belong to the earlier document: each step loads the app again
  const reload = { timeout: 15_000 };
  await page.goBack();
  await expect(page.getByTestId('result-card-kalyan')).toBeVisible(reload);
  await expect(page.getByTestId('chart-page')).toHaveCount(0);
  expect(pathOf(page)).toBe('/');
  await page.goForward();
  await expect(page.getByTestId('chart-title')).toHaveText('Kalyan Panel Chart', reload);
  await page.goBack();
  await expect(page.getByTestId('result-card-kalyan')).toBeVisible(reload);
  await expect(page.getByTestId('chart-page')).toHaveCount(0);

  // a footer page carries its path only; its title comes back from the app's own list
  // the Results tab's footer (the wheel page has one too)
  await page.getByTestId('results-page').getByTestId('footer-link-Privacy Policy').click();
  await expect.poll(() => pathOf(page)).toBe('/page/privacy-policy');
  expect(new URL(page.url()).search).toBe('');
  await page.reload();
  await expect(page.getByTestId('site-view').getByRole('heading')).toHaveText('Privacy Policy');
  await page.goBack();
  await expect(page.getByTestId('tab-0')).toBeVisible(reload);
  await expect(page.getByTestId('site-view')).toHaveCount(0);
});

test.describe('an address that names no screen opens the shell', () => {
  for (const address of ['chart/nowhere/magic', 'chart/kalyan/daily', 'page/admin', 'page/..%2Fadmin']) {
    test(address, async ({ page }) => {
      await page.goto(siteUrl(address));
      await logIn(page);
      await expect(page.getByTestId('result-card-kalyan')).toBeVisible();
      await expect(page.getByTestId('chart-page')).toHaveCount(0);
      await expect(page.getByTestId('site-view')).toHaveCount(0);
      await expect.poll(() => pathOf(page)).toBe('/');
    });
  }
});

test('closing a chart returns to the results where they were scrolled', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('result-card-main-bazar').waitFor();
  await page.getByTestId('result-card-kalyan').hover();
  await page.mouse.wheel(0, 600);
  await expect.poll(() => resultsScrollTop(page)).toBeGreaterThan(200);
  // let the wheel's scrolling come to rest before taking the position
  let before = -2;
  await expect
    .poll(async () => {
      const a = await resultsScrollTop(page);
      await page.waitForTimeout(200);
      before = await resultsScrollTop(page);
      return a === before;
    })
    .toBe(true);
  await page.getByTestId('chart-magic-main-bazar').click();
  await expect(page.getByTestId('chart-row-0')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('chart-page')).toHaveCount(0);
  await expect(page.getByTestId('result-card-main-bazar')).toBeVisible();
  expect(await resultsScrollTop(page)).toBe(before);
});

test('a session dropped while a chart is open lands on the login screen, and the next login on the shell', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('chart-magic-kalyan').click();
  await expect(page.getByTestId('chart-page')).toBeVisible();
  const revoke = await page.request.post(siteUrl('admin/api/revoke'), {
    headers: { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` },
    data: { phone: DIRECT_LOGIN_NUMBER },
  });
  expect(revoke.ok()).toBe(true);
  await hideAndShow(page);
  await expect(page.getByTestId('login-number')).toBeVisible();
  await expect(page.getByTestId('chart-page')).toHaveCount(0);
  expect(pathOf(page)).toBe('/');

  await logIn(page);
  await expect(page.getByTestId('result-card-kalyan')).toBeVisible();
  await expect(page.getByTestId('chart-page')).toHaveCount(0);
});
