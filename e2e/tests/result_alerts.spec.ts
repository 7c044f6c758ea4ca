import type { Page } from '@playwright/test';

import { declareResult, expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';
import { watchNotifications } from '../notification_watch.mjs';

type Shown = { title: string; body: string };

const notes = (page: Page) =>
  page.evaluate(() =>
    Object.values((window as unknown as { __notes: Record<string, Shown> }).__notes).map(({ title, body }) => ({
      title,
      body,
    })),
  );

/**
 * Resolves once the app has asked for results again. Rounds never overlap, so every round whose
 * reply came before has ended, its notifications shown.
 */
const roundAfter = (page: Page) =>
  page.waitForRequest((r) => r.url().endsWith('/api/results.php'), { timeout: 30_000 });

const saved = (page: Page) => page.evaluate(() => localStorage.getItem('alert_off_markets'));

test.use({ permissions: ['notifications'] });

test('a bell switches one market off: its card still updates, only its notification is skipped', async ({ page }) => {
  test.setTimeout(90_000);
  for (const slug of ['kalyan', 'time-bazar'])
    await declareResult(page.request, slug, { open: '', jodi: '', close: '' });
  await page.addInitScript(watchNotifications);
  await openApp(page);
  // the first round has saved what the site shows, so new parts notify from here on
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('live_result_snap')), { timeout: 15_000 })
    .toMatch(/kalyan/);

  const bell = page.getByTestId('result-bell-kalyan');
  await expect(bell).toHaveAttribute('aria-checked', 'true');
  await bell.click();
  await expect(page.getByTestId('toast')).toHaveText('Kalyan alerts band');
  await expect(bell).toHaveAttribute('aria-checked', 'false');
  expect(await saved(page)).toBe('kalyan');
  await saveScreenshot(page, 'result-alerts-bell-off');
  await page.setViewportSize({ width: 360, height: 740 });
  await page.getByTestId('result-card-kalyan').scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'result-alerts-bell-off-360');
  await page.setViewportSize({ width: 390, height: 844 });

  // kept across a reload, in the browser's store under the same key as on the phone
  await page.reload();
  await page.getByTestId('tab-0').waitFor();
  await expect(page.getByTestId('result-bell-kalyan')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('result-bell-time-bazar')).toHaveAttribute('aria-checked', 'true');

  await declareResult(page.request, 'kalyan', { open: '123' });
  await declareResult(page.request, 'time-bazar', { open: '145' });
  // the stream brings them at once, the 10 s rounds at the latest; the bound is only a safety net
  await expect(page.getByTestId('result-open-kalyan')).toHaveText('123', { timeout: 30_000 });
  await expect(page.getByTestId('result-open-time-bazar')).toHaveText('145', { timeout: 30_000 });
  await roundAfter(page);
  await expect
    .poll(() => notes(page), { timeout: 15_000 })
    .toContainEqual({ title: 'Time Bazar', body: 'Open 145\n145-•••-•••' });
  // the switched-off market's part is in the snapshot, so it is not raised later either
  const snap = JSON.parse((await page.evaluate(() => localStorage.getItem('live_result_snap'))) ?? '{}');
  expect(snap['kalyan']).toMatch(/^\d{4}-\d{2}-\d{2}\|123\|/);
  expect((await notes(page)).filter((n) => n.title === 'Kalyan')).toEqual([]);

  // the account sheet lists the nine markets; switching Kalyan on there lights its bell again
  await page.getByTestId('brand-hold').click({ delay: 900 });
  const sheetSwitch = page.getByTestId('alert-switch-kalyan').getByRole('switch');
  await expect(sheetSwitch).toBeVisible();
  await expect(page.getByTestId('alert-switches').getByRole('switch')).toHaveCount(9);
  await expect(sheetSwitch).not.toBeChecked();
  await expect(page.getByTestId('alert-switch-time-bazar').getByRole('switch')).toBeChecked();
  await saveScreenshot(page, 'result-alerts-sheet');
  await page.setViewportSize({ width: 360, height: 740 });
  await saveScreenshot(page, 'result-alerts-sheet-360');
  await page.setViewportSize({ width: 390, height: 844 });
  await sheetSwitch.click();
  await expect(sheetSwitch).toBeChecked();
  expect(await saved(page)).toBeNull();
  await page.getByTestId('account-sheet-scrim').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('result-bell-kalyan')).toHaveAttribute('aria-checked', 'true');

  await declareResult(page.request, 'kalyan', { close: '678' });
  await expect
    .poll(() => notes(page), { timeout: 30_000 })
    .toContainEqual({ title: 'Kalyan', body: 'Jodi 61 · Close 678\n123-61-678' });
});
