import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import {
  consoleLogIn,
  declareResult,
  feedResult,
  expect,
  openApp,
  saveScreenshot,
  siteUrl,
  test,
} from '../fixtures.js';

const SLUG = 'rajdhani-night';
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe-core's serious and critical findings on the page as it stands. The previews are left out: they
 * draw the app's screen in its fixed market colours, which the app's own check keeps on purpose.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Violation = { id: string; impact: string | null; nodes: { target: string[] }[] };
    const axe = (window as unknown as { axe: { run(c: object): Promise<{ violations: Violation[] }> } }).axe;
    const { violations } = await axe.run({ exclude: [['[data-preview-body]']] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}

const noSidewaysScroll = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

test('at 390 px a result is declared with the numeric fields, seen on an open app page and undone', async ({
  browser,
  page,
}) => {
  test.setTimeout(90_000);
  // what the market shows before, put back at the end; the test starts from a declared result (the
  // app keeps known digits when the site goes back to stars, so only a declared value shows an undo)
  const found = await feedResult(page.request, SLUG);
  await declareResult(page.request, SLUG, { open: '579', jodi: '', close: '468' });
  const appContext = await browser.newContext();
  try {
    const app = await appContext.newPage();
    await openApp(app);
    const appOpen = app.getByTestId(`result-open-${SLUG}`);
    const appClose = app.getByTestId(`result-close-${SLUG}`);
    await expect(appOpen).toHaveText('579');
    await expect(appClose).toHaveText('468');

    await consoleLogIn(page);
    expect(await noSidewaysScroll(page)).toBe(true);
    const card = page.locator(`#m-${SLUG}`);
    await card.locator(':scope > details > summary').click();
    const open = card.getByLabel('Open', { exact: true });
    const jodi = card.getByLabel('Jodi', { exact: true });
    const close = card.getByLabel('Close', { exact: true });
    for (const field of [open, jodi, close]) await expect(field).toHaveAttribute('inputmode', 'numeric');

    await expect(open).toHaveValue('579');
    await expect(jodi).toHaveValue('18');
    // digits only, whatever is typed; the jodi box left as it was is worked out again from new panels
    await open.fill('');
    await open.pressSequentially('1a2-8');
    await expect(open).toHaveValue('128');
    await close.fill('370');
    await expect(jodi).toHaveValue('');
    await expect(jodi).toHaveAttribute('placeholder', '10');
    // a jodi that the panels do not make is named beside the field before anything is sent
    await jodi.fill('99');
    await expect(card.locator(`#${SLUG}-jodi-note`)).toHaveText('jodi of 128 and 370 is 10');
    await expect(jodi).toHaveAttribute('aria-invalid', 'true');
    await jodi.fill('');
    await expect(jodi).not.toHaveAttribute('aria-invalid', 'true');
    await expect(card.locator('[data-hint]')).toHaveText('Jodi 10, worked out from the panels.');

    // Tab follows the form, Enter saves
    await open.focus();
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(
          () => document.activeElement?.getAttribute('name') ?? document.activeElement?.textContent ?? '',
        ),
      );
    }
    expect(order).toEqual(['jodi', 'close', 'Save Rajdhani Night']);
    await close.focus();
    await close.press('Enter');
    const status = card.getByRole('status');
    await expect(status).toContainText('128-10-370 saved');
    await expect(card.locator('[data-line]')).toHaveText('128-10-370');
    await expect(card.locator('[data-state]')).toHaveText('Declared');
    await saveScreenshot(page, 'console-results-390');

    // the open app page gets it from the site's push (or its next round)
    await expect(appOpen).toHaveText('128', { timeout: 15_000 });
    await expect(appClose).toHaveText('370');

    // undo puts back what was there, and the app follows again
    await status.getByRole('button', { name: /^Undo/ }).click();
    await expect(status).toContainText('579-18-468 restored');
    await expect(card.locator('[data-line]')).toHaveText('579-18-468');
    await expect(appOpen).toHaveText('579', { timeout: 15_000 });
    await expect(appClose).toHaveText('468');
    await expect(status.getByRole('button', { name: /^Undo/ })).toHaveCount(0);
  } finally {
    await appContext.close();
    const known = (v: string) => (v.includes('*') ? '' : v);
    await declareResult(page.request, SLUG, {
      open: known(found.open),
      jodi: known(found.jodi),
      close: known(found.close),
    });
  }
});

test('the console pages have no serious accessibility findings and fit a phone and a desktop', async ({ page }) => {
  await consoleLogIn(page);
  for (const [path, name] of [
    ['admin', 'results'],
    ['admin/content', 'content'],
    ['admin/live', 'live'],
    ['admin/audit', 'audit'],
  ]) {
    await page.goto(siteUrl(path));
    if (name === 'results') await page.locator('#m-kalyan > details > summary').click();
    expect(await noSidewaysScroll(page), path).toBe(true);
    expect(await seriousFindings(page), path).toEqual([]);
    // the sections bar stays in view while the page scrolls
    await page.evaluate(() => window.scrollTo(0, 1500));
    await expect(page.getByRole('navigation', { name: 'Console sections' })).toBeInViewport();
    await page.evaluate(() => window.scrollTo(0, 0));
    await saveScreenshot(page, `console-${name}-page-390`);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
  for (const [path, name] of [
    ['admin', 'results'],
    ['admin/content', 'content'],
  ]) {
    await page.goto(siteUrl(path));
    expect(await noSidewaysScroll(page), path).toBe(true);
    expect(await seriousFindings(page), path).toEqual([]);
    await saveScreenshot(page, `console-${name}-1280`);
  }
});
