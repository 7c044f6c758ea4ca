import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import { DIRECT_LOGIN_NUMBER, expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text and ground colours below 4.5:1 that the app keeps on purpose: the brand's amber, the
 * accent blue, the muted blue-grey on the page ground, the tab bar, WhatsApp's green and the
 * market colours are the product's own. Everything else must pass.
 */
const KEPT_PAIRS: Record<string, string> = {
  '#eab308 on #cadce7': 'login brand "LUCKY" in amber',
  '#4e6e86 on #cadce7': 'muted text on the page ground: login subtitle, clock caption, footer host, empty chart',
  '#ffffff on #2b95d8': 'white on the accent blue: login buttons, Magic Chart, the current chart tab',
  '#2b95d8 on #ffffff': 'Copy and Share on an ordinary card',
  '#2b95d8 on #cadce7': 'footer links',
  '#ffffff on #55aae0': 'tab bar labels on the idle tab (white at 20 % over the blue)',
  '#ffffff on #25d366': 'the WhatsApp button',
  '#ffffff on #ea580c': 'chart title bar of Madhur Day',
  '#ffffff on #ca8a04': 'chart title bar of Rajdhani Day',
  '#ffffff on #059669': 'chart title bar of Main Bazar',
};

/** Rules that go beyond serious and critical but that these screens are built to pass. */
const ALSO_CHECKED = ['landmark-one-main', 'landmark-no-duplicate-main', 'page-has-heading-one', 'heading-order'];

type Finding = { rule: string; impact: string | null; target: string; pair?: string };

/** Runs axe-core on the page as it stands; returns what is neither kept on purpose nor minor. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    type Node = { target: string[]; any: { id: string; data?: { fgColor?: string; bgColor?: string } }[] };
    type Violation = { id: string; impact: string | null; nodes: Node[] };
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Violation[] }> } })
      .axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.flatMap((v) =>
      v.nodes.map((n) => {
        const colours = n.any.find((c) => c.id === 'color-contrast')?.data;
        return {
          rule: v.id,
          impact: v.impact,
          target: n.target.join(' '),
          pair: colours?.fgColor ? `${colours.fgColor} on ${colours.bgColor}` : undefined,
        };
      }),
    );
  });
  return found.filter(
    (f) =>
      (f.impact === 'serious' || f.impact === 'critical' || ALSO_CHECKED.includes(f.rule)) &&
      !(f.rule === 'color-contrast' && f.pair !== undefined && f.pair in KEPT_PAIRS),
  );
}

/** The ads would cover the screens under test after 20 s; these tests run without them. */
test.beforeEach(async ({ page }) => {
  await page.route('**/api/app-ads.php*', (route) => route.abort());
});

test('axe finds no serious fault on login, results, chart and account sheet beyond the kept colours', async ({
  page,
}) => {
  await page.goto(siteUrl());
  await page.getByTestId('login-number').waitFor();
  expect(await axeFindings(page)).toEqual([]);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('VELKAR LUCKY');

  await openApp(page);
  await expect(page.getByTestId('result-jodi-kalyan')).not.toHaveText('•••');
  expect(await axeFindings(page)).toEqual([]);
  await expect(page.getByRole('main')).toHaveCount(1);
  // each card is a heading under the brand; the Hindi in it is marked as Hindi
  await expect(page.getByRole('heading', { level: 2 })).toHaveCount(9);
  await expect(page.getByRole('heading', { level: 2, name: /^Kalyan/ }).locator('[lang="hi"]')).toHaveText('  कल्याण');
  await expect(page.getByTestId('result-date-kalyan')).toHaveAttribute('lang', 'hi');

  await page.getByTestId('chart-panel-kalyan').click();
  await expect(page.getByTestId('chart-row-0')).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('tablist', { name: 'Chart' }).getByRole('tab')).toHaveText(['Panel', 'Magic']);

  await page.getByTestId('chart-back').click();
  await page.getByTestId('brand-hold').click();
  const sheet = page.getByRole('dialog', { name: 'Account' });
  await expect(sheet.getByTestId('account-logout')).toBeVisible();
  // the sheet fades in; its colours are read once it has
  await expect.poll(() => sheet.evaluate((el) => getComputedStyle(el.firstElementChild!).opacity)).toBe('1');
  expect(await axeFindings(page)).toEqual([]);
  await saveScreenshot(page, 'a11y-account-sheet-390');
});

/** The test id of the focused element, or its tag when it has none. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.closest('[data-testid]')?.getAttribute('data-testid') ?? el?.tagName ?? '';
  });
}

/** Presses Tab (or Shift+Tab) until `testId` has focus; fails after `max` presses. */
async function tabTo(page: Page, testId: string, { back = false, max = 80 } = {}): Promise<number> {
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if ((await focused(page)) === testId) return i;
  }
  throw new Error(`${testId} was not reached in ${max} presses`);
}

/** Where each Tab stop of one round through the page lies: a tab page, the header, the bar... */
async function tabStopPlaces(page: Page, presses: number): Promise<string[]> {
  const places: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    places.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        const at = (sel: string) => el?.closest(sel)?.getAttribute('data-testid');
        return (
          at('[data-testid^="page-"]') ?? at('[data-testid="chart-page"]') ?? at('[data-testid="shell"]') ?? 'body'
        );
      }),
    );
  }
  return places;
}

