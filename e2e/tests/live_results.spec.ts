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

const escaped = (text: string) => text.replace(/[*]/g, '\\*');

/**
 * Resolves with the first results reply in which the market's open reads `open`: the push stream
 * brings it at once, the 10 s rounds at the latest. The round's timing is the benchmarks' business;
 * the test waits for the reply itself.
 */
const replyWithOpen = (page: Page, open: string) => {
  const shape = new RegExp(`"slug":"${SLUG}","name":"${NAME}","result":\\{"date":"[^"]*","open":"${escaped(open)}"`);
  return page.waitForResponse(
    async (r) => r.url().endsWith('/api/results.php') && r.status() === 200 && shape.test(await r.text()),
    { timeout: 30_000 },
  );
};

/**
 * Resolves once the app has asked for results again. Rounds never overlap, so the round of every
 * reply seen before has ended: its snapshot is saved and its notifications are shown.
 */
const roundAfter = (page: Page) =>
  page.waitForRequest((r) => r.url().endsWith('/api/results.php'), { timeout: 30_000 });

test.use({ permissions: ['notifications'] });

test('a declared open is notified, stars keep the numbers, a new day reports again', async ({ page }) => {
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

  // the round that brings the declared part notifies it
  const declared = replyWithOpen(page, '137');
  await declare(page, { open: '137' });
  await declared;
  await expect
    .poll(async () => (await notifications(page)).filter((n) => n.title === NAME), { timeout: 15_000 })
    .toEqual([{ title: NAME, body: 'Open 137\n137-•••-•••', tag: expect.stringMatching(/^\d+$/) }]);
  const firstTag = (await notifications(page)).find((n) => n.title === NAME)?.tag ?? '';
  expect(await savedMember(page)).toBe(`${day}|137|**|***|0`);

  // the site takes the open back to stars: the engine keeps the digits, and raises nothing
  // the pushed round may answer before the declaration's own reply is back: wait from before it
  const clearedReply = replyWithOpen(page, '***');
  await declare(page, { open: '' });
  const cleared = await clearedReply;
  expect(await cleared.text()).toContain(`"slug":"${SLUG}","name":"${NAME}","result":{"date":"${day}","open":"***"`);
  await roundAfter(page);
  expect(await savedMember(page)).toBe(`${day}|137|**|***|0`);

  // declared again the same day: already known, nothing new
  const again = replyWithOpen(page, '137');
  await declare(page, { open: '137' });
  await again;
  await roundAfter(page);
  expect((await notifications(page)).filter((n) => n.title === NAME)).toHaveLength(1);

  // the rounds ask with the last ETag, and the site's 304 reaches the app as a 304 while nothing changed
  const conditional = replies.filter((r) => r.request().headers()['if-none-match']);
  expect(conditional.length).toBeGreaterThan(0);
  expect(conditional.some((r) => r.status() === 304)).toBe(true);

  // a new day at the site: the same digits are reported again, as a notification of their own
  const next = new Date(`${day}T00:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  const tomorrow = next.toISOString().slice(0, 10);
  const nextDay = page.waitForResponse(
    (r) => r.url().endsWith('/api/results.php') && r.headers()['etag'] === 'W/"next-day"',
    { timeout: 30_000 },
  );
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
  await nextDay;
  await expect
    .poll(async () => (await notifications(page)).filter((n) => n.title === NAME), { timeout: 15_000 })
    .toEqual([
      { title: NAME, body: 'Open 137\n137-•••-•••', tag: firstTag },
      { title: NAME, body: 'Open 137\n137-•••-•••', tag: expect.not.stringMatching(`^${firstTag}$`) },
    ]);
  expect(await savedMember(page)).toBe(`${tomorrow}|137|**|***|0`);
  await page.context().unroute('**/api/results.php');
});

test('the result card shows the declared panel and keeps it through stars', async ({ page }) => {
  test.setTimeout(90_000);
  await declare(page, { open: '', jodi: '', close: '' });
  await openApp(page);
  const card = page.getByTestId(`result-card-${SLUG}`);
  const open = card.getByTestId(`result-open-${SLUG}`);
  await expect(card).toBeVisible();
  // whichever round brings the declaration, the card shows it once its reply is in
  const declared = replyWithOpen(page, '460');
  await declare(page, { open: '460' });
  await declared;
  await expect(open).toHaveText('460', { timeout: 15_000 });
  // back to stars: once the round after that reply has begun, the reply has been applied
  const cleared = replyWithOpen(page, '***');
  await declare(page, { open: '' });
  await cleared;
  await roundAfter(page);
  await expect(open).toHaveText('460');
  await saveScreenshot(page, 'live-results-card');
});
