import type { Locator, Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';

const CHART_API = 'api/app-chart.php';

function chartRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(CHART_API)) seen.push(r.url());
  });
  return seen;
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** A mouse drag from one point straight up or down by dy. */
async function mouseDrag(page: Page, x: number, y: number, dy: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + (dy * i) / 12);
  await page.mouse.up();
}

/** A one-finger drag through the browser's own touch input. */
async function touchDrag(page: Page, x: number, y: number, dy: number) {
  const cdp = await page.context().newCDPSession(page);
  const at = (yy: number) => [{ x, y: yy, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + (dy * i) / 12) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('results page', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('nine cards in market order; copy gives the four lines and says so', async ({ page }) => {
    await openApp(page);
    const cards = page.getByTestId('results-page').locator('[data-testid^="result-card-"]');
    await expect(cards).toHaveCount(9);
    const order = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(order).toEqual(
      [
        'time-bazar',
        'madhur-day',
        'milan-day',
        'rajdhani-day',
        'kalyan',
        'madhur-night',
        'milan-night',
        'rajdhani-night',
        'main-bazar',
      ].map((s) => `result-card-${s}`),
    );
    const kalyan = page.getByTestId('result-card-kalyan');
    await kalyan.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'results-page');

    const date = (await page.getByTestId('result-date-kalyan').textContent()) ?? '';
    const parts = await Promise.all(
      ['open', 'jodi', 'close'].map((p) => page.getByTestId(`result-${p}-kalyan`).innerText()),
    );
    await page.getByTestId('result-kalyan-copy').click();
    await expect(page.getByTestId('toast')).toHaveText('Kalyan copy ho gaya');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n')).toEqual(['Kalyan', date, parts.join('-'), siteUrl('')]);
    expect(date === '—' || /^\S+ {2}\d{2}-\d{2}-\d{4}$/.test(date) || /^\d{2}-\d{2}-\d{4}$/.test(date)).toBe(true);
  });

  test('at 360 px the cards keep their rows on one line', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 780 });
    await openApp(page);
    const card = page.getByTestId('result-card-rajdhani-night');
    await card.scrollIntoViewIfNeeded();
    const panel = await box(page.getByTestId('chart-panel-rajdhani-night'));
    const magic = await box(page.getByTestId('chart-magic-rajdhani-night'));
    expect(Math.abs(panel.y - magic.y)).toBeLessThan(1);
    expect(panel.height).toBeLessThan(32);
    const open = await box(page.getByTestId('result-open-rajdhani-night'));
    const close = await box(page.getByTestId('result-close-rajdhani-night'));
    expect(Math.abs(open.y - close.y)).toBeLessThan(1);
    await saveScreenshot(page, 'results-page-360');
    // a market of seven days: the narrowest chart cells
    await page.getByTestId('chart-magic-madhur-day').scrollIntoViewIfNeeded();
    await page.getByTestId('chart-magic-madhur-day').click();
    await expect(page.getByTestId('chart-row-0')).toBeVisible();
    const head = await page.getByTestId('chart-head').innerText();
    expect(head.split(/\s+/)).toEqual(['DAY', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    const row = await box(page.getByTestId('chart-row-0'));
    expect(row.width).toBeLessThanOrEqual(360);
    await saveScreenshot(page, 'chart-madhur-day-magic-360');
  });
});

test('the Kalyan chart opens at its bottom row and switches kinds without fetching a loaded one again', async ({
  page,
}) => {
  const requests = chartRequests(page);
  await openApp(page);
  const reply = await (await page.request.get(siteUrl(`${CHART_API}?slug=kalyan&kind=panel`))).json();
  expect(reply.weeks.length).toBeGreaterThan(0);

  await page.getByTestId('chart-panel-kalyan').click();
  await expect(page.getByTestId('chart-title')).toHaveText('Kalyan Panel Chart');
  const first = page.getByTestId('chart-row-0');
  await expect(first).toBeVisible();
  // the reply's first week is the bottom row, just above the 12 of space, and it is in view
  const [y, m, d] = String(reply.weeks[0].from).split('-');
  await expect(first).toContainText(`${d}/${m}/${y.slice(-2)}`);
  const list = await box(page.getByTestId('chart-weeks'));
  const row = await box(first);
  expect(row.y + row.height).toBeGreaterThan(list.y + list.height - 20);
  expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height + 1);
  if (reply.weeks.length > 1) {
    const second = await box(page.getByTestId('chart-row-1'));
    expect(second.y).toBeLessThan(row.y);
  }
  await expect(page.getByTestId('chart-head')).toContainText('DAY');
  await saveScreenshot(page, 'chart-kalyan-panel');
  // scrolling up shows the reply's following weeks; the last one is out of view at first
  const lastRow = page.getByTestId(`chart-row-${reply.weeks.length - 1}`);
  if (reply.weeks.length > 16) {
    await expect(lastRow).not.toBeInViewport();
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    for (let i = 0; i < 40 && !(await lastRow.isVisible()); i++) await page.mouse.wheel(0, -800);
    await page.mouse.wheel(0, -2000);
    await expect(lastRow).toBeInViewport();
    await expect(first).not.toBeInViewport();
  }
  expect(requests.filter((u) => u.includes('kind=panel'))).toHaveLength(1);

  await page.getByTestId('chart-tab-magic').click();
  await expect(page.getByTestId('chart-title')).toHaveText('Kalyan Magic Chart');
  await expect(page.getByTestId('chart-row-0')).toBeVisible();
  await saveScreenshot(page, 'chart-kalyan-magic');
  await page.getByTestId('chart-tab-panel').click();
  await expect(page.getByTestId('chart-title')).toHaveText('Kalyan Panel Chart');
  await expect(page.getByTestId('chart-row-0')).toBeVisible();
  await page.getByTestId('chart-tab-magic').click();
  await expect(page.getByTestId('chart-row-0')).toBeVisible();
  expect(requests.map((u) => new URL(u).searchParams.get('kind'))).toEqual(['panel', 'magic']);

  await page.getByTestId('chart-back').click();
  await expect(page.getByTestId('chart-page')).toHaveCount(0);
  await expect(page.getByTestId('result-card-kalyan')).toBeVisible();
});

