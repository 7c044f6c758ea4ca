import { readFileSync } from 'node:fs';

import type { Locator, Page } from '@playwright/test';

import { consoleLogIn, expect, saveScreenshot, siteUrl, test } from '../fixtures.js';

const SLUG = 'milan-night';

/** India's date now: the console's forms and the trail's days are on India's calendar. */
const indiaToday = () => new Date(Date.now() + 19_800_000).toISOString().slice(0, 10);

async function saveResult(page: Page, fields: { open: string; jodi: string; close: string }): Promise<void> {
  // a market's form opens from its line in the list
  const card = page.locator(`#m-${SLUG}`);
  if ((await card.locator(':scope > details').getAttribute('open')) === null)
    await card.locator(':scope > details > summary').click();
  const form = page.locator(`#result-${SLUG}`);
  await form.locator('input[name="open"]').fill(fields.open);
  await form.locator('input[name="jodi"]').fill(fields.jodi);
  await form.locator('input[name="close"]').fill(fields.close);
  const saved = page.waitForResponse((r) => r.url().endsWith('/admin/results') && r.request().method() === 'POST');
  await form.getByRole('button', { name: 'Save Milan Night' }).click();
  expect((await saved).status()).toBe(200);
  await expect(card.getByRole('status')).toContainText('Milan Night');
}

/** The trail's rows as the page lists them: action, record and the change list's lines. */
async function rows(table: Locator): Promise<{ action: string; target: string; changes: string[] }[]> {
  return table.locator('tbody tr[data-id]').evaluateAll((trs) =>
    trs.map((tr) => ({
      action: tr.getAttribute('data-action') ?? '',
      target: tr.children[2]?.textContent?.trim() ?? '',
      changes: Array.from(tr.querySelectorAll('td.change li')).map((li) =>
        (li.textContent ?? '').replace(/\s+/g, ' ').trim(),
      ),
    })),
  );
}

test('console writes are listed on the audit page with what they changed, filtered and exported', async ({ page }) => {
  test.setTimeout(90_000);
  const day = indiaToday();
  const title = `Audit check ${Date.now()}`;
  await consoleLogIn(page);

  // a declaration, then its correction, on the results form
  await saveResult(page, { open: '137', jodi: '', close: '' });
  await saveResult(page, { open: '137', jodi: '', close: '468' });

  // a notice posted and deleted on the content page
  await page.getByRole('link', { name: 'Content' }).click();
  const notice = page
    .locator('form[action="/admin/post/board"]')
    .filter({ has: page.locator('input[value="notice"]') });
  await notice.locator('input[name="title"]').fill(title);
  await notice.locator('textarea[name="body"]').fill('Aaj market band, "kal" milenge');
  await notice.getByRole('button', { name: 'Post notice' }).click();
  await expect(page.getByRole('status')).toContainText('Saved');
  await page.locator('tr', { hasText: title }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status')).toHaveText('Deleted');

  await page.getByRole('link', { name: 'Audit' }).click();
  const table = page.locator('#audit-trail');
  const listed = await rows(table);
  const mine = listed.filter((r) => r.target.startsWith(`${SLUG} `) || r.action.startsWith('board.'));
  expect(mine.slice(0, 4).map((r) => r.action)).toEqual([
    'board.delete',
    'board.post',
    'result.declare',
    'result.declare',
  ]);
  const [deleted, posted, corrected, declared] = mine;
  expect(deleted!.changes).toContain(`title ${title}`);
  expect(posted!.changes).toContain(`title ${title}`);
  expect(corrected!.target).toBe(`${SLUG} ${day}`);
  expect(corrected!.changes).toEqual(['jodi (empty) → 18', 'close (empty) → 468']);
  // a first declaration creates the day's row; over an earlier cleared one it is a change
  expect(declared!.changes.some((c) => /^open (\(empty\) → )?137$/.test(c))).toBe(true);

  // the whole record before and after, opened on the correction's row
  const correctedRow = table.locator('tbody tr[data-action="result.declare"]').first();
  await correctedRow.locator('summary').click();
  const [beforeText, afterText] = await correctedRow.locator('pre').allTextContents();
  expect(JSON.parse(beforeText!)).toMatchObject({ market: SLUG, date: day, open: '137', jodi: '', close: '' });
  expect(JSON.parse(afterText!)).toMatchObject({ market: SLUG, date: day, open: '137', jodi: '18', close: '468' });
  await saveScreenshot(page, 'console-audit-record-390');
  await page.evaluate(() => window.scrollTo(0, 0));
  await saveScreenshot(page, 'console-audit-390');
  await page.setViewportSize({ width: 1280, height: 900 });
  await saveScreenshot(page, 'console-audit-1280');
  await page.setViewportSize({ width: 390, height: 844 });

  // filtered by action and by day
  await page.getByLabel('Action').selectOption('board.delete');
  await page.getByLabel('Day (India)').fill(day);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page).toHaveURL(/action=board\.delete/);
  const filtered = await rows(table);
  expect(filtered.length).toBeGreaterThan(0);
  expect(new Set(filtered.map((r) => r.action))).toEqual(new Set(['board.delete']));
  await saveScreenshot(page, 'console-audit-filtered-390');

  // the export holds the same rows
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#audit-csv').click()]);
  expect(download.suggestedFilename()).toBe(`velkar-audit-board.delete-${day}.csv`);
  const csv = readFileSync((await download.path())!, 'utf8');
  const lines = csv
    .replace(/^\ufeff/, '')
    .split('\r\n')
    .filter((l) => l !== '');
  expect(lines[0]).toBe(
    '"id","time_utc","time_india","address","door","action","target","before","after","operator","token"',
  );
  expect(lines).toHaveLength(filtered.length + 1);
  expect(lines[1]).toContain('"board.delete"');
  expect(lines[1]).toContain(`""title"":""${title}""`);

  await page.getByLabel('Day (India)').fill('2001-01-01');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(table).toContainText('No entries for this filter.');

  // put Milan Night back as the other tests found it
  await page.getByRole('link', { name: 'Results' }).click();
  await saveResult(page, { open: '', jodi: '', close: '' });
});
