import type { Page, Request } from '@playwright/test';

import { expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';
import { watchStreams, type WatchedStream } from '../stream_watch.mjs';

const TRICK_TAB = 1;
const VIP_TAB = 2;
const NOTICE_TAB = 3;
const FREE_TAB = 5;
/** The feed watcher's period: one results-and-feeds round every 10 s. */
const ROUND_MS = 10_000;

const admin = { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` };

async function post(page: Page, fields: Record<string, unknown>): Promise<void> {
  const reply = await page.request.post(siteUrl('admin/api/post'), { headers: admin, data: fields });
  expect(reply.status(), await reply.text()).toBe(200);
}

const streams = (page: Page) => page.evaluate(() => (window as unknown as { __streams: WatchedStream[] }).__streams);

/** The feed events the page's open stream has delivered, as { feed, etag }. */
async function feedEvents(page: Page): Promise<{ feed: string; etag: string }[]> {
  const open = (await streams(page)).filter((s) => s.openedAt !== null && s.endedAt === null);
  return open.flatMap((s) => s.feeds.map((f) => JSON.parse(f.data) as { feed: string; etag: string }));
}

async function openTab(page: Page, tab: number): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
}

/** Every request the page makes to a path, from now on. */
function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname + new URL(r.url()).search === path) seen.push(r);
  });
  return seen;
}

/** The four content tabs have had their first load. */
async function contentLoaded(page: Page): Promise<void> {
  await expect(page.getByTestId('trick-zone-page')).toBeAttached();
  await expect(page.getByTestId('trick-zone-loading')).toHaveCount(0);
  await expect(page.getByTestId('board-progress')).toHaveCount(0);
  await expect(page.getByTestId('vip-progress')).toHaveCount(0);
  await expect(page.getByTestId('board-notice')).toBeAttached();
}

// the ads would cover the tabs after 20 s
test.beforeEach(async ({ page }) => {
  await page.route('**/api/app-ads.php*', (route) => route.abort());
});

test('a notice posted in the console is on the open Notice tab, a trick on the hidden Trick Zone: the stream brings them, not a timer', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const tag = String(Date.now() % 1e6);
  await page.addInitScript(watchStreams);
  await page.clock.install();
  await openApp(page);
  await expect.poll(async () => (await streams(page)).filter((s) => s.openedAt !== null).length).toBe(1);
  await contentLoaded(page);
  await openTab(page, NOTICE_TAB);
  // from here no timer of the page runs: no round, no periodic reload can bring a post
  await page.clock.pauseAt(Date.now() + 1000);
  const notices = requestsTo(page, '/api/app-boards.php?board=notice');
  const tricks = requestsTo(page, '/api/trick-zone.php');

  const title = `Naya notice ${tag}`;
  await post(page, { type: 'board', board: 'notice', title, body: 'Aaj shaam 5 baje' });
  await expect.poll(async () => (await feedEvents(page)).map((e) => e.feed)).toEqual(['notice']);
  await expect(page.getByTestId('page-3').getByText(title)).toBeVisible();
  // one quiet reload, asking with the ETag of the board on screen; the tag pushed is the new reply's
  expect(notices).toHaveLength(1);
  expect(notices[0]!.headers()['if-none-match']).toBeTruthy();
  const reply = await notices[0]!.response();
  expect(reply?.status()).toBe(200);
  expect((await reply!.allHeaders())['etag']).toBe((await feedEvents(page))[0]!.etag);
  await expect(page.getByTestId('board-progress')).toHaveCount(0);

  const line = `Naya trick ${tag}`;
  await post(page, { type: 'trick', market: 'Time Bazar', body: '12 34 56\n78 90 11', line });
  await expect.poll(async () => (await feedEvents(page)).map((e) => e.feed)).toEqual(['notice', 'trick']);
  // the hidden Trick Zone reloads it at once, and the Notice tab does not ask again
  await expect.poll(() => tricks.length).toBe(1);
  expect(await (await tricks[0]!.response())!.text()).toContain(line);
  expect(notices).toHaveLength(1);
  await page.clock.resume();
  await openTab(page, TRICK_TAB);
  await expect(page.getByTestId('page-1').getByText(line)).toBeVisible();
  expect(tricks).toHaveLength(1);
  await saveScreenshot(page, 'content-trick-pushed-390');
});

test('with the stream refused, a trick posted in the console is on the open Trick Zone after one round of the watcher', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const tag = String(Date.now() % 1e6);
  await page.route('**/api/results-stream*', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"success":false}' }),
  );
  await page.clock.install();
  await openApp(page);
  await contentLoaded(page);
  await openTab(page, TRICK_TAB);
  await page.clock.pauseAt(Date.now() + 1000);
  const tricks = requestsTo(page, '/api/trick-zone.php');

  const line = `Purana trick ${tag}`;
  await post(page, { type: 'trick', market: 'Time Bazar', body: '23 32\n45 54', line });
  expect(tricks).toHaveLength(0);
  // one watcher period on the page's clock: its round sees the change and the page takes that reply
  await page.clock.runFor(ROUND_MS);
  await expect(page.getByTestId('page-1').getByText(line)).toBeVisible();
  expect(tricks).toHaveLength(1);
  expect(await (await tricks[0]!.response())!.text()).toContain(line);
});

test('offline, the four content tabs show what they last loaded under the Offline line', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page);
  await contentLoaded(page);
  // what the tabs show now is kept on the device; then the content feeds stop answering
  const shown: Record<number, string> = {};
  await openTab(page, NOTICE_TAB);
  shown[NOTICE_TAB] = (await page.getByTestId('notice-post').first().innerText()).split('\n')[0]!;
  for (const path of ['app-boards.php', 'trick-zone.php', 'vip-app.php'])
    await page.route(`**/api/${path}*`, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await page.getByTestId('tab-0').waitFor();

  const offline = /^Offline · last update \d\d:\d\d$/;
  await openTab(page, NOTICE_TAB);
  await expect(page.getByTestId('board-offline').first()).toHaveText(offline);
  await expect(page.getByTestId('page-3').getByText(shown[NOTICE_TAB]!).first()).toBeVisible();
  await expect(page.getByTestId('page-3').getByTestId('board-retry')).toHaveText('दोबारा कोशिश करो');
  await saveScreenshot(page, 'content-offline-notice-390');

  await openTab(page, FREE_TAB);
  const free = page.getByTestId('page-5');
  await expect(free.getByTestId('board-offline')).toHaveText(offline);
  await expect(free.getByTestId('free-card-kalyan')).toBeVisible();
  await saveScreenshot(page, 'content-offline-free-390');

  await openTab(page, TRICK_TAB);
  await expect(page.getByTestId('trick-zone-offline')).toHaveText(offline);
  await expect(page.getByTestId('trick-zone-error')).toHaveText('दोबारा कोशिश करो');
  await expect(page.locator('[data-testid^="pattern-card-"], [data-testid^="trick-card-"]').first()).toBeVisible();

  await openTab(page, VIP_TAB);
  await expect(page.getByTestId('vip-offline')).toHaveText(offline);
  await expect(page.locator('[data-testid^="vip-card-"], [data-testid="vip-sheet"]').first()).toBeVisible();
  await saveScreenshot(page, 'content-offline-vip-390');
  await page.setViewportSize({ width: 360, height: 780 });
  await saveScreenshot(page, 'content-offline-vip-360');
});
