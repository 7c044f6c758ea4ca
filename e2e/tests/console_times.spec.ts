/*
 * Checks how the console writes times, and how its content preview breaks jodis into lines, both
 * at 390 px. The first test clears the market's result through the declare helper, saves an open
 * panel in the form, and follows the times across the results, audit and live pages. It changes
 * shared site data, so the result is read before anything else and written back whether or not the
 * checks pass. The second test fills in the preview without posting.
 */
import { mkdirSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { consoleLogIn, declareResult, feedResult, expect, siteUrl, test } from '../fixtures.js';

// Kalyan, whose times the lines name; result_push, result_alerts and papercuts_good_time declare it
// too (one worker runs the files in turn), and this test puts back the result it found
const SLUG = 'kalyan';
const SHOTS = '/tmp/console';
/**
 * The hour needs two digits and the seconds are optional: "03:45 PM" and "03:45:10 PM" match,
 * while "3:45 PM" and "15:45" do not.
 */
const AM_PM = /\b\d{2}:\d{2}(:\d{2})? [AP]M\b/;

/**
 * Takes the visible screen, not the whole page, at each width and then returns to 390 px for the
 * steps that follow.
 */
async function shots(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const [w, h] of [
    [390, 844],
    [360, 740],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: `${SHOTS}/${name}-${w}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test('at 390 px the results page, its save line and the audit page write times with AM or PM', async ({ page }) => {
  test.setTimeout(90_000);
  const found = await feedResult(page.request, SLUG);
  try {
    // nothing declared: the line names the open and close times
    await declareResult(page.request, SLUG, { open: '', jodi: '', close: '' });
    await consoleLogIn(page);
    const card = page.locator(`#m-${SLUG}`);
    await expect(card.locator('[data-state]')).toHaveText(/^Waiting · open at 03:45 PM, close at 05:45 PM$/);
    // This read does not wait, so it relies on the check above having seen the page's state lines
    // drawn.
    const states = await page.locator('[data-state]').allTextContents();
    // Lines without " at " name no time and are skipped.
    for (const s of states.filter((t) => / at /.test(t))) expect(s).toMatch(AM_PM);

    // a save through the form keeps the close time in the line, and its undo line says until when
    await card.locator(':scope > details > summary').click();
    // With the close panel still blank the saved line keeps stars for both the jodi and the close,
    // and the state line drops the open time.
    await card.getByLabel('Open', { exact: true }).fill('128');
    await card.getByRole('button', { name: 'Save Kalyan' }).click();
    const status = card.getByRole('status');
    await expect(status).toContainText(/128-\*\*-\*\*\* saved · undo until \d{2}:\d{2}:\d{2} [AP]M/);
    await expect(card.locator('[data-state]')).toHaveText('Open declared · close at 05:45 PM');
    await shots(page, 'times-results');

    await page.getByRole('link', { name: 'Audit' }).click();
    // The save just made has to be the newest entry for the first row to be the right one.
    const first = page.locator('#audit-trail tbody tr[data-id]').first();
    await expect(first).toHaveAttribute('data-action', 'result.declare');
    await expect(first.locator('td.when')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} [AP]M$/);
    await shots(page, 'times-audit');

    await page.getByRole('link', { name: 'Live users' }).click();
    await expect(page.getByRole('heading', { name: 'Live users' })).toBeVisible();
    await shots(page, 'times-live');
  } finally {
    // Stars stand for digits not yet declared. A value holding any star goes back as an empty
    // string, so "***" becomes "".
    const known = (v: string) => (v.includes('*') ? '' : v);
    await declareResult(page.request, SLUG, {
      open: known(found.open),
      jodi: known(found.jodi),
      close: known(found.close),
    });
  }
});

test('at 390 px the preview puts jodis two to a line, as the app does', async ({ page }) => {
  await consoleLogIn(page);
  await page.getByRole('link', { name: 'Content' }).click();
  await page.locator('#f-market').selectOption(SLUG);
  await page.locator('#f-body').fill('Single: 3 8\nJodi: 12 34 56 78 90\nPanel: 128 560 345');
  const box = page.locator('[data-preview-of="free"] [data-preview-body]');
  const jodis = box.locator('.j');
  await expect(jodis).toHaveCount(5);
  await jodis.first().scrollIntoViewIfNeeded();
  // the lines as drawn: the jodis grouped by where they stand
  const lines = await jodis.evaluateAll((els) => {
    const rows = new Map<number, string[]>();
    for (const el of els) {
      const top = Math.round(el.getBoundingClientRect().top);
      rows.set(top, [...(rows.get(top) ?? []), el.textContent ?? '']);
    }
    // Sorted from top to bottom by position; within a line the jodis keep their order in the
    // document.
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, v]) => v);
  });
  expect(lines).toEqual([['12', '34'], ['56', '78'], ['90']]);
  await box.scrollIntoViewIfNeeded();
  await shots(page, 'preview-free');
});
