import type { Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';
import { watchNotifications } from '../notification_watch.mjs';

// runs every day, so today and yesterday both have its result
const SLUG = 'madhur-day';
const DAY_API = 'api/day-results.php';

type DayReply = {
  date: string;
  first: string;
  today: string;
  settled: boolean;
  data: { slug: string; runs: boolean; result: { date: string; open: string; jodi: string; close: string } }[];
};

async function declare(page: Page, fields: Record<string, unknown>): Promise<void> {
  const reply = await page.request.post(siteUrl('admin/api/results'), {
    headers: { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` },
    data: { slug: SLUG, ...fields },
  });
  expect(reply.status(), await reply.text()).toBe(200);
}

async function dayReply(page: Page, date: string): Promise<DayReply> {
  return (await (await page.request.get(siteUrl(`${DAY_API}?date=${date}`))).json()) as DayReply;
}

/** dd-mm-yyyy of yyyy-mm-dd, as the cards write dates. */
const pretty = (ymd: string) => ymd.split('-').reverse().join('-');
const shown = (part: string) => (part !== '' && !part.includes('*') ? part : '•••');
const cardLine = (page: Page, slug: string) =>
  Promise.all(['open', 'jodi', 'close'].map((p) => page.getByTestId(`result-${p}-${slug}`).innerText()));

test.use({ permissions: ['notifications', 'clipboard-read', 'clipboard-write'] });

test("Kal shows yesterday's cards after a declaration today, raises no notification, and Aaj brings today back", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // today's bounds from the site itself: two days back is always a day it answers
  const probe = await dayReply(page, new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10));
  const today = probe.today;
  const yesterdayDate = new Date(`${today}T00:00:00Z`);
  yesterdayDate.setUTCDate(yesterdayDate.getUTCDate() - 1);
  const yesterday = yesterdayDate.toISOString().slice(0, 10);
  const before = (await dayReply(page, yesterday)).data.find((e) => e.slug === SLUG)!.result;
  // today's open differs from yesterday's, so the two days cannot be taken for each other
  const open = before.open === '388' ? '499' : '388';
  await declare(page, { open, jodi: '', close: '' });

  await page.addInitScript(watchNotifications);
  await openApp(page);
  await expect(page.getByTestId(`result-open-${SLUG}`)).toHaveText(open);
  await expect(page.getByTestId('day-today')).toHaveAttribute('aria-checked', 'true');
  // the first round has saved today's results: from here a change would notify
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('live_result_snap') ?? ''), { timeout: 15_000 })
    .toContain(`"${SLUG}":"${today}|${open}|`);
  await saveScreenshot(page, 'results-day-bar-today');

  const asked = page.waitForResponse((r) => r.url().includes(`${DAY_API}?date=${yesterday}`));
  await page.getByTestId('day-yesterday').click();
  expect((await asked).status()).toBe(200);
  const reply = await dayReply(page, yesterday);
  const entry = reply.data.find((e) => e.slug === SLUG)!;
  await expect(page.getByTestId(`result-date-${SLUG}`)).toContainText(pretty(yesterday));
  expect(await cardLine(page, SLUG)).toEqual([entry.result.open, entry.result.jodi, entry.result.close].map(shown));
  await expect(page.locator('[data-testid^="result-card-"]')).toHaveCount(9);
  for (const e of reply.data) {
    await expect(page.getByTestId(`result-date-${e.slug}`)).toContainText(pretty(yesterday));
    await expect(page.getByTestId(`result-closed-${e.slug}`)).toHaveCount(e.runs ? 0 : 1);
  }
  await expect(page.getByTestId(`result-bell-${SLUG}`)).toHaveCount(0);
  await expect(page.getByTestId('day-picker')).toContainText(pretty(yesterday));
  await saveScreenshot(page, 'results-yesterday');

  // copy says that day
  await page.getByTestId(`result-${SLUG}-copy`).click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.split('\n').slice(0, 3)).toEqual([
    'Madhur Day',
    expect.stringContaining(pretty(yesterday)),
    [entry.result.open, entry.result.jodi, entry.result.close].map(shown).join('-'),
  ]);

  // a results round goes on meanwhile: nothing of the earlier day reaches the engine or the notifications
  await page.waitForResponse((r) => r.url().endsWith('/api/results.php'), { timeout: 30_000 });
  // rounds never overlap: once the next one asks, that round has ended, its notifications shown
  await page.waitForRequest((r) => r.url().endsWith('/api/results.php'), { timeout: 30_000 });
  expect(await page.evaluate(() => Object.keys((window as unknown as { __notes: object }).__notes))).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('live_result_snap') ?? '')).toContain(
    `"${SLUG}":"${today}|${open}|`,
  );

  await page.getByTestId('day-today').click();
  await expect(page.getByTestId(`result-open-${SLUG}`)).toHaveText(open);
  await expect(page.getByTestId(`result-bell-${SLUG}`)).toHaveCount(1);

  await declare(page, { open: '', jodi: '', close: '' });
});

test('a date from the calendar shows that day; one the site refuses is said in one line', async ({ page }) => {
  await openApp(page);
  const picker = page.getByTestId('day-picker-input');
  const probe = await dayReply(page, new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10));
  const earlier = new Date(`${probe.today}T00:00:00Z`);
  earlier.setUTCDate(earlier.getUTCDate() - 9);
  const date = earlier.toISOString().slice(0, 10);
  const reply = await dayReply(page, date);

  await picker.fill(date);
  await expect(page.getByTestId('result-date-kalyan')).toContainText(pretty(date));
  const kalyan = reply.data.find((e) => e.slug === 'kalyan')!;
  const numbered = [kalyan.result.open, kalyan.result.jodi, kalyan.result.close].some((p) => /\d/.test(p));
  // nine days back can be a day Kalyan does not run: its card then says "Band" where the numbers go
  if (!kalyan.runs && !numbered) await expect(page.getByTestId('result-closed-kalyan')).toHaveText('Band');
  else
    expect(await cardLine(page, 'kalyan')).toEqual(
      [kalyan.result.open, kalyan.result.jodi, kalyan.result.close].map(shown),
    );
  // the site's first chart week now bounds the field
  await expect(picker).toHaveAttribute('min', probe.first);
  await expect(picker).toHaveAttribute('max', probe.today);

  // typed past the bounds, the date goes once the field is left, and the site's refusal is shown
  await picker.fill('2001-01-01');
  await picker.blur();
  const refused = page.getByTestId('day-refused');
  await expect(refused).toHaveText(`date is before the first chart week (${probe.first})`);
  await expect(page.locator('[data-testid^="result-card-"]')).toHaveCount(0);
  const lines = await refused.evaluate((el) =>
    Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
  );
  expect(lines).toBe(1);
  await saveScreenshot(page, 'results-refused-date');

  // today from the calendar is the live page again
  await picker.fill(probe.today);
  await expect(page.getByTestId('day-today')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('result-bell-kalyan')).toHaveCount(1);

  // on a 360-pixel phone the bar keeps to one row inside the window, the date uncut
  await page.setViewportSize({ width: 360, height: 740 });
  const bar = (await page.getByTestId('day-bar').boundingBox())!;
  const photo = (await page.getByTestId('day-photo').boundingBox())!;
  expect(bar.height).toBeLessThanOrEqual(40);
  expect(photo.x + photo.width).toBeLessThanOrEqual(360);
  const cut = await page
    .getByTestId('day-picker')
    .locator('[dir="auto"]')
    .evaluate((el) => el.scrollWidth > el.clientWidth);
  expect(cut).toBe(false);
});
