import { expect, logIn, saveScreenshot, test } from '../fixtures.js';
import { startSite } from '../site.mjs';

const PASSWORD = 'pass-settled-console';
const NUMBER = '9876500002';

// A site of its own: today's result is declared here, so no other test sees it. The device's
// calendar is India's, as the site's is.
test.use({ timezoneId: 'Asia/Kolkata' });

test.describe('days settled with no pass', () => {
  let site: { url: string; stop: () => Promise<void> };
  test.beforeAll(async () => {
    site = await startSite({ VELKAR_ADMIN_PASSWORD: PASSWORD, VELKAR_DEMO_CLOCK: 'off', VELKAR_DIRECT_LOGIN: NUMBER });
  });
  test.afterAll(async () => site?.stop());

  test('the passing record page marks declared days without a pass apart from a day still open', async ({ page }) => {
    // every earlier day of the week is declared (the demo history), today's Madhur Day now too
    const declared = await fetch(`${site.url}admin/api/results`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${PASSWORD}` },
      body: JSON.stringify({ slug: 'madhur-day', open: '128', close: '370' }),
    });
    expect(declared.status).toBe(200);

    await page.goto(site.url);
    await logIn(page, NUMBER);
    await page.getByTestId('tab-4').click();
    await page.getByTestId('wheel-pass-record').click();
    const diary = page.getByTestId('pass-record-page').getByTestId('pass-diary-madhur-day');
    await expect(page.getByTestId('pass-record-page').getByTestId('pass-progress')).toHaveCount(0, { timeout: 20_000 });
    // this device spun nothing: every day up to today is settled, none is left pending
    const settled = diary.getByTestId('pass-day-settled');
    await expect(settled.first()).toBeVisible();
    await expect(diary.getByTestId('pass-day-pending')).toHaveCount(0);
    for (const mark of await settled.getByTestId('pass-settled').all()) await expect(mark).toHaveText('पास नहीं');
    await diary.scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'pass-record-settled-390');
    await page.setViewportSize({ width: 360, height: 780 });
    await saveScreenshot(page, 'pass-record-settled-360');
  });
});
