import type { Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, test } from '../fixtures.js';

const VIP_API = '**/api/vip-app.php*';

/** The ads would cover the screens under test after 20 s; these tests run without them. */
test.beforeEach(async ({ page }) => {
  await page.route('**/api/app-ads.php*', (route) => route.abort());
});

async function openVip(page: Page): Promise<void> {
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('tab-2')).toHaveAttribute('aria-selected', 'true');
}

/** Drags the VIP list down from its top edge far enough to reload it. */
async function pull(page: Page): Promise<void> {
  const list = await page.getByTestId('vip-list').boundingBox();
  if (!list) throw new Error('no list');
  const x = list.x + list.width / 2;
  const y = list.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + (260 * i) / 12);
  await page.mouse.up();
}

test('VIP: a pull keeps the posts on screen under its own indicator, as on the boards', async ({ page }) => {
  await openApp(page);
  await openVip(page);
  const cards = page.getByTestId('vip-page').locator('[data-testid^="vip-card-"]');
  await expect(cards.first()).toBeVisible();
  const count = await cards.count();
  // the pull's reply is held until the posts have been looked at
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let asked = 0;
  await page.route(VIP_API, async (route) => {
    asked++;
    await held;
    await route.continue();
  });
  await pull(page);
  // the pull is running: its own indicator shows
  await expect(page.getByTestId('vip-page').getByTestId('pull-refresh-indicator')).toHaveAttribute('aria-busy', 'true');
  // looked at as the pull shows: the posts are there, with no progress bar over them
  expect(await page.getByTestId('vip-progress').count()).toBe(0);
  expect(await cards.count()).toBe(count);
  await expect(cards.first()).toBeVisible();
  await saveScreenshot(page, 'content-tabs-vip-pull');
  await expect.poll(() => asked).toBeGreaterThan(0);
  release();
  await page.unroute(VIP_API);
  await expect(cards).toHaveCount(count);
});

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
])
  test(`VIP at ${size.width}: a failed load shows the boards' retry text, and pressing it loads again`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await page.route(VIP_API, (route) => route.abort('internetdisconnected'));
    await openApp(page);
    await openVip(page);
    const retry = page.getByRole('button', { name: 'दोबारा कोशिश करो' }).and(page.getByTestId('vip-error'));
    await expect(retry).toBeVisible();
    await saveScreenshot(page, `content-tabs-vip-retry-${size.width}`);
    await page.unroute(VIP_API);
    await retry.click();
    await expect(page.getByTestId('vip-page').locator('[data-testid^="vip-card-"]').first()).toBeVisible();
    await expect(page.getByTestId('vip-error')).toHaveCount(0);
  });
