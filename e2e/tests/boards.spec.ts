import { join } from 'node:path';

import type { Locator, Page, Response } from '@playwright/test';

import { artifactsDir, expect, openApp, pauseClock, siteUrl, test } from '../fixtures.js';

const VIP_TAB = 2;
const NOTICE_TAB = 3;
const FREE_TAB = 5;
const HINDI_DAYS = ['रविवार', 'सोमवार', 'मंगलवार', 'बुधवार', 'गुरुवार', 'शुक्रवार', 'शनिवार'];

const admin = { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` };

async function post(page: Page, fields: Record<string, unknown>): Promise<number> {
  const reply = await page.request.post(siteUrl('admin/api/post'), { headers: admin, data: fields });
  expect(reply.status(), await reply.text()).toBe(200);
  return ((await reply.json()) as { id: number }).id;
}

async function remove(page: Page, kind: string, id: number): Promise<void> {
  const reply = await page.request.post(siteUrl('admin/api/delete'), { headers: admin, data: { kind, id } });
  expect(reply.status(), await reply.text()).toBe(200);
}

async function shot(target: Locator, name: string): Promise<void> {
  await target.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

async function openTab(page: Page, tab: number): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
}

/** The date line of a notice post: Hindi weekday, two blanks, dd-mm-yyyy. */
function dateLine(ymd: string): string {
  const [y, m, d] = ymd.split('-').map(Number);
  return `${HINDI_DAYS[new Date(y, m - 1, d).getDay()]}  ${String(d).padStart(2, '0')}-${String(m).padStart(2, '0')}-${y}`;
}

/** A combined text: a heading line before the first market is dropped, each market gets its piece. */
function combined(tag: string, timeSingles: string): string {
  return [
    `🎯 Aaj ka free game ${tag} 🎯`,
    'Time Bazar',
    `Single: ${timeSingles}`,
    'Jodi: 34 38 83 88',
    'Panel: 148 378',
    '',
    'Milan Day',
    'Single: 1 2',
    'Jodi: 12 21',
    'Panel: 236 560',
  ].join('\n');
}

test('free board: a posted game shows under covers within 12 s, opens, is reported, stays open, a change covers it again', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const isFreeBoard = (url: string) => url.endsWith('/api/app-boards.php?board=free');
  const boardReplies: Response[] = [];
  let boardAsked = 0;
  page.on('request', (r) => void (isFreeBoard(r.url()) && boardAsked++));
  page.on('response', (r) => {
    if (isFreeBoard(r.url())) boardReplies.push(r);
  });
  await page.clock.install();
  await openApp(page);
  await openTab(page, FREE_TAB);
  const timeBazar = page.getByTestId('free-card-time-bazar');
  await expect(timeBazar).toBeVisible();
  // the board is on screen, no load of it under way, and the page's clock held before the game is
  // posted: only the quiet reload can bring it, within 12 s of that clock
  await expect.poll(() => boardAsked - boardReplies.length).toBe(0);
  await pauseClock(page);
  const tag = `#${Date.now() % 100000}`;
  const id = await post(page, { kind: 'board', board: 'free', body: combined(tag, '3 8') });

  const cover = page.getByTestId('free-cover-time-bazar');
  const content = page.getByTestId('free-content-time-bazar');
  await page.clock.runFor(12_000);
  await expect(content).toContainText('34', { timeout: 30_000 });
  await page.clock.resume();
  await expect(content).toContainText('148');
  await expect(content).not.toContainText('Milan');
  await expect(content).not.toContainText(tag);
  await expect(page.getByTestId('free-content-milan-day')).toContainText('236');
  await expect(cover).toBeVisible();
  await expect(page.getByTestId('free-cover-milan-day')).toBeVisible();
  await timeBazar.scrollIntoViewIfNeeded();
  await shot(timeBazar, 'boards-free-covered');

  // a tap on the cover's text opens it; the site records the report
  const report = page.waitForResponse((r) => r.url().endsWith('/api/free-scratch.php'));
  await cover.getByText('टैप करके खोलो').click();
  const sent = await report;
  expect(sent.request().postDataJSON()).toEqual({
    device: expect.stringMatching(/^[a-f0-9]{32}$/),
    game_id: id,
    market: 'time-bazar',
    game_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    label: 'Time Bazar',
  });
  await expect(cover).toHaveCount(0);
  await expect(page.getByTestId('free-cover-milan-day')).toBeVisible();
  const listed = await page.request.get(siteUrl('admin/api/scratches'), { headers: admin });
  const reports = ((await listed.json()) as { reports: { game_id: number; market: string }[] }).reports;
  expect(reports.some((r) => r.game_id === id && r.market === 'time-bazar')).toBe(true);
  const sheet = content.getByTestId('scroll-sticker');
  await expect(sheet).toHaveCount(1);
  await shot(timeBazar, 'boards-free-opened');

  // quiet reloads ask with the ETag; an unchanged board comes back as a 304
  await page.clock.fastForward(12_000);
  await expect
    .poll(() => boardReplies.some((r) => r.status() === 304 && !!r.request().headers()['if-none-match']), {
      timeout: 15_000,
    })
    .toBe(true);

  // after a reload of the app the same game is open without a tap
  await page.reload();
  await openTab(page, FREE_TAB);
  await expect(content).toContainText('148');
  await expect(cover).toHaveCount(0);
  await expect(page.getByTestId('free-cover-milan-day')).toBeVisible();

  // a changed game for the market is covered again
  const changed = await post(page, { kind: 'board', board: 'free', body: combined(tag, '5 0') });
  await page.clock.fastForward(12_000);
  await expect(content.getByTestId('ank-single')).toHaveText(/5\s*0/, { timeout: 30_000 });
  await expect(page.getByTestId('free-cover-time-bazar')).toBeVisible();
  await remove(page, 'board', changed);
  await remove(page, 'board', id);
});

