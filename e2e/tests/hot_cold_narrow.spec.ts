import { expect, openApp, test } from '../fixtures.js';

test('at 360 px the hot/cold block cuts no label and keeps every jodi chip inside the card', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  // the demo weeks repeat many jodis: more than one line of chips
  await page.getByTestId('chart-panel-madhur-night').click();
  const block = page.getByTestId('hot-cold');
  await expect(block).toBeVisible();
  await expect(block).toContainText('Jodi 2+');

  const faults = await block.evaluate((root) => {
    const card = root.getBoundingClientRect();
    const out: string[] = [];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      if (el.dir === 'auto' && el.scrollWidth > el.clientWidth) out.push(`cut: ${el.textContent}`);
      if (r.right > card.right + 0.5 || r.left < card.left - 0.5) out.push(`outside: ${el.textContent}`);
    }
    return out;
  });
  expect(faults).toEqual([]);
  const chips = block.getByTestId('hot-cold-jodis').locator(':scope > div');
  expect(await chips.count()).toBeGreaterThan(0);
  await page.screenshot({ path: '/tmp/ui2/hot-cold-360.png' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: '/tmp/ui2/hot-cold-390.png' });
});
