import type { Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, test } from '../fixtures.js';

const CONTENT_FEED = /^\/api\/(?:app-boards|trick-zone|vip-app)\.php$/;

/** Requests for a content feed that carry no ETag: the first ask of each asker that holds none. */
function firstAsks(page: Page): Map<string, number> {
  const asks = new Map<string, number>();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!CONTENT_FEED.test(u.pathname) || r.headers()['if-none-match']) return;
    const feed = u.pathname + u.search;
    asks.set(feed, (asks.get(feed) ?? 0) + 1);
  });
  return asks;
}

test('each content feed is asked for once at start; a page never shown holds no picture or player; shown, its posts are there in the next frame', async ({
  page,
}) => {
  const asks = firstAsks(page);
  let vipPosts: { image?: string }[] = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname === '/api/vip-app.php' && r.status() === 200)
      vipPosts = ((await r.json().catch(() => ({}))) as { posts?: { image?: string }[] }).posts ?? [];
  });
  await openApp(page);
  await page.getByTestId('result-card-kalyan').waitFor();
  // the watcher's round and the four pages' loads have all answered
  await expect
    .poll(() => [...asks.keys()].sort())
    .toEqual([
      '/api/app-boards.php?board=free',
      '/api/app-boards.php?board=notice',
      '/api/trick-zone.php',
      '/api/vip-app.php',
    ]);
  await expect.poll(() => vipPosts.length).toBeGreaterThan(0);
  const vip = page.getByTestId('page-2');
  await expect(vip.locator('[data-testid^="vip-card-"], [data-testid="vip-sheet"]').first()).toBeAttached();
  for (const hidden of ['page-2', 'page-3', 'page-5']) {
    await expect(page.getByTestId(hidden).locator('img')).toHaveCount(0);
    await expect(page.getByTestId(hidden).locator('iframe')).toHaveCount(0);
  }
  // a page and the watcher that start together share one request
  expect([...asks.values()]).toEqual([1, 1, 1, 1]);

  await page.getByTestId('tab-2').click();
  const drawn = await page.evaluate(
    () =>
      new Promise<{ posts: number; pictures: number; waiting: number }>((resolve) =>
        requestAnimationFrame(() => {
          const vipPage = document.querySelector('[data-testid="page-2"]')!;
          resolve({
            posts: vipPage.querySelectorAll('[data-testid^="vip-card-"], [data-testid="vip-sheet"]').length,
            pictures: vipPage.querySelectorAll('[data-testid="vip-picture"], [data-testid="sheet-picture"]').length,
            waiting: vipPage.querySelectorAll('[data-testid$="-waiting"][data-testid*="picture"]').length,
          });
        }),
      ),
  );
  expect(drawn.posts).toBe(vipPosts.length);
  expect(drawn.pictures).toBe(vipPosts.filter((p) => (p.image ?? '').trim() !== '').length);
  expect(drawn.waiting).toBe(0);
});

test('a VIP video whose player cannot load is one line of ours; the card keeps its game and picture', async ({
  page,
}) => {
  await page.route(/youtube/, (route) => route.abort('connectionrefused'));
  await openApp(page);
  await page.getByTestId('tab-2').click();
  const card = page
    .getByTestId('page-2')
    .locator('[data-testid^="vip-card-"]', { has: page.getByTestId('vip-video-failed') });
  await expect(card.first()).toBeVisible({ timeout: 30_000 });
  await expect(card.first().getByTestId('vip-video-failed')).toHaveText('Video nahi chali');
  await expect(card.first().locator('iframe')).toHaveCount(0);
  await card.first().scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'vip-video-failed-390');
  await page.setViewportSize({ width: 360, height: 780 });
  await saveScreenshot(page, 'vip-video-failed-360');
});

test('a footer page opened from another footer page shows its own title', async ({ page }) => {
  await openApp(page);
  const footer = page.getByTestId('page-0').getByTestId('app-footer');
  await footer.scrollIntoViewIfNeeded();
  await footer.getByText('Terms & Conditions').click();
  const title = page.getByTestId('site-view').getByRole('heading');
  await expect(title).toHaveText('Terms & Conditions');
  await page.frameLocator('[data-testid="site-view-web"]').getByRole('link', { name: 'Privacy Policy' }).click();
  await expect(title).toHaveText('Privacy Policy');
  await saveScreenshot(page, 'site-view-privacy-from-terms');
});

/** The bottom of the last thing in a tab's list, scrolled to its end, and the tops of the floating buttons. */
async function endOfList(page: Page, tab: number, last: string) {
  await page.getByTestId(`tab-${tab}`).click();
  const pageView = page.getByTestId(`page-${tab}`);
  const end = pageView.locator(last).last();
  await end.waitFor();
  // scroll every scroller of the page to its end
  await pageView.evaluate((el) => {
    for (const s of Array.from(el.querySelectorAll<HTMLElement>('*')))
      if (s.scrollHeight > s.clientHeight + 1 && getComputedStyle(s).overflowY !== 'visible')
        s.scrollTop = s.scrollHeight;
  });
  // the scroll's own frame, and the one after it
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const box = (await end.boundingBox())!;
  const floating = [
    page.getByTestId('whatsapp-button'),
    pageView.getByTestId('nudge-up'),
    pageView.getByTestId('nudge-down'),
  ];
  const tops: number[] = [];
  for (const f of floating) if (await f.count()) tops.push((await f.boundingBox())!.y);
  return { bottom: box.y + box.height, floatingTop: Math.min(...tops) };
}

for (const width of [390, 360]) {
  test(`at ${width} px every list ends with room for the WhatsApp button and the free board's nudge tiles`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 780 });
    await openApp(page);
    const lists: [number, string, string][] = [
      [0, '[data-testid="app-footer"]', 'results'],
      [1, '[data-testid^="trick-card-"], [data-testid^="pattern-card-"]', 'trick-zone'],
      [3, '[data-testid="notice-post"]', 'notice'],
      [4, '[data-testid="app-footer"]', 'wheel'],
      [5, '[data-testid="passing-record-button"]', 'free'],
    ];
    for (const [tab, last, name] of lists) {
      const { bottom, floatingTop } = await endOfList(page, tab, last);
      expect(bottom, `${name}: the list's end clears the floating buttons`).toBeLessThanOrEqual(floatingTop);
      await saveScreenshot(page, `list-end-${name}-${width}`);
    }
  });
}
