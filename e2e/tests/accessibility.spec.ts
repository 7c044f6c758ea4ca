import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import { DIRECT_LOGIN_NUMBER, expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The nine markets' colour, light colour and dark colour, as the market table gives them. */
const markets = [
  ['Time Bazar', 0xff0f766e, 0xff99f6e4, 0xff115e59],
  ['Madhur Day', 0xffea580c, 0xfffdba74, 0xffc2410c],
  ['Milan Day', 0xff2563eb, 0xff93c5fd, 0xff1d4ed8],
  ['Rajdhani Day', 0xffca8a04, 0xfffde047, 0xffa16207],
  ['Kalyan', 0xffe11d48, 0xfffb7185, 0xffbe123c],
  ['Madhur Night', 0xff9a3412, 0xfffb923c, 0xff7c2d12],
  ['Milan Night', 0xff1e3a8a, 0xff60a5fa, 0xff172554],
  ['Rajdhani Night', 0xffb45309, 0xfffbbf24, 0xff92400e],
  ['Main Bazar', 0xff059669, 0xff34d399, 0xff047857],
].map(
  ([label, color, lightColor, darkColor]) =>
    ({ label, color, lightColor, darkColor }) as {
      label: string;
      color: number;
      lightColor: number;
      darkColor: number;
    },
);

const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
const channels = (argb: number) => [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
/** `color` laid at `alpha` over white, as the diary draws its tinted grounds. */
const overWhite = (argb: number, alpha: number) =>
  '#' +
  channels(argb)
    .map((c) =>
      Math.round(255 + (c - 255) * alpha)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');
/** White at `alpha` over `argb`, as the page shows it. */
const whiteOver = (argb: number, alpha: number) =>
  '#' +
  channels(argb)
    .map((c) =>
      Math.round(255 * alpha + c * (1 - alpha))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');

/**
 * The passing diary draws each market in its own three colours: the band (white, and white at 70 %,
 * on the market's colour), the column heads (its dark colour on its light colour at 55 % over white)
 * and the close side's chips (its dark colour, or the single digit's amber, on its light colour at
 * 70 % over white). Those colours are fixed for every market, so these pairs are kept.
 */
function diaryPairs(): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const m of markets) {
    pairs[`#ffffff on ${hex(m.color)}`] ??= `${m.label}'s band title`;
    pairs[`${whiteOver(m.color, 0.7)} on ${hex(m.color)}`] = `${m.label}'s band subtitle`;
    pairs[`${hex(m.darkColor)} on ${overWhite(m.lightColor, 0.55)}`] = `${m.label}'s column heads`;
    pairs[`${hex(m.darkColor)} on ${overWhite(m.lightColor, 0.7)}`] = `${m.label}'s close chip`;
    pairs[`#a16207 on ${overWhite(m.lightColor, 0.7)}`] = `${m.label}'s close single digit`;
  }
  return pairs;
}

/**
 * Text and ground colours below 4.5:1 that the app keeps on purpose: the brand's amber, the
 * accent blue, the muted blue-grey on the page ground, the tab bar, WhatsApp's green and the
 * market colours are the product's own. Everything else must pass.
 */
const KEPT_PAIRS: Record<string, string> = {
  ...diaryPairs(),
  '#eab308 on #cadce7': 'login brand "LUCKY" in amber',
  '#4e6e86 on #cadce7': 'muted text on the page ground: login subtitle, clock caption, footer host, empty chart',
  '#ffffff on #2b95d8': 'white on the accent blue: login buttons, Magic Chart, the current chart tab',
  '#2b95d8 on #ffffff': 'Copy and Share on an ordinary card',
  '#2b95d8 on #cadce7': 'footer links',
  '#ffffff on #55aae0': 'tab bar labels on the idle tab (white at 20 % over the blue)',
  '#ffffff on #25d366': 'the WhatsApp button',
  '#ffffff on #ea580c': 'chart title bar of Madhur Day',
  '#ffffff on #ca8a04': 'chart title bar of Rajdhani Day, and the passing diary\'s "SINGLE PASS" tag',
  '#ffffff on #059669': 'chart title bar of Main Bazar',
  '#6b7280 on #f3f4f6': "the passing diary's grey words: बंद, —, पेंडिंग",
  '#a16207 on #fff1f2': "the passing diary's open single digit",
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
  // the results are in: the card shows its result's date on any day (on a new day the digits are stars)
  await expect(page.getByTestId('result-date-kalyan')).not.toHaveText('—');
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
  await expect(page.getByTestId('result-date-kalyan')).not.toHaveText('—');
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
  await expect(page.getByTestId('result-date-kalyan')).not.toHaveText('—');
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

/** True when the element with this test id lies under an inert ancestor (out of Tab order and screen readers). */
function isInert(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.closest('[inert]') != null, testId);
}

/** The tab page in front has had its first load. */
async function tabShown(page: Page, tab: number): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
  await expect(page.getByTestId(`tab-${tab}`)).toHaveAttribute('aria-selected', 'true');
  const ready: Record<number, string> = {
    1: '[data-testid^="trick-card-"], [data-testid^="pattern-card-"]',
    2: '[data-testid^="vip-card-"], [data-testid="vip-sheet"]',
    3: '[data-testid="notice-post"]',
    4: '[data-testid="wheel-today"]',
    5: '[data-testid^="free-card-"]',
  };
  await expect(page.getByTestId(`page-${tab}`).locator(ready[tab]!).first()).toBeVisible();
  await expect(page.getByTestId(`page-${tab}`).getByRole('progressbar')).toHaveCount(0);
}

test('axe finds no serious fault on every tab, the wheel, a pass record page and the free game opened', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openApp(page);
  await expect(page.getByTestId('result-date-kalyan')).not.toHaveText('—');
  for (const tab of [1, 2, 3, 4, 5]) {
    await tabShown(page, tab);
    expect(await axeFindings(page), `tab ${tab}`).toEqual([]);
  }

  // the wheel's market tiles say which one is chosen as a pressed state
  await tabShown(page, 4);
  const tiles = page.getByRole('group', { name: 'Market' }).getByRole('button');
  await expect(tiles).toHaveCount(9);
  await expect(page.getByTestId('wheel-market-kalyan')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('wheel-market-main-bazar').click();
  await expect(page.getByTestId('wheel-market')).toHaveText('Main Bazar');
  await expect(page.getByTestId('wheel-market-main-bazar')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('wheel-market-kalyan')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('wheel-today')).toBeVisible();
  expect(await axeFindings(page), 'wheel, Main Bazar').toEqual([]);
  await saveScreenshot(page, 'a11y-wheel-390');

  // every diary of the pass record page, top to bottom
  await page.getByTestId('wheel-pass-record').click();
  const passes = page.getByTestId('pass-record-page');
  await expect(passes.getByTestId('pass-diary-main-bazar')).toBeVisible();
  await expect(passes.getByTestId('pass-progress')).toHaveCount(0, { timeout: 20_000 });
  expect(await axeFindings(page), 'pass record, top').toEqual([]);
  await saveScreenshot(page, 'a11y-pass-record-390');
  await passes.getByTestId('pass-diary-main-bazar').scrollIntoViewIfNeeded();
  await expect(passes.getByTestId('pass-diary-main-bazar')).toBeInViewport();
  expect(await axeFindings(page), 'pass record, end').toEqual([]);
  await page.getByTestId('pass-record-back').click();

  // the free game opened: a cover that was tapped shows its game
  await tabShown(page, 5);
  const cover = page.getByTestId('page-5').locator('[data-testid^="free-cover-"]').first();
  const slug = ((await cover.getAttribute('data-testid')) ?? '').replace('free-cover-', '');
  await expect(cover).toHaveAccessibleName(new RegExp(`^SCRATCH TO REVEAL टैप करके खोलो · `));
  await cover.click();
  await expect(page.getByTestId(`free-cover-${slug}`)).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId(`free-content-${slug}`)).toBeVisible();
  expect(await axeFindings(page), 'free game opened').toEqual([]);
  await saveScreenshot(page, 'a11y-free-opened-390');
});

