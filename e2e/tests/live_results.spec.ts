import type { Page, Response } from '@playwright/test';

import { expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';
import { watchNotifications } from '../notification_watch.mjs';

const SLUG = 'madhur-day';
const NAME = 'Madhur Day';

type Shown = { title: string; body: string; tag: string };

async function declare(page: Page, fields: Record<string, unknown>): Promise<void> {
  const reply = await page.request.post(siteUrl('admin/api/results'), {
    headers: { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` },
    data: { slug: SLUG, ...fields },
  });
  expect(reply.status(), await reply.text()).toBe(200);
}

/**
 * Records every notification the service worker registration shows, by tag, with the time it was
 * first seen. Headless Chromium closes a shown notification after about 25 s, so a test that reads
 * them later reads this record.
 */
async function notifications(page: Page): Promise<Shown[]> {
  const seen = await page.evaluate(() =>
    Object.values((window as unknown as { __notes: Record<string, Shown & { at: number }> }).__notes),
  );
  return seen.sort((a, b) => a.at - b.at).map(({ title, body, tag }) => ({ title, body, tag }));
}

const savedMember = (page: Page) =>
  page.evaluate((slug) => {
    const text = localStorage.getItem('live_result_snap');
    return text ? ((JSON.parse(text) as Record<string, string>)[slug] ?? null) : null;
  }, SLUG);

/** Resolves after the next results round has had its reply. */
const nextRound = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/results.php'), { timeout: 15_000 });

test.use({ permissions: ['notifications'] });

test('a declared open is notified within 10 s, stars keep the numbers, a new day reports again', async ({ page }) => {
  test.setTimeout(90_000);
  await declare(page, { open: '', jodi: '', close: '' });
  const replies: Response[] = [];
  page.on('response', (r) => {
    if (/\/api\/(results|trick-zone|app-boards)\.php/.test(r.url())) replies.push(r);
  });
  await page.addInitScript(watchNotifications);
  await openApp(page);
  // the first round saves what the site shows; from then on a new part is a change
  await expect
    .poll(() => savedMember(page), { timeout: 15_000 })
    .toMatch(/^\d{4}-\d{2}-\d{2}\|\*\*\*\|\*\*\|\*\*\*\|0$/);
  const day = ((await savedMember(page)) ?? '').split('|')[0];

  // a round runs every 10 s: a part declared just after one is seen by the next, 10 s and a reply later
  await declare(page, { open: '137' });
  const declaredAt = Date.now();
  await expect
    .poll(async () => (await notifications(page)).filter((n) => n.title === NAME), {
      timeout: 10_500,
      intervals: [100],
    })
    .toEqual([{ title: NAME, body: 'Open 137\n137-•••-•••', tag: expect.stringMatching(/^\d+$/) }]);
  expect(Date.now() - declaredAt).toBeLessThanOrEqual(10_500);
  const firstTag = (await notifications(page)).find((n) => n.title === NAME)?.tag ?? '';
  expect(await savedMember(page)).toBe(`${day}|137|**|***|0`);

  // the site takes the open back to stars: the engine keeps the digits, and raises nothing
  // the pushed round may answer before the declaration's own reply is back: wait from before it
  const clearedReply = page.waitForResponse((r) => r.url().endsWith('/api/results.php') && r.status() === 200, {
    timeout: 15_000,
  });
  await declare(page, { open: '' });
  const cleared = await clearedReply;
  expect(await cleared.text()).toContain(`"slug":"${SLUG}","name":"${NAME}","result":{"date":"${day}","open":"***"`);
  await page.waitForTimeout(200);
  expect(await savedMember(page)).toBe(`${day}|137|**|***|0`);

  // declared again the same day: already known, nothing new
  await declare(page, { open: '137' });
  await nextRound(page);
  await page.waitForTimeout(200);
  expect((await notifications(page)).filter((n) => n.title === NAME)).toHaveLength(1);

  // the rounds ask with the last ETag, and the site's 304 reaches the app as a 304 while nothing changed
  const conditional = replies.filter((r) => r.request().headers()['if-none-match']);
  expect(conditional.length).toBeGreaterThan(0);
  expect(conditional.some((r) => r.status() === 304)).toBe(true);

  // a new day at the site: the same digits are reported again, as a notification of their own
  const next = new Date(`${day}T00:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  const tomorrow = next.toISOString().slice(0, 10);
  await page.context().route('**/api/results.php', async (route) => {
    const headers = { ...route.request().headers() };
    delete headers['if-none-match'];
    const real = await route.fetch({ headers });
    const body = (await real.text()).replace(
      `"slug":"${SLUG}","name":"${NAME}","result":{"date":"${day}"`,
      `"slug":"${SLUG}","name":"${NAME}","result":{"date":"${tomorrow}"`,
    );
    await route.fulfill({ status: 200, headers: { 'content-type': 'application/json', etag: 'W/"next-day"' }, body });
  });
  await expect
    .poll(async () => (await notifications(page)).filter((n) => n.title === NAME), { timeout: 12_000 })
    .toEqual([
      { title: NAME, body: 'Open 137\n137-•••-•••', tag: firstTag },
      { title: NAME, body: 'Open 137\n137-•••-•••', tag: expect.not.stringMatching(`^${firstTag}$`) },
    ]);
  expect(await savedMember(page)).toBe(`${tomorrow}|137|**|***|0`);
  await page.context().unroute('**/api/results.php');
});

test('the result card shows the declared panel and keeps it through stars', async ({ page }) => {
  test.setTimeout(60_000);
  await declare(page, { open: '', jodi: '', close: '' });
  await openApp(page);
  const card = page.getByTestId(`result-card-${SLUG}`);
  await expect(card).toBeVisible();
  // declared just after a round's reply: the next round comes at most 10 s later, however long
  // the first round took beside the other tabs' first loads
  await nextRound(page);
  await declare(page, { open: '460' });
  await expect(card.getByTestId(`result-open-${SLUG}`)).toHaveText('460', { timeout: 10_500 });
  await declare(page, { open: '' });
  await nextRound(page);
  await page.waitForTimeout(300);
  await expect(card.getByTestId(`result-open-${SLUG}`)).toHaveText('460');
  await saveScreenshot(page, 'live-results-card');
});
