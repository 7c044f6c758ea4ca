import type { Page } from '@playwright/test';

import { DIRECT_LOGIN_NUMBER, expect, siteUrl, test } from '../fixtures.js';

/**
 * Types `first` into the field `testId` in the very moment it is drawn: before React's next task, as a
 * key or an autofill can land while the screen is still being put up. The field takes focus as a Tab
 * would give it, and the key comes as the browser's own: a keydown, then the text inserted at the caret.
 */
async function typeWhenDrawn(page: Page, testId: string, first: string): Promise<void> {
  await page.addInitScript(
    ({ testId, first }) => {
      const state = window as unknown as { earlyKey?: 'typed' };
      new MutationObserver((_, observer) => {
        const input = document.querySelector<HTMLInputElement>(`input[data-testid="${testId}"]`);
        if (!input) return;
        observer.disconnect();
        input.focus();
        input.dispatchEvent(new KeyboardEvent('keydown', { key: first, bubbles: true }));
        document.execCommand('insertText', false, first);
        input.dispatchEvent(new KeyboardEvent('keyup', { key: first, bubbles: true }));
        state.earlyKey = 'typed';
      }).observe(document, { childList: true, subtree: true });
    },
    { testId, first },
  );
}

test.beforeEach(async ({ page }) => {
  await page.route('**/api/app-ads.php*', (route) => route.abort());
});

for (const field of [
  { testId: 'login-number', text: DIRECT_LOGIN_NUMBER, before: async () => {} },
  {
    testId: 'login-code',
    text: '123456',
    before: async (page: Page) => {
      await page.getByTestId('login-number').fill('9876512345');
      await page.getByTestId('login-send').click();
    },
  },
]) {
  test(`a digit typed the instant ${field.testId} is drawn stays first, the later ones follow it`, async ({ page }) => {
    await typeWhenDrawn(page, field.testId, field.text[0]);
    await page.goto(siteUrl());
    await field.before(page);
    const input = page.getByTestId(field.testId);
    await page.waitForFunction(() => (window as unknown as { earlyKey?: string }).earlyKey === 'typed');
    await expect(input).toBeFocused();
    await expect(input).toHaveValue(field.text[0]);
    expect(await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([1, 1]);
    await page.keyboard.type(field.text.slice(1));
    await expect(input).toHaveValue(field.text);
  });
}
