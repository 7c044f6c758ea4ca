/*
 * Checks the app header at two phone widths by measuring boxes on the laid-out page, then walks
 * the Account button through to Logout and the login screen. A separate test reaches the same
 * button by keyboard alone. Positions are compared in page pixels, so the viewport is set before
 * the app opens.
 */
import type { Locator, Page } from '@playwright/test';

import { DIRECT_LOGIN_NUMBER, expect, openApp, test } from '../fixtures.js';

/**
 * boundingBox gives null for an element that is not visible; throwing here lets callers do
 * arithmetic on the result without a null check.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

const accountButton = (page: Page) => page.getByRole('button', { name: 'Account', exact: true });

for (const [width, height] of [
  [390, 844],
  [360, 740],
] as const) {
  test(`at ${width} px the header shows an Account button beside the clock that opens the number and Logout`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await openApp(page);
    const button = accountButton(page);
    await expect(button).toBeVisible();
    // a finger's target, inside the window, clear of the clock and the brand
    const b = await box(button);
    expect(b.width).toBeGreaterThanOrEqual(44);
    expect(b.height).toBeGreaterThanOrEqual(44);
    expect(b.x + b.width).toBeLessThanOrEqual(width);
    const clock = await box(page.getByTestId('india-clock'));
    expect(b.x).toBeGreaterThanOrEqual(clock.x + clock.width);
    const brand = await box(page.getByTestId('brand-hold'));
    // Together with the check above this fixes the order from left to right: brand, clock, button,
    // with touching edges allowed.
    expect(brand.x + brand.width).toBeLessThanOrEqual(clock.x);
    // the clock's lines are drawn whole, not squeezed onto two lines
    const time = await box(page.getByTestId('india-clock-time'));
    expect(time.height).toBeLessThan(30);
    await page.screenshot({ path: `/tmp/ui1/header-${width}.png` });

    await button.click();
    await expect(page.getByTestId('account-phone')).toHaveText('+91 ' + DIRECT_LOGIN_NUMBER);
    await page.screenshot({ path: `/tmp/ui1/header-sheet-${width}.png` });
    await page.getByTestId('account-logout').click();
    await expect(page.getByTestId('login-number')).toBeVisible();
  });
}

test('the keyboard reaches the Account button one Tab after the brand', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('brand-hold').focus();
  // A single Tab must be enough, so a new focusable element placed between the two breaks this
  // test.
  await page.keyboard.press('Tab');
  await expect(accountButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Account' })).toBeVisible();
});
