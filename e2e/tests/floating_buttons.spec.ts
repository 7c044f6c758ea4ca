import type { Locator, Page } from '@playwright/test';

import { expect, openApp, test } from '../fixtures.js';

type Box = { x: number; y: number; width: number; height: number };

const meets = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The floating buttons over the page in front: WhatsApp (not on every tab) and the page's own tiles. */
async function floatingBoxes(page: Page, tabPage: Locator): Promise<Box[]> {
  const boxes = [
    ...(await page.getByTestId('whatsapp-button').all()),
    ...(await tabPage.locator('[data-testid^="nudge-"]').all()),
  ];
  return Promise.all(boxes.map(async (b) => (await b.boundingBox())!));
}

/**
 * The page's controls that a floating button covers, by name. A control counts where it can be
 * seen: its box clipped by every scrolling or clipping box around it, and by the window.
 */
async function covered(page: Page, tabPage: Locator): Promise<string[]> {
  const floating = await floatingBoxes(page, tabPage);
  const controls = await tabPage
    .locator('[role="button"], [role="switch"], [role="link"], a[href], iframe, video')
    .evaluateAll((els) =>
      els
        .filter((el) => !el.closest('[data-testid^="nudge-"]'))
        .map((el) => {
          const r = el.getBoundingClientRect();
          let top = Math.max(r.top, 0);
          let bottom = Math.min(r.bottom, window.innerHeight);
          let left = Math.max(r.left, 0);
          let right = Math.min(r.right, window.innerWidth);
          for (let up = el.parentElement; up; up = up.parentElement) {
            const s = getComputedStyle(up);
            if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
            const c = up.getBoundingClientRect();
            top = Math.max(top, c.top);
            bottom = Math.min(bottom, c.bottom);
            left = Math.max(left, c.left);
            right = Math.min(right, c.right);
          }
          return {
            name: el.getAttribute('aria-label') || el.textContent || el.getAttribute('data-testid') || el.tagName,
            box: { x: left, y: top, width: right - left, height: bottom - top },
          };
        })
        .filter((c) => c.box.width > 0 && c.box.height > 0),
    );
  return controls.filter((c) => floating.some((f) => meets(f, c.box))).map((c) => c.name.trim());
}

async function spinFour(page: Page): Promise<void> {
  const anks = page.getByTestId('wheel-today').getByTestId('wheel-ank');
  for (let i = 1; i <= 4; i++) {
    await expect(page.getByTestId('wheel-hub-label')).toHaveText('घुमाओ');
    await page.getByTestId('wheel-hub').click();
    await expect(anks).toHaveCount(i, { timeout: 30_000 });
  }
}

/** Each tab page, the part that shows its content is in (its cards, or its last part), and whether WhatsApp floats over it. */
const PAGES: { name: string; tab: number; ready: (p: Locator) => Locator; whatsapp: boolean }[] = [
  { name: 'results', tab: 0, ready: (p) => p.getByTestId('app-footer'), whatsapp: true },
  { name: 'trick', tab: 1, ready: (p) => p.getByTestId('trick-toggle').first(), whatsapp: true },
  { name: 'vip', tab: 2, ready: (p) => p.locator('[data-testid^="vip-card-"]').first(), whatsapp: false },
  { name: 'notice', tab: 3, ready: (p) => p.getByTestId('notice-post').first(), whatsapp: true },
  { name: 'wheel', tab: 4, ready: (p) => p.getByTestId('app-footer'), whatsapp: true },
  { name: 'free', tab: 5, ready: (p) => p.locator('[data-testid^="free-cover-"]').nth(2), whatsapp: true },
];
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
];