test('an own ad is a named dialog, the app behind it is out of reach, and axe finds no serious fault', async ({
  page,
}) => {
  await page.unroute('**/api/app-ads.php*');
  // one photo ad of the site's own, so the test knows which ad comes
  await page.route('**/api/app-ads.php*', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        success: true,
        ads: [
          {
            id: 1,
            type: 'photo',
            text: 'Naya free game roz',
            media: siteUrl('media/ad-photo.png'),
            image: '',
            youtube: '',
            link: '',
          },
        ],
      }),
    }),
  );
  await page.clock.install();
  await openApp(page);
  await expect(page.getByTestId('result-date-kalyan')).not.toHaveText('—');
  await page.getByTestId('trick-zone-page').waitFor({ state: 'attached' });
  await page.clock.fastForward(20_500);
  const ad = page.getByRole('dialog', { name: 'Ad' });
  await expect(ad.getByTestId('own-ad-view-photo')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  expect(await isInert(page, 'shell')).toBe(true);
  await expect.poll(() => ad.evaluate((el) => getComputedStyle(el.firstElementChild!).opacity)).toBe('1');
  expect(await axeFindings(page)).toEqual([]);
  await saveScreenshot(page, 'a11y-own-ad-390');
  await page.setViewportSize({ width: 360, height: 780 });
  await saveScreenshot(page, 'a11y-own-ad-360');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await isInert(page, 'shell')).toBe(false);
});