test.describe('pull to refresh', () => {
  test('a mouse drag and a finger drag from where the week list opens reload the chart', async ({ page }) => {
    const requests = chartRequests(page);
    await openApp(page);
    await page.getByTestId('chart-magic-milan-day').click();
    await expect(page.getByTestId('chart-row-0')).toBeVisible();
    expect(requests).toHaveLength(1);
    const list = await box(page.getByTestId('chart-weeks'));
    const x = list.x + list.width / 2;
    const bottom = list.y + list.height - 30;

    // a short drag is no pull
    await mouseDrag(page, x, bottom, -60);
    await expect(page.getByTestId('chart-row-0')).toBeVisible();
    expect(requests).toHaveLength(1);

    await mouseDrag(page, x, bottom, -220);
    await expect.poll(() => requests.length).toBe(2);
    await expect(page.getByTestId('chart-row-0')).toBeVisible();
    await expect(page.getByTestId('pull-refresh-indicator')).toHaveCount(0);

    await touchDrag(page, x, bottom, -220);
    await expect.poll(() => requests.length).toBe(3);
    await expect(page.getByTestId('chart-row-0')).toBeVisible();
    expect(requests.every((u) => u.includes('slug=milan-day') && u.includes('kind=magic'))).toBe(true);
  });

  test('a failed load says so, and pulling down retries it', async ({ page }) => {
    await page.route(`**/${CHART_API}*`, (route) => route.abort('connectionreset'));
    await openApp(page);
    await page.getByTestId('chart-panel-time-bazar').click();
    await expect(page.getByTestId('chart-error')).toHaveText('दोबारा कोशिश करो');
    await page.unroute(`**/${CHART_API}*`);
    // hold the reply back until the indicator has been seen while the load runs
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    await page.route(`**/${CHART_API}*`, async (route) => {
      await released;
      await route.continue();
    });
    const body = await box(page.getByTestId('chart-error'));
    await touchDrag(page, body.x + body.width / 2, body.y - 20, 240);
    await expect(page.getByTestId('pull-refresh-indicator')).toBeVisible();
    release();
    await expect(page.getByTestId('chart-row-0')).toBeVisible();
    await expect(page.getByTestId('pull-refresh-indicator')).toHaveCount(0);
    await expect(page.getByTestId('chart-error')).toHaveCount(0);
  });
});

test('the Privacy Policy opens in the web page view with a progress bar that goes away; back closes it', async ({
  page,
}) => {
  // the page is held back until its progress bar has been seen
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/privacy-policy', async (route) => {
    await released;
    await route.continue();
  });
  await openApp(page);
  // other tab pages end with the footer too: this is the results page's
  const link = page.getByTestId('results-page').getByTestId('footer-link-Privacy Policy');
  // the footer follows the cards below the first screen, one per idle moment
  await link.waitFor({ state: 'attached' });
  await page.getByTestId('results-page').evaluate((el) => {
    const scroller = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
    scroller.scrollTop = scroller.scrollHeight;
  });
  await expect(link).toBeInViewport();
  await saveScreenshot(page, 'results-footer');
  await link.click();
  await expect(page.getByTestId('site-view')).toBeVisible();
  await expect(page.getByTestId('site-view').getByRole('heading')).toHaveText('Privacy Policy');
  await expect(page.getByTestId('site-view-progress')).toBeVisible();
  release();
  await expect(page.getByTestId('site-view-progress')).toHaveCount(0, { timeout: 15_000 });
  const frame = page.frameLocator('[data-testid="site-view-web"]');
  await expect(frame.locator('h1')).toHaveText('Privacy Policy');
  // no chart script on an ordinary page
  await expect(frame.locator('#app-chart-scroll')).toHaveCount(0);
  await saveScreenshot(page, 'site-view-privacy');

  await page.getByTestId('site-view-back').click();
  await expect(page.getByTestId('site-view')).toHaveCount(0);

  // the browser's back button closes a pushed screen too
  await page.getByTestId('results-page').getByTestId('footer-link-Contact').click();
  await expect(page.getByTestId('site-view').getByRole('heading')).toHaveText('Contact');
  await page.goBack();
  await expect(page.getByTestId('site-view')).toHaveCount(0);
  await page.getByTestId('chart-panel-kalyan').click();
  await expect(page.getByTestId('chart-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('chart-page')).toHaveCount(0);
  await expect(page.getByTestId('tab-0')).toBeVisible();
});