test('free board: the nudge buttons scroll the list by a step each way', async ({ page }) => {
  await openApp(page);
  await openTab(page, FREE_TAB);
  await expect(page.getByTestId('free-card-main-bazar')).toBeAttached();
  const list = page.getByTestId('board-free');
  const scrollTop = () =>
    list.evaluate((root) => {
      const scroller = Array.from(root.querySelectorAll<HTMLElement>('*')).find(
        (el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible',
      );
      return scroller ? Math.round(scroller.scrollTop) : -1;
    });
  expect(await scrollTop()).toBe(0);
  await page.getByTestId('nudge-down').click();
  await expect.poll(scrollTop).toBe(280);
  await page.getByTestId('nudge-down').click();
  await expect.poll(scrollTop).toBe(560);
  await page.getByTestId('nudge-up').click();
  await expect.poll(scrollTop).toBe(280);
  await page.getByTestId('nudge-up').click();
  await page.getByTestId('nudge-up').click();
  await expect.poll(scrollTop).toBe(0);
});

test('free board: pulling the list down reloads it', async ({ page }) => {
  await openApp(page);
  await openTab(page, FREE_TAB);
  const first = page.getByTestId('free-card-time-bazar');
  await expect(first).toBeVisible();
  const box = (await first.boundingBox())!;
  // the site's answers are held back until the pull's own indicator has been seen spinning
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/api/app-boards.php?board=free', async (route) => {
    await released;
    await route.continue();
  });
  const reload = page.waitForRequest((r) => r.url().endsWith('/api/app-boards.php?board=free'));
  // a mouse drag from the list's top edge, well past the threshold
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let y = 0; y <= 240; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + 20 + y);
  await expect(page.getByTestId('pull-refresh-indicator')).toBeVisible();
  await page.mouse.up();
  await reload;
  // only a pull makes the indicator spin (the quiet reloads show nothing), until its reply is in
  await expect(page.getByTestId('pull-refresh-indicator')).toHaveAttribute('aria-busy', 'true');
  release();
  await expect(page.getByTestId('pull-refresh-indicator')).toHaveCount(0, { timeout: 15_000 });
  await page.unroute('**/api/app-boards.php?board=free');
  await expect(first).toBeVisible();
});

