import type { Locator, Page } from '@playwright/test';

import { expect, openApp, test } from '../fixtures.js';

type Box = { x: number; y: number; width: number; height: number };
const FLOATING = '[data-testid="whatsapp-button"], [data-testid^="nudge-"]';

const meets = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The page's controls in the window that a floating button covers, by name. */
async function covered(page: Page, tabPage: Locator): Promise<string[]> {
  const floating = await page.locator(FLOATING).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
  expect(floating.length).toBeGreaterThan(0);
  const controls = await tabPage.locator('[role="button"], [role="switch"], [role="link"]').evaluateAll((els, skip) => {
    return els
      .filter((el) => !el.closest(skip))
      .map((el) => {
        const r = el.getBoundingClientRect();
        return {
          name: el.getAttribute('aria-label') || el.textContent || el.getAttribute('data-testid') || '?',
          box: { x: r.x, y: r.y, width: r.width, height: r.height },
        };
      })
      .filter((c) => c.box.width > 0 && c.box.y < window.innerHeight && c.box.y + c.box.height > 0);
  }, FLOATING);
  return controls.filter((c) => floating.some((f) => meets(f, c.box))).map((c) => c.name);
}

async function spinFour(page: Page): Promise<void> {
  const anks = page.getByTestId('wheel-today').getByTestId('wheel-ank');
  for (let i = 1; i <= 4; i++) {
    await expect(page.getByTestId('wheel-hub-label')).toHaveText('घुमाओ');
    await page.getByTestId('wheel-hub').click();
    await expect(anks).toHaveCount(i, { timeout: 30_000 });
  }
}

test('on a 360 px phone the floating buttons cover no control at rest, and WhatsApp shrinks to its icon on a scroll', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  const whatsapp = page.getByRole('button', { name: 'WhatsApp', exact: true });

  // Free Game and the wheel with the day's four spins (its board then has Copy and Share) at their
  // tops; the Results cards run under the button at any offset, so they are looked at scrolled to the end
  const pages: [string, number, boolean][] = [
    ['free', 5, true],
    ['wheel', 4, true],
    ['results', 0, false],
  ];
  for (const [name, tab, atTop] of pages) {
    await page.getByTestId(`tab-${tab}`).click();
    const tabPage = page.getByTestId(`page-${tab}`);
    if (name === 'free') await expect(tabPage.locator('[data-testid^="free-card-"]').first()).toBeVisible();
    if (name === 'wheel') {
      await spinFour(page);
      await expect(page.getByTestId('wheel-game-copy')).toBeAttached();
    }
    // at rest the button carries its label
    expect((await whatsapp.boundingBox())!.width).toBeGreaterThan(100);
    if (atTop) expect(await covered(page, tabPage), `${name} at rest`).toEqual([]);
    await page.screenshot({ path: `/tmp/ui2/floating-${name}-rest-360.png` });

    // scrolled to the end, the last controls stand above the floating strip (the page's last
    // parts are drawn in idle moments: the footer, where the page has one, comes last)
    if (name !== 'free') await expect(tabPage.getByTestId('app-footer')).toBeAttached();
    await tabPage.hover();
    await page.mouse.wheel(0, 20_000);
    await expect.poll(async () => (await whatsapp.boundingBox())!.width).toBeLessThanOrEqual(48);
    const icon = (await whatsapp.boundingBox())!;
    expect(icon.height).toBeLessThanOrEqual(48);
    await expect(whatsapp).toHaveAccessibleName('WhatsApp');
    expect(await covered(page, tabPage), `${name} at the end`).toEqual([]);
    await page.screenshot({ path: `/tmp/ui2/floating-${name}-scrolled-360.png` });
    if (name === 'wheel') {
      // the today board's Copy and Share scrolled level with the shrunk button stay clear of it
      const fab = (await whatsapp.boundingBox())!;
      await page.getByTestId('wheel-game-copy').evaluate((el, y) => {
        let list = el.parentElement;
        while (list && list.scrollHeight <= list.clientHeight) list = list.parentElement;
        list!.scrollTop += el.getBoundingClientRect().top - y;
      }, fab.y);
      for (const id of ['wheel-game-copy', 'wheel-game-share']) {
        const word = (await page.getByTestId(id).boundingBox())!;
        expect(Math.abs(word.y - fab.y), `${id} level with the button`).toBeLessThanOrEqual(24);
        expect(meets(word, (await whatsapp.boundingBox())!), `${id} under the button`).toBe(false);
      }
      await page.screenshot({ path: `/tmp/ui2/floating-${name}-copy-360.png` });
    }
    // back at the top the label returns
    await page.mouse.wheel(0, -20_000);
    await expect.poll(async () => (await whatsapp.boundingBox())!.width).toBeGreaterThan(100);
  }

  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByTestId('tab-5').click();
  await page.screenshot({ path: '/tmp/ui2/floating-free-rest-390.png' });
  await page.getByTestId('page-5').hover();
  await page.mouse.wheel(0, 600);
  await expect.poll(async () => (await whatsapp.boundingBox())!.width).toBeLessThanOrEqual(48);
  await page.screenshot({ path: '/tmp/ui2/floating-free-scrolled-390.png' });
});