test('keyboard only: log in, open a chart, come back, log out', async ({ page }) => {
  await page.goto(siteUrl());
  await tabTo(page, 'login-number');
  await page.keyboard.type(DIRECT_LOGIN_NUMBER);
  await tabTo(page, 'login-send');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('result-card-kalyan')).toBeVisible();

  // hidden tab pages have no Tab stops: a whole round stays on the Results page and the shell's own controls
  const places = await tabStopPlaces(page, 70);
  expect(places.filter((p) => /^page-[1-5]$/.test(p))).toEqual([]);
  expect(places).toContain('page-0');

  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await tabTo(page, 'chart-panel-kalyan');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chart-title')).toHaveText('Kalyan Panel Chart');
  // the chart takes focus on its back button; the shell under it has no Tab stops
  await expect.poll(() => focused(page)).toBe('chart-back');
  // (past the last control, focus leaves the page for the browser's own bar: "body")
  expect((await tabStopPlaces(page, 12)).filter((p) => p !== 'chart-page' && p !== 'body')).toEqual([]);

  // the kinds are tabs, and the address follows the one shown
  await tabTo(page, 'chart-tab-magic');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chart-title')).toHaveText('Kalyan Magic Chart');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/chart/kalyan/magic');
  await expect(page.getByTestId('chart-tab-magic')).toHaveAttribute('aria-selected', 'true');

  // Escape goes back; focus returns to the button that opened the chart, and Enter opens it once more
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('chart-page')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/');
  await expect.poll(() => focused(page)).toBe('chart-panel-kalyan');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chart-title')).toHaveText('Kalyan Panel Chart');
  await expect.poll(() => focused(page)).toBe('chart-back');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chart-page')).toHaveCount(0);
  await expect.poll(() => focused(page)).toBe('chart-panel-kalyan');

  // the brand, first in the header, opens the account sheet from the keyboard too
  await tabTo(page, 'brand-hold', { back: true });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Account' })).toBeVisible();
  // Escape closes the sheet alone
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('result-card-kalyan')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('brand-hold');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('account-phone')).toHaveText('+91 ' + DIRECT_LOGIN_NUMBER);
  // past the nine markets' alert switches
  await tabTo(page, 'account-logout', { max: 11 });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('login-number')).toBeVisible();
});

/** India time now as HH:MM, and a minute earlier (the last good round may fall in the minute before). */
function indiaMinutes(): string[] {
  return [0, 60_000].map((back) => {
    const d = new Date(Date.now() - back + 19_800_000);
    return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
  });
}

test('the Offline line comes when the results stop answering and goes when they answer again', async ({ page }) => {
  test.setTimeout(90_000);
  await openApp(page);
  await expect(page.getByTestId('result-jodi-kalyan')).not.toHaveText('•••');
  const line = page.getByTestId('results-freshness');
  // nothing while the rounds succeed: the next round (every 10 s) has its reply and has ended
  const nextReply = page.waitForResponse((r) => r.url().endsWith('/api/results.php'), { timeout: 30_000 });
  await nextReply;
  await page.waitForRequest((r) => r.url().endsWith('/api/results.php'), { timeout: 30_000 });
  await expect(line).toHaveCount(0);

  await page.route('**/api/results.php*', (route) => route.abort('internetdisconnected'));
  const minutes = indiaMinutes();
  // the next round fails: at most 10 s away; the bound is only a safety net
  await expect(line).toBeVisible({ timeout: 30_000 });
  expect(minutes.map((m) => `Offline · last update ${m}`)).toContain(await line.textContent());
  // the results stay as they were
  await expect(page.getByTestId('result-jodi-kalyan')).not.toHaveText('•••');
  await saveScreenshot(page, 'a11y-offline-line-390');
  await page.setViewportSize({ width: 360, height: 780 });
  await saveScreenshot(page, 'a11y-offline-line-360');

  await page.unroute('**/api/results.php*');
  await expect(line).toHaveCount(0, { timeout: 30_000 });
});

test('a failed chart retries from its error text, and by itself when the app is back in front', async ({ page }) => {
  await openApp(page);
  await page.route('**/api/app-chart.php*', (route) => route.abort('internetdisconnected'));
  await page.getByTestId('chart-panel-kalyan').click();
  const retry = page.getByRole('button', { name: 'दोबारा कोशिश करो' });
  await expect(retry).toBeVisible();
  await expect(page.getByTestId('chart-error')).toHaveAttribute('lang', 'hi');
  await saveScreenshot(page, 'a11y-chart-error-390');

  await page.unroute('**/api/app-chart.php*');
  await retry.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chart-row-0')).toBeVisible();

  // the other kind fails while "offline"; coming back to the app loads it without a tap
  await page.route('**/api/app-chart.php*', (route) => route.abort('internetdisconnected'));
  await page.getByTestId('chart-tab-magic').click();
  await expect(retry).toBeVisible();
  await page.unroute('**/api/app-chart.php*');
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
  await expect(page.getByTestId('chart-row-0')).toBeVisible();
  await expect(page.getByTestId('chart-title')).toHaveText('Kalyan Magic Chart');
});
