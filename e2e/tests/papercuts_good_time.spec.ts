import type { Page } from '@playwright/test';

import { expect, openApp, pauseClock, siteUrl, test } from '../fixtures.js';

const RESULTS = '**/api/results.php*';
const SLUG = 'kalyan';

/** HH:MM of a moment in India time, as the Offline line writes it. */
function indiaMinute(ms: number): string {
  const d = new Date(ms + 5.5 * 3_600_000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

async function declareOpen(page: Page, open: string): Promise<void> {
  const reply = await page.request.post(siteUrl('admin/api/results'), {
    headers: { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` },
    data: { slug: SLUG, open, jodi: '', close: '' },
  });
  expect(reply.status(), await reply.text()).toBe(200);
}

test("after a restart whose first fetch was the last good reply, Offline tells that fetch's time beside its numbers", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // the page's clock, set to moments minutes apart
  const before = Math.floor(Date.now() / 60_000) * 60_000 - 20 * 60_000;
  const restart = before + 7 * 60_000;
  const open = page.getByTestId(`result-open-${SLUG}`);
  const line = page.getByTestId('results-freshness');
  try {
    await declareOpen(page, '140');
    await page.clock.install({ time: before + 5_000 });
    await openApp(page);
    await expect(open).toHaveText('140');

    // the app is left and started again with the session kept; meanwhile the open moved on.
    // Its first fetch answers, every request after it fails.
    await page.goto('about:blank');
    await declareOpen(page, '250');
    let asked = 0;
    await page.route(RESULTS, (route) => (asked++ === 0 ? route.continue() : route.abort('internetdisconnected')));
    // the stored session's fetch starts beside the session check; here it has been applied (its
    // numbers saved) before the check answers and the results page appears
    await page.route('**/api/app-access.php*', async (route) => {
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('live_result_snap')))
        .toMatch(/"kalyan":"[^"|]*\|250\|/);
      await route.continue();
    });
    await page.clock.setSystemTime(restart + 5_000);
    await page.goto(siteUrl());
    // closed before its first 10 s round: no round after the first fetch
    await pauseClock(page, open);
    await expect(open).toHaveText('250');
    await page.goto('about:blank');

    // a start without network shows that fetch's numbers with that fetch's time
    await page.clock.resume();
    await page.clock.setSystemTime(restart + 9 * 60_000);
    await page.goto(siteUrl());
    await expect(open).toHaveText('250');
    await expect(line).toHaveText(`Offline · last update ${indiaMinute(restart)}`);
    await page.screenshot({ path: '/tmp/ui1/good-time-390.png' });
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: '/tmp/ui1/good-time-360.png' });
  } finally {
    await declareOpen(page, '');
  }
});