test('at rest the floating buttons cover no control of any page, at 390 and 360 px, and WhatsApp shows its label', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openApp(page);
  // the wheel with the day's four spins: its today board then has Copy and Share
  await page.getByTestId('tab-4').click();
  await spinFour(page);
  await expect(page.getByTestId('wheel-game-copy')).toBeAttached();

  const whatsapp = page.getByRole('button', { name: 'WhatsApp', exact: true });
  const found: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const { name, tab, ready, whatsapp: shown } of PAGES) {
      await page.getByTestId(`tab-${tab}`).click();
      const tabPage = page.getByTestId(`page-${tab}`);
      await expect(ready(tabPage)).toBeAttached({ timeout: 30_000 });
      if (shown) await expect.poll(async () => (await whatsapp.boundingBox())?.width ?? 0).toBeGreaterThan(100);
      else await expect(whatsapp).toHaveCount(0);
      const under = await covered(page, tabPage);
      if (under.length > 0) found.push(`${name} at ${size.width}: ${under.join(', ')}`);
      await page.screenshot({ path: `/tmp/float/${name}-${size.width}.png` });
    }
  }
  expect(found).toEqual([]);
});

test('scrolled, WhatsApp shrinks to its icon on every page, and at the end no control is under the floating buttons', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  await page.getByTestId('tab-4').click();
  await spinFour(page);
  const whatsapp = page.getByRole('button', { name: 'WhatsApp', exact: true });

  for (const { name, tab, ready } of PAGES.filter((p) => p.whatsapp)) {
    await page.getByTestId(`tab-${tab}`).click();
    const tabPage = page.getByTestId(`page-${tab}`);
    await expect(ready(tabPage)).toBeAttached({ timeout: 30_000 });
    // the page's last parts are drawn in idle moments: the footer, where the page has one, comes last
    if (name === 'results' || name === 'wheel') await expect(tabPage.getByTestId('app-footer')).toBeAttached();
    await expect.poll(async () => (await whatsapp.boundingBox())!.width).toBeGreaterThan(100);

    // whether the page is taller than the phone depends on what other tests posted (the notice board)
    const scrolls = await tabPage.evaluate((el) =>
      [el, ...Array.from(el.querySelectorAll('*'))].some(
        (n) => /auto|scroll/.test(getComputedStyle(n).overflowY) && n.scrollHeight > n.clientHeight + 1,
      ),
    );
    await tabPage.hover();
    await page.mouse.wheel(0, 20_000);
    const moved = () =>
      tabPage.evaluate((el) => [el, ...Array.from(el.querySelectorAll('*'))].some((n) => n.scrollTop > 0));
    await expect.poll(moved, `${name} scrolls`).toBe(scrolls);
    if (!scrolls) {
      // all of it fits: nothing was scrolled, so the label stays
      expect((await whatsapp.boundingBox())!.width).toBeGreaterThan(100);
      expect(await covered(page, tabPage), `${name} at the end`).toEqual([]);
      continue;
    }
    await expect.poll(async () => (await whatsapp.boundingBox())!.width, `${name} shrinks`).toBeLessThanOrEqual(48);
    expect((await whatsapp.boundingBox())!.height).toBeLessThanOrEqual(48);
    await expect(whatsapp).toHaveAccessibleName('WhatsApp');
    expect(await covered(page, tabPage), `${name} at the end`).toEqual([]);
    await page.screenshot({ path: `/tmp/float/${name}-scrolled-360.png` });

    if (name === 'wheel') {
      // the today board's Copy and Share scrolled level with the shrunk button stay clear of it
      const fab = (await whatsapp.boundingBox())!;
      await page.getByTestId('wheel-game-copy').evaluate((el, y) => {
        let list = el.parentElement;
        while (list && list.scrollHeight <= list.clientHeight) list = list.parentElement;
        list!.scrollTop += el.getBoundingClientRect().top - y;
      }, fab.y);
      expect(await covered(page, tabPage), 'wheel with Copy/Share at the button').toEqual([]);
    }
    // back at the top the label returns
    await page.mouse.wheel(0, -20_000);
    await expect.poll(async () => (await whatsapp.boundingBox())!.width).toBeGreaterThan(100);
  }
});
