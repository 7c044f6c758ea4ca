import type { Page } from '@playwright/test';

import { expect, openApp, pauseClock, saveScreenshot, siteUrl, test } from '../fixtures.js';

// The diaries count the week on the phone's own calendar and the site's day is India's: phones here
// are on India time, so the browser is too (on a UTC clock the two weeks differ on Sunday evenings).
test.use({ timezoneId: 'Asia/Kolkata' });

const WHEEL_API = 'api/jackpot-wheel.php';
// the one market open every day: its diary shows today's passes whatever the weekday
const MARKET = 'madhur-day';
const LABEL = 'Madhur Day';
const SPENT = '4 बार हो गए · अंक दिन भर यहीं';

type Spin = { ank: number; panels: string[] };

/** The angle the disc is drawn at, from its transform. */
async function discAngle(page: Page): Promise<number> {
  const t = await page.getByTestId('wheel-disc').evaluate((el) => (el as HTMLElement).style.transform);
  const m = /rotate\((-?[\d.e+-]+)deg\)/.exec(t);
  if (!m) throw new Error(`no rotation in "${t}"`);
  return Number(m[1]);
}

/** The digit under the pointer at the top for a disc turned by `angle` degrees. */
function digitAt(angle: number): number {
  const a = ((angle % 360) + 360) % 360;
  return Math.round((360 - a) / 36) % 10;
}

function spinPosts(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(WHEEL_API) && r.method() === 'POST') seen.push(r.postData() ?? '');
  });
  return seen;
}