test('keyboard only: the code field after "OTP bhejo", the tab bar by arrow keys, the VIP list scrolled by keys, the shell inert under the account sheet', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto(siteUrl());
  // the page says what it is, and names one colour for the browser's bar
  await expect(page.locator('meta[name="theme-color"]')).toHaveCount(1);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /^Velkar: live Matka results/);
  await tabTo(page, 'login-number');
  await page.keyboard.type('9876512345');
  await tabTo(page, 'login-send');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('login-code')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('login-code');
  expect(await axeFindings(page), 'code step').toEqual([]);

  await page.goto(siteUrl());
  await openApp(page);
  // the bar is a nav landmark holding the tab list, and one Tab stop: the tab in front
  const bar = page.getByRole('navigation', { name: 'Tabs' }).getByRole('tablist');
  await expect(bar.getByRole('tab')).toHaveText([
    'Results',
    'Trick Zone',
    'VIP Game',
    'Notice',
    'Lucky Wheel',
    'Free Game',
  ]);
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await tabTo(page, 'tab-0');
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focused(page)).toBe('tab-1');
  // moving does not open: Enter does
  await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tab-2')).toHaveAttribute('aria-selected', 'true');
  for (const [key, want] of [
    ['End', 'tab-5'],
    ['ArrowRight', 'tab-0'],
    ['ArrowLeft', 'tab-5'],
    ['Home', 'tab-0'],
  ] as const) {
    await page.keyboard.press(key);
    await expect.poll(() => focused(page)).toBe(want);
  }
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Space');
  await expect(page.getByTestId('tab-2')).toHaveAttribute('aria-selected', 'true');

  // the VIP posts hold no control: the list itself is a Tab stop, and the keys scroll it
  const list = page.getByRole('region', { name: 'VIP posts' });
  await expect(list.locator('[data-testid^="vip-card-"], [data-testid="vip-sheet"]').first()).toBeVisible();
  await tabTo(page, 'vip-list', { back: true });
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  await page.keyboard.press('PageDown');
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
  // the page-down scroll is smooth: let it come to rest (two frames alike) before the next key
  await expect
    .poll(() =>
      list.evaluate(
        (el) =>
          new Promise<boolean>((done) => {
            const top = el.scrollTop;
            requestAnimationFrame(() => requestAnimationFrame(() => done(el.scrollTop === top)));
          }),
      ),
    )
    .toBe(true);
  await expect(list).toBeFocused();
  await page.keyboard.press('Home');
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);

  // under the account sheet the shell is out of reach; closing gives focus back to the brand
  await tabTo(page, 'brand-hold', { back: true });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Account' })).toBeVisible();
  expect(await isInert(page, 'shell')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await isInert(page, 'shell')).toBe(false);
  await expect.poll(() => focused(page)).toBe('brand-hold');
});
