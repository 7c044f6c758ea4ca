import type { Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, test } from '../fixtures.js';

// the India day decides what is kept as today's: the browser is on India time as the phones are
test.use({ timezoneId: 'Asia/Kolkata' });

const WHEEL_API = '**/api/jackpot-wheel.php*';
const CHART_API = '**/api/app-chart.php*';
const SPENT = '4 बार हो गए · अंक दिन भर यहीं';
const OFFLINE = /^Offline · last update \d\d:\d\d$/;

async function openWheel(page: Page): Promise<void> {
  await page.getByTestId('tab-4').click();
  await expect(page.getByTestId('wheel-market')).toHaveText('Kalyan');
}

/** Spins the chosen market `times` times, each landing before the next. */
async function spin(page: Page, times: number): Promise<void> {
  const anks = page.getByTestId('wheel-today').getByTestId('wheel-ank');
  const before = await anks.count();
  for (let i = 1; i <= times; i++) {
    await expect(page.getByTestId('wheel-hub-label')).toHaveText('घुमाओ');
    await page.getByTestId('wheel-hub').click();
    await expect(anks).toHaveCount(before + i, { timeout: 30_000 });
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [390, 844],
    [360, 740],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `/tmp/ui2/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test("offline, the wheel shows today's kept boards with the spin off, and an earlier day's board is not today's", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('jackpot-wheel.php') && r.method() === 'POST') posts.push(r.url());
  });
  await openApp(page);
  await openWheel(page);
  await page.getByTestId('wheel-market-milan-day').click();
  await expect(page.getByTestId('wheel-market')).toHaveText('Milan Day');
  await spin(page, 1);
  await page.getByTestId('wheel-market-kalyan').click();
  await expect(page.getByTestId('wheel-market')).toHaveText('Kalyan');
  await spin(page, 4);
  await expect(page.getByTestId('wheel-status')).toHaveText(SPENT);
  const kalyanAnks = await page.getByTestId('wheel-today').getByTestId('wheel-ank').allTextContents();

  // the wheel service stops answering and the app starts again
  await page.route(WHEEL_API, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await openWheel(page);
  await expect(page.getByTestId('wheel-offline')).toHaveText(OFFLINE);
  await expect(page.getByTestId('wheel-status')).toHaveText(SPENT);
  await expect(page.getByTestId('wheel-today').getByTestId('wheel-ank')).toHaveText(kalyanAnks);
  await expect(page.getByTestId('wheel-hub-label')).toHaveText('हो गया');
  await page.getByTestId('wheel-today').scrollIntoViewIfNeeded();
  await shoot(page, 'wheel-offline-spent');

  // a market with spins left: its kept board, and the spin waits for the site
  await page.getByTestId('wheel-market-milan-day').click();
  await expect(page.getByTestId('wheel-status')).toHaveText('3 बार बचे');
  await expect(page.getByTestId('wheel-offline')).toHaveText(OFFLINE);
  await expect(page.getByTestId('wheel-today').getByTestId('wheel-ank')).toHaveCount(1);
  const hub = page.getByTestId('wheel-hub');
  await expect(page.getByTestId('wheel-hub-label')).toHaveText('Offline');
  await expect(hub).toHaveAttribute('aria-disabled', 'true');
  await hub.click({ force: true });
  await page.getByTestId('wheel-dial').scrollIntoViewIfNeeded();
  await shoot(page, 'wheel-offline-left');
  expect(posts).toHaveLength(5);

  // the site answers again: the next quiet reload (every 20 s) brings the spin back
  await page.unroute(WHEEL_API);
  await expect(page.getByTestId('wheel-offline')).toHaveCount(0, { timeout: 40_000 });
  await expect(page.getByTestId('wheel-hub-label')).toHaveText('घुमाओ');

  // a board kept on an earlier India day is not shown as today's
  await page.evaluate(() => {
    const kept = JSON.parse(localStorage.getItem('kept_wheel_kalyan')!) as { at: number; text: string };
    localStorage.setItem('kept_wheel_kalyan', JSON.stringify({ ...kept, at: kept.at - 86_400_000 }));
  });
  await page.route(WHEEL_API, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await openWheel(page);
  await expect(page.getByTestId('wheel-status')).toHaveText('नेट धीमा है · दोबारा कोशिश करो');
  await expect(page.getByTestId('wheel-offline')).toHaveCount(0);
  await expect(page.getByTestId('wheel-today').getByTestId('wheel-ank')).toHaveCount(0);
});

test('offline, a chart shows the reply kept from its last load under the Offline line', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('chart-panel-kalyan').click();
  const newest = page.getByTestId('chart-row-0');
  await expect(newest).toBeVisible();
  const week = (await newest.textContent()) ?? '';
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kept_chart_kalyan_panel') !== null)).toBe(true);

  await page.route(CHART_API, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByTestId('chart-page')).toBeVisible();
  await expect(page.getByTestId('chart-offline')).toHaveText(OFFLINE);
  await expect(newest).toHaveText(week);
  await expect(page.getByTestId('chart-retry')).toHaveCount(0);
  await shoot(page, 'chart-offline');
  await saveScreenshot(page, 'chart-offline');
});