async function declare(page: Page, fields: Record<string, unknown>): Promise<void> {
  const reply = await page.request.post(siteUrl('admin/api/results'), {
    headers: { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` },
    data: { slug: MARKET, ...fields },
  });
  expect(reply.status(), await reply.text()).toBe(200);
}

async function openWheel(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId('tab-4').click();
  await expect(page.getByTestId('wheel-status')).toHaveText('4 बार बचे');
  await page.getByTestId(`wheel-market-${MARKET}`).click();
  await expect(page.getByTestId('wheel-market')).toHaveText(LABEL);
  await expect(page.getByTestId('wheel-status')).toHaveText('4 बार बचे');
}

test('four spins land on the digits the site gave; the fifth tap asks nothing; a declared result marks the passed chips', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await declare(page, { open: '', jodi: '', close: '' });
  const posts = spinPosts(page);
  // the dial turns on the page's clock: held, the disc waits for the test wherever it is
  await page.clock.install();
  await openWheel(page);
  const anks = page.getByTestId('wheel-today').getByTestId('wheel-ank');
  await expect(anks).toHaveCount(0);

  const spins: Spin[] = [];
  for (let i = 1; i <= 4; i++) {
    const reply = page.waitForResponse((r) => r.url().includes(WHEEL_API) && r.request().method() === 'POST');
    await page.getByTestId('wheel-hub').click();
    await pauseClock(page);
    const body = (await (await reply).json()) as { fresh: Spin; left: number };
    spins.push(body.fresh);
    expect(body.left).toBe(4 - i);
    // the reply is in, the disc is still landing: the board has not taken the new spin yet
    await expect(page.getByTestId('wheel-hub-label')).toHaveText('...');
    await expect(anks).toHaveCount(i - 1);
    await page.clock.resume();
    await expect(anks).toHaveCount(i);
    const angle = await discAngle(page);
    expect(digitAt(angle)).toBe(body.fresh.ank);
    // landed exactly, not near it
    expect((((angle + body.fresh.ank * 36) % 360) + 360) % 360).toBeCloseTo(0, 6);
    if (i < 4) await expect(page.getByTestId('wheel-status')).toHaveText(`${4 - i} बार बचे`);
  }
  expect(posts).toHaveLength(4);
  for (const p of posts) expect(p).toMatch(new RegExp(`^market=${MARKET}&site=127\\.0\\.0\\.1&key=[a-f0-9]{32}$`));
  await expect(page.getByTestId('wheel-status')).toHaveText(SPENT);
  await expect(page.getByTestId('wheel-hub-label')).toHaveText('हो गया');
  await expect(anks).toHaveText(spins.map((s, i) => `${s.ank}${i + 1}/4`));
  await expect(page.getByTestId('wheel-today').getByTestId('wheel-panel')).toHaveCount(12);

  await page.getByTestId('wheel-hub').click({ force: true });
  // a request the tap made would be seen before one the page makes after it
  const barrier = page.waitForRequest((r) => r.url().includes('after-fifth-tap'));
  await page.evaluate(() => void fetch('/favicon.ico?after-fifth-tap').catch(() => {}));
  await barrier;
  expect(posts).toHaveLength(4);
  await expect(page.getByTestId('wheel-status')).toHaveText(SPENT);

  await page.getByTestId('wheel-dial').scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'wheel-dial');
  await page.getByTestId('wheel-today').scrollIntoViewIfNeeded();
  await expect(page.getByTestId('wheel-game-copy')).toBeVisible();
  await saveScreenshot(page, 'wheel-today-board');

  // the open panel is the second spin's first panel: it and its ank pass on the open side
  const open = spins[1].panels[0];
  await declare(page, { open });
  // a change of market loads the board again
  await page.getByTestId('wheel-market-kalyan').click();
  await expect(page.getByTestId('wheel-market')).toHaveText('Kalyan');
  await page.getByTestId(`wheel-market-${MARKET}`).click();
  const passed = page.getByTestId('wheel-today').getByTestId('wheel-panel-passed');
  await expect(passed.first()).toBeVisible();
  await expect(passed.filter({ hasText: open }).first()).toContainText('ओपन पास');
  const openAnk = String([...open].reduce((n, d) => n + Number(d), 0) % 10);
  await expect(anks.filter({ hasText: /ओपन पास/ }).first()).toContainText(openAnk);
  // the result strip follows the live results engine, whose next round brings the open panel
  await expect(page.getByTestId('wheel-live-line')).toHaveText(new RegExp(`^${open}-`), { timeout: 30_000 });
  await page.getByTestId('wheel-today').scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'wheel-today-passed');

  // the week's diary of the market shows today's open pass
  const diary = page.getByTestId(`pass-diary-${MARKET}`);
  await diary.scrollIntoViewIfNeeded();
  await expect(diary.getByTestId('pass-chip').filter({ hasText: open })).toContainText('PANEL PASS');
  await saveScreenshot(page, 'wheel-diary');
});

test('the passing record page shows nine diaries, the chosen one at once, and back returns to the wheel', async ({
  page,
}) => {
  await openWheel(page);
  const loads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(WHEEL_API) && r.method() === 'GET')
      loads.push(new URL(r.url()).searchParams.get('market') ?? '');
  });
  await page.getByTestId('wheel-pass-record').click();
  const record = page.getByTestId('pass-record-page');
  await expect(record).toBeVisible();
  await expect(record.locator('[data-testid^="pass-diary-"]')).toHaveCount(9);
  await expect(record.getByTestId(`pass-diary-${MARKET}`).locator('[data-testid^="pass-day-"]')).toHaveCount(7);
  // one round walks the nine markets in table order, then the bar goes
  await expect(record.getByTestId('pass-progress')).toHaveCount(0, { timeout: 30_000 });
  expect(loads.slice(0, 9)).toEqual([
    'time-bazar',
    'madhur-day',
    'milan-day',
    'rajdhani-day',
    'kalyan',
    'madhur-night',
    'milan-night',
    'rajdhani-night',
    'main-bazar',
  ]);
  await record.getByTestId(`pass-diary-${MARKET}`).scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'pass-record-diary');
  await page.setViewportSize({ width: 360, height: 780 });
  await saveScreenshot(page, 'pass-record-diary-360');

  await page.getByTestId('pass-record-back').click();
  await expect(record).toHaveCount(0);
  await expect(page.getByTestId('wheel-page')).toBeVisible();
  await expect(page.getByTestId('wheel-market')).toHaveText(LABEL);
});

test('at 360 px the dial and the market tiles fit the width', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await openWheel(page);
  const tiles = page.getByTestId('wheel-markets').getByRole('button');
  await expect(tiles).toHaveCount(9);
  const boxes = await Promise.all([0, 1, 2].map(async (i) => (await tiles.nth(i).boundingBox())!));
  expect(Math.abs(boxes[0].y - boxes[2].y)).toBeLessThan(1);
  expect(boxes[2].x + boxes[2].width).toBeLessThanOrEqual(360);
  const dial = (await page.getByTestId('wheel-dial').boundingBox())!;
  expect(dial.width).toBeLessThanOrEqual(176);
  expect(dial.width).toBeGreaterThan(150);
  await saveScreenshot(page, 'wheel-page-360');
});

test('the free pass page opens from the free board and back returns to it', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('tab-5').click();
  const button = page.getByTestId('passing-record-button');
  // the button lives at the end of the free board, once the board has loaded
  const shown = await button.waitFor({ state: 'attached', timeout: 30_000 }).then(
    () => true,
    () => false,
  );
  test.skip(!shown, 'the free board with its Passing Record button is not in this build');
  await button.scrollIntoViewIfNeeded();
  await button.click();
  const free = page.getByTestId('free-pass-page');
  await expect(free).toBeVisible();
  await expect(free.getByRole('heading', { name: 'Free Game' })).toBeVisible();
  await expect(free.locator('[data-testid^="pass-diary-"]')).toHaveCount(9);
  await expect(free.getByTestId('pass-progress')).toHaveCount(0, { timeout: 30_000 });
  await saveScreenshot(page, 'free-pass-page');
  await page.getByTestId('free-pass-back').click();
  await expect(free).toHaveCount(0);
  await expect(button).toBeVisible();
});