test('notice board: posts with their date line and picture; an empty board says so', async ({ page }) => {
  const reply = await page.request.get(siteUrl('api/app-boards.php?board=notice'));
  const notices = (
    (await reply.json()) as { data: { id: number; title: string; date: string; body: string; images: string[] }[] }
  ).data;
  expect(notices.length).toBeGreaterThan(0);
  await openApp(page);
  await openTab(page, NOTICE_TAB);
  const posts = page.getByTestId('notice-post');
  await expect(posts).toHaveCount(notices.length);
  const first = posts.first();
  await expect(first).toContainText(notices[0].title);
  await expect(first.getByTestId('notice-date')).toHaveText(dateLine(notices[0].date));
  for (const line of notices[0].body.split('\n')) await expect(first).toContainText(line.trim());
  await expect(first.getByTestId('notice-picture')).toHaveCount(notices[0].images.length);
  // the first post with a picture (other tests may have posted newer ones without)
  const pictured = notices.findIndex((n) => n.images.length > 0);
  expect(pictured).toBeGreaterThanOrEqual(0);
  const picture = posts.nth(pictured).getByTestId('notice-picture');
  await expect(picture).toHaveCount(notices[pictured].images.length);
  await picture.first().scrollIntoViewIfNeeded();
  await expect.poll(() => picture.first().evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(50);
  await shot(posts.nth(pictured), 'boards-notice-post');

  // with every notice gone the board says it has none
  for (const n of notices) await remove(page, 'board', n.id);
  try {
    await page.reload();
    await openTab(page, NOTICE_TAB);
    await expect(page.getByTestId('board-empty')).toHaveText('अभी कोई पोस्ट नहीं');
    await expect(posts).toHaveCount(0);
  } finally {
    for (const n of [...notices].reverse())
      await post(page, {
        kind: 'board',
        board: 'notice',
        title: n.title,
        date: n.date,
        body: n.body,
        images: n.images,
      });
  }
});

test('VIP: a market post is a card in its colour, another post a sheet with its own title as banner', async ({
  page,
}) => {
  const reply = await page.request.get(siteUrl('api/vip-app.php'));
  const vip = ((await reply.json()) as { posts: { market: string; title: string; body: string; date: string }[] })
    .posts;
  const kalyan = vip.find((p) => p.market === 'kalyan');
  const other = vip.find((p) => p.market === '' && p.title !== '');
  expect(kalyan && other).toBeTruthy();
  await openApp(page);
  await openTab(page, VIP_TAB);
  const card = page.getByTestId('vip-card-kalyan');
  await expect(card).toBeVisible();
  await expect(card).toContainText('कल्याण (Kalyan)');
  await expect(card.getByTestId('ank-single')).toContainText('4');
  await expect(card.getByTestId('ank-panel')).toContainText('149');
  await expect(card.getByTestId('market-banner')).toHaveCount(0);
  await expect.poll(() => card.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(225, 29, 72)');
  await shot(card, 'boards-vip-card');

  const sheet = page.getByTestId('vip-sheet').filter({ hasText: other!.title });
  await sheet.scrollIntoViewIfNeeded();
  await expect(sheet.getByTestId('market-banner')).toHaveText(other!.title);
  await expect(sheet).toContainText(dateLine(other!.date).replace('  ', ', '));
  await shot(sheet, 'boards-vip-sheet');
});

test.describe('on a 360-pixel phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the numbers of a column pair up, two to a line, and nothing runs past the card', async ({ page }) => {
    await openApp(page);
    await openTab(page, VIP_TAB);
    const card = page.getByTestId('vip-card-kalyan');
    await expect(card).toBeVisible();
    const lines = (kind: string) =>
      card.getByTestId(`ank-${kind}`).evaluate((column) => {
        const numbers = Array.from(column.querySelectorAll('div[dir], div')).filter(
          (el) => /^\d{1,3}$/.test(el.textContent ?? '') && el.children.length === 0,
        );
        return {
          count: numbers.length,
          lines: new Set(numbers.map((n) => Math.round(n.getBoundingClientRect().top))).size,
        };
      });
    // the demo game: two singles, four jodis, four panels
    expect(await lines('single')).toEqual({ count: 2, lines: 1 });
    expect(await lines('jodi')).toEqual({ count: 4, lines: 2 });
    expect(await lines('panel')).toEqual({ count: 4, lines: 2 });
    const overflow = await card.evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await shot(card, 'boards-vip-card-360');
    await openTab(page, FREE_TAB);
    const kalyan = page.getByTestId('free-card-kalyan');
    await expect(kalyan).toBeVisible();
    await shot(kalyan, 'boards-free-covered-360');
  });
});
