import { expect, openApp, pauseClock, test } from '../fixtures.js';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('a toast raised on Results is gone on a chart opened at once, and does not come back on return', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page);
  // the toast's own 4 s stand still: only leaving its screen takes it away
  // (the chart's code comes with the later screens')
  await pauseClock(page, page.getByTestId('result-kalyan-copy'), page.getByTestId('trick-zone-page'));
  const toast = page.getByTestId('toast');
  await page.getByTestId('result-kalyan-copy').click();
  await expect(toast).toHaveText('Kalyan copy ho gaya');
  await page.screenshot({ path: '/tmp/ui1/toast-results-390.png' });
  await page.getByTestId('chart-panel-kalyan').click();
  // the push runs on the page's clock: moved on in small steps, far short of the toast's 4 s
  const title = page.getByTestId('chart-title');
  for (let ms = 0; ms < 3000 && !(await title.isVisible()); ms += 100) await page.clock.runFor(100);
  await expect(title).toHaveText('Kalyan Panel Chart');
  expect(await toast.count()).toBe(0);
  await page.screenshot({ path: '/tmp/ui1/toast-chart-390.png' });
  await page.setViewportSize({ width: 360, height: 740 });
  expect(await toast.count()).toBe(0);
  await page.screenshot({ path: '/tmp/ui1/toast-chart-360.png' });

  // back on Results it does not come back; one raised there again goes with another tab
  await page.goBack();
  await expect(page.getByTestId('chart-page')).toHaveCount(0);
  expect(await toast.count()).toBe(0);
  await page.getByTestId('result-kalyan-copy').click();
  await expect(toast).toHaveText('Kalyan copy ho gaya');
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-selected', 'true');
  expect(await toast.count()).toBe(0);
});
