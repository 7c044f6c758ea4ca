import type { Page } from '@playwright/test';

import { expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';

// a six-day market (no Sunday)
const SLUG = 'madhur-night';
const RUNS = [1, 2, 3, 4, 5, 6];

type Part = { open: string; jodi: string; close: string };

async function declare(page: Page, date: string, part: Part): Promise<void> {
  const reply = await page.request.post(siteUrl('admin/api/results'), {
    headers: { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` },
    data: { slug: SLUG, date, ...part },
  });
  expect(reply.status(), await reply.text()).toBe(200);
}

const addDays = (ymd: string, n: number) => {
  const d = new Date(`${ymd}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
};
const weekday = (ymd: string) => ((new Date(`${ymd}T00:00:00Z`).getUTCDay() + 6) % 7) + 1;

test("hot and cold numbers of the chart's ten newest weeks stand above the weeks, the newest week in view", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const probe = await (
    await page.request.get(siteUrl(`api/day-results.php?date=${addDays(new Date().toISOString().slice(0, 10), -2)}`))
  ).json();
  const today: string = probe.today;
  const monday = addDays(today, 1 - weekday(today));
  // every day the market ran in the ten newest weeks, oldest first
  const days: string[] = [];
  for (let d = addDays(monday, -63); d <= today; d = addDays(d, 1)) if (RUNS.includes(weekday(d))) days.push(d);
  const oldestWeek = (d: string) => d < addDays(monday, -56);

  // what the site had, to put back afterwards
  const had = new Map<string, Part>();
  for (const d of days) {
    const day = await (await page.request.get(siteUrl(`api/day-results.php?date=${d}`))).json();
    const r = day.data.find((e: { slug: string }) => e.slug === SLUG).result;
    const known = (v: string) => (v.includes('*') ? '' : v);
    had.set(d, { open: known(r.open), jodi: known(r.jodi), close: known(r.close) });
  }
  try {
    // open 140 (ank 5) in the oldest week, 123 (ank 6) after it; close 579 (ank 1) throughout
    for (const d of days) await declare(page, d, { open: oldestWeek(d) ? '140' : '123', jodi: '', close: '579' });
    const older = days.filter(oldestWeek).length;
    const newer = days.length - older;

    await openApp(page);
    await page.getByTestId(`chart-panel-${SLUG}`).click();
    const block = page.getByTestId('hot-cold');
    await expect(block).toBeVisible();
    await expect(page.getByTestId('hot-cold-caption')).toHaveText(`Last 10 weeks · ${days.length} days`);
    const chips = (id: string) =>
      page.getByTestId(id).evaluate((root) => {
        const out: string[] = [];
        const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) if (n.textContent?.trim()) out.push(n.textContent.trim());
        return out;
      });
    expect(await chips('hot-cold-open')).toEqual([
      'Open',
      '6',
      `×${newer}`,
      '5',
      `×${older}`,
      '0',
      '×0',
      '1',
      '×0',
      '2',
      '×0',
    ]);
    expect(await chips('hot-cold-close')).toEqual(['Close', '1', `×${days.length}`, '0', '×0', '2', '×0', '3', '×0']);
    expect(await chips('hot-cold-jodis')).toEqual(['61', `×${newer}`, '51', `×${older}`]);

    // above the head row, and the newest week still in view below it
    const head = await page.getByTestId('chart-head').boundingBox();
    const blockBox = await block.boundingBox();
    const newest = await page.getByTestId('chart-row-0').boundingBox();
    const viewport = page.viewportSize()!;
    expect(blockBox!.y + blockBox!.height).toBeLessThanOrEqual(head!.y + 1);
    expect(newest!.y).toBeGreaterThan(head!.y);
    expect(newest!.y + newest!.height).toBeLessThanOrEqual(viewport.height);
    await expect(page.getByTestId('chart-row-0')).toContainText(
      `${monday.slice(8)}/${monday.slice(5, 7)}/${monday.slice(2, 4)}`,
    );
    await saveScreenshot(page, 'chart-hot-cold');

    // the magic chart has the same numbers
    await page.getByTestId('chart-tab-magic').click();
    await expect(page.getByTestId('hot-cold-caption')).toHaveText(`Last 10 weeks · ${days.length} days`);

    // a 360-pixel phone: every line of the block on one line, inside the window
    await page.setViewportSize({ width: 360, height: 740 });
    for (const id of ['hot-cold-open', 'hot-cold-close', 'hot-cold-jodis']) {
      const line = (await page.getByTestId(id).boundingBox())!;
      expect(line.height).toBeLessThanOrEqual(24);
      expect(line.x + line.width).toBeLessThanOrEqual(360);
    }
    await saveScreenshot(page, 'chart-hot-cold-360');

    // a window too short for the block and two weeks: the weeks keep the room
    await page.setViewportSize({ width: 390, height: 300 });
    await expect(block).toHaveCount(0);
    await expect(page.getByTestId('chart-row-0')).toBeVisible();
    await page.setViewportSize(viewport);
  } finally {
    for (const [d, part] of had) await declare(page, d, part);
  }
});
