import type { Page, Response } from '@playwright/test';

import { expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';
import { watchNotifications } from '../notification_watch.mjs';
import { watchStreams, type WatchedStream } from '../stream_watch.mjs';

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

/** The data of every "results" event the page's streams delivered, in order. */
const pushedData = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __streams: WatchedStream[] }).__streams.flatMap((s) => s.events.map((e) => e.data)),
  );

/**
 * Once it has looked at what came so far: `reached` resolves with the text of the first results
 * reply, or of the first event pushed from now on, in which the market's open reads `open`. The
 * push stream brings it at once (the app applies what the event carries), a 10 s round at the
 * latest. The round's timing is the benchmarks' business; the test waits for the reply or the event.
 */
async function reachingOpen(page: Page, open: string): Promise<{ reached: Promise<string> }> {
  const shape = new RegExp(`"slug":"${SLUG}","name":"${NAME}","result":\\{"date":"[^"]*","open":"${escaped(open)}"`);
  const seen = (await pushedData(page)).length;
  let done = false;
  const reply = page
    .waitForResponse(
      async (r) => r.url().endsWith('/api/results.php') && r.status() === 200 && shape.test(await r.text()),
      { timeout: 30_000 },
    )
    .then((r) => r.text());
  const pushed = (async () => {
    while (!done) {
      const found = (await pushedData(page)).slice(seen).find((d) => shape.test(d));
      if (found) return found;
      await page.waitForTimeout(50);
    }
    return '';
  })();
  return { reached: Promise.race([reply, pushed]).finally(() => (done = true)) };
}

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
  await page.addInitScript(watchStreams);
  await openApp(page);
  // the first round saves what the site shows; from then on a new part is a change
  await expect
    .poll(() => savedMember(page), { timeout: 15_000 })
    .toMatch(/^\d{4}-\d{2}-\d{2}\|\*\*\*\|\*\*\|\*\*\*\|0$/);
  const day = ((await savedMember(page)) ?? '').split('|')[0];

  // the round that brings the declared part notifies it
  const declared = await reachingOpen(page, '137');
  await declare(page, { open: '137' });
  await declared.reached;
  await expect
    .poll(async () => (await notifications(page)).filter((n) => n.title === NAME), { timeout: 15_000 })
    .toEqual([{ title: NAME, body: 'Open 137\n137-•••-•••', tag: expect.stringMatching(/^\d+$/) }]);
  const firstTag = (await notifications(page)).find((n) => n.title === NAME)?.tag ?? '';
  expect(await savedMember(page)).toBe(`${day}|137|**|***|0`);

  // the site takes the open back to stars: the engine keeps the digits, and raises nothing
  // the pushed event may come before the declaration's own reply is back: wait from before it
  const clearedReply = await reachingOpen(page, '***');
  await declare(page, { open: '' });
  const cleared = await clearedReply.reached;
  expect(cleared).toContain(`"slug":"${SLUG}","name":"${NAME}","result":{"date":"${day}","open":"***"`);
  await roundAfter(page);
  expect(await savedMember(page)).toBe(`${day}|137|**|***|0`);

  // declared again the same day: already known, nothing new
  const again = await reachingOpen(page, '137');
  await declare(page, { open: '137' });
  await again.reached;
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
  await page.addInitScript(watchStreams);
  await openApp(page);
  const card = page.getByTestId(`result-card-${SLUG}`);
  const open = card.getByTestId(`result-open-${SLUG}`);
  await expect(card).toBeVisible();
  // whichever round brings the declaration, the card shows it once its reply is in
  const declared = await reachingOpen(page, '460');
  await declare(page, { open: '460' });
  await declared.reached;
  await expect(open).toHaveText('460', { timeout: 15_000 });
  // back to stars: once the round after that reply has begun, the reply has been applied
  const cleared = await reachingOpen(page, '***');
  await declare(page, { open: '' });
  await cleared.reached;
  await roundAfter(page);
  await expect(open).toHaveText('460');
  await saveScreenshot(page, 'live-results-card');
});
