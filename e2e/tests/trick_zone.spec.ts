import type { Browser, Locator, Page } from '@playwright/test';

import { consoleLogIn, expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';

const FEED = 'api/trick-zone.php';
const ORDER = [
  'Time Bazar',
  'Madhur Day',
  'Milan Day',
  'Rajdhani Day',
  'Kalyan',
  'Madhur Night',
  'Milan Night',
  'Rajdhani Night',
  'Main Bazar',
];

type FeedPost = { market: string; kind: string; body: string; weeks: unknown; history?: unknown };
type Week = { focus: number; cells: { j: string; r: string }[]; say?: string };

async function feedPosts(page: Page): Promise<FeedPost[]> {
  const reply = await page.request.get(siteUrl(FEED));
  const body = (await reply.json()) as { success: boolean; posts: FeedPost[] };
  expect(body.success).toBe(true);
  return body.posts;
}

function inMarketOrder(posts: FeedPost[]): FeedPost[] {
  return ORDER.flatMap((m) => posts.filter((p) => p.market === m));
}

function cards(page: Page): Locator {
  return page.getByTestId('trick-zone-page').locator('[data-testid^="trick-card-"], [data-testid^="pattern-card-"]');
}

async function openTrickZone(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId('tab-1').click();
  await expect(cards(page).first()).toBeVisible();
}

/** Drags the list down from its top edge far enough to reload it. */
async function pull(page: Page): Promise<void> {
  const list = await page.getByTestId('trick-zone-list').boundingBox();
  if (!list) throw new Error('no list');
  const x = list.x + list.width / 2;
  const y = list.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x, y + (260 * i) / 12);
  await page.mouse.up();
}

/** Posts a trick through the operator console's own form, as an editor does. */
type ConsolePost = {
  market: string;
  body: string;
  kind?: '' | 'pattern';
  line?: string;
  anks?: string;
  note?: string;
  weeks?: string;
  history?: string;
};

async function postInConsole(browser: Browser, fields: ConsolePost) {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await consoleLogIn(page);
    await page.goto(siteUrl('admin/content'));
    const form = page.locator('form[action="/admin/post/trick"]');
    await form.locator('select[name="market"]').selectOption(fields.market);
    await form.locator('select[name="kind"]').selectOption(fields.kind ?? '');
    await form.locator('textarea[name="body"]').fill(fields.body);
    await form.locator('input[name="line"]').fill(fields.line ?? '');
    await form.locator('input[name="anks"]').fill(fields.anks ?? '');
    await form.locator('input[name="note"]').fill(fields.note ?? '');
    await form.locator('textarea[name="weeks"]').fill(fields.weeks ?? '');
    await form.locator('textarea[name="history"]').fill(fields.history ?? '');
    await form.getByRole('button', { name: 'Post trick' }).click();
    await expect(page.getByText(/Saved \(trick \d+\)/)).toBeVisible();
  } finally {
    await context.close();
  }
}

/** Texts of one element's direct text boxes that are cut (wider than their box). */
async function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) =>
    Array.from(root.querySelectorAll('div[dir="auto"]'))
      .filter((el) => el.scrollWidth > el.clientWidth + 0.5)
      .map((el) => el.textContent ?? ''),
  );
}

async function jodiTexts(row: Locator): Promise<{ text: string; same: boolean }[]> {
  return row
    .locator('[data-testid^="jodi"]')
    .evaluateAll((els) =>
      els.map((e) => ({ text: e.textContent ?? '', same: e.getAttribute('data-testid') === 'jodi-same' })),
    );
}

test('the tab lists the site posts in market order, each drawn as its kind', async ({ page }) => {
  const expected = inMarketOrder(await feedPosts(page));
  expect(expected.length).toBeGreaterThan(2);
  await openTrickZone(page);
  await expect(cards(page)).toHaveCount(expected.length);
  const shown = await cards(page).evaluateAll((els) =>
    els.map((e) => ({
      market: e.querySelector('[data-testid="trick-head-market"]')?.textContent ?? '',
      kind: (e.getAttribute('data-testid') ?? '').startsWith('pattern') ? 'pattern' : '',
    })),
  );
  expect(shown).toEqual(expected.map((p) => ({ market: p.market, kind: p.kind === 'pattern' ? 'pattern' : '' })));
  const date = await cards(page).first().getByTestId('trick-head-date').innerText();
  expect(date).toMatch(/^\S+ {2}\d{2}-\d{2}-\d{4}$/);
  await saveScreenshot(page, 'trick-zone');
});

test('an unchanged feed costs a 304 on a pull; a trick posted in the console appears after one', async ({
  page,
  browser,
}) => {
  // the page and the results engine's feed watcher share the feed: one full reply at start
  const statuses: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes(FEED)) statuses.push(r.status());
  });
  await openTrickZone(page);
  const before = await cards(page).count();
  expect(statuses.filter((s) => s === 200)).toHaveLength(1);
  const asked = statuses.length;
  await pull(page);
  await expect.poll(() => statuses.length).toBeGreaterThan(asked);
  expect(statuses[asked]).toBe(304);
  await expect(cards(page)).toHaveCount(before);

  // eight chart lines: a long sheet, folded to six
  const body = ['Winner', '11 66 16 61', '12 21', '------', '33 88', '38 83', '++ 45 ++', 'Jodi ka khel', '90 09'].join(
    '\n',
  );
  const posted = statuses.length;
  await postInConsole(browser, { market: 'Time Bazar', body, anks: '2 4 7 9' });
  // the site's push may bring the post before the pull does: either way one full reply carries it
  await pull(page);
  await expect(cards(page)).toHaveCount(before + 1);
  expect(statuses.slice(posted)).toContain(200);
  const card = cards(page).first();
  await expect(card.getByTestId('trick-head-market')).toHaveText('Time Bazar');
  await expect(card.getByTestId('ank-title')).toHaveText('Winner');
  await expect(card.getByTestId('ank-tiles')).toHaveText('2479');
  const lines = card.locator('[data-testid^="chart-line-"]');
  await expect(lines).toHaveCount(6);
  const toggle = card.getByTestId('trick-toggle');
  await expect(toggle).toHaveText('ट्रिक देखो');
  await toggle.click();
  await expect(lines).toHaveCount(8);
  await expect(toggle).toHaveText('बंद करो');
  await expect(lines.nth(6)).toHaveText('Jodi ka khel');
  await expect(lines.nth(7)).toHaveText('9009');
  await saveScreenshot(page, 'trick-zone-long-sheet-open');
  await toggle.click();
  await expect(lines).toHaveCount(6);
  await expect(toggle).toHaveText('ट्रिक देखो');
});

test('a pair of tricks shows only the paired jodis, same groups boxed in green', async ({ page, browser }) => {
  const body = ['Trick No 1', '12 34 56', '47 43 11', 'TRICK NO - 02', '17 99 20', '74 44 22'].join('\n');
  await postInConsole(browser, { market: 'Madhur Day', body, line: 'सिंगल ओपन' });
  await openTrickZone(page);
  const card = cards(page)
    .filter({ has: page.getByTestId('trick-head-market').getByText('Madhur Day') })
    .first();
  await card.scrollIntoViewIfNeeded();
  // folded: only the first trick
  await expect(card.getByTestId('trick-1')).toHaveCount(0);
  await expect(card.getByTestId('trick-0')).toContainText('Trick No - 01');
  await card.getByTestId('trick-toggle').click();
  await expect(card.getByTestId('trick-1')).toContainText('Trick No - 02');
  // 12/17 and 47/74 share a group; 34/99 and 43/44 repeat the pair of groups (3, 15); the rest hide
  expect(await jodiTexts(card.getByTestId('trick-0-row-0'))).toEqual([
    { text: '12', same: true },
    { text: '34', same: false },
    { text: '++', same: false },
  ]);
  expect(await jodiTexts(card.getByTestId('trick-0-row-1'))).toEqual([
    { text: '47', same: true },
    { text: '43', same: false },
    { text: '++', same: false },
  ]);
  expect(await jodiTexts(card.getByTestId('trick-1-row-0'))).toEqual([
    { text: '17', same: true },
    { text: '99', same: false },
    { text: '++', same: false },
  ]);
  expect(await jodiTexts(card.getByTestId('trick-1-row-1'))).toEqual([
    { text: '74', same: true },
    { text: '44', same: false },
    { text: '++', same: false },
  ]);
  const boxed = card.getByTestId('jodi-same').first();
  expect(await boxed.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(22, 163, 74)');
  await card.scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'trick-zone-pair-open');
});

test("a pattern card's weekly table shows the focus colours and its archive unfolds", async ({ page }) => {
  const posts = inMarketOrder(await feedPosts(page));
  const index = posts.findIndex((p) => p.kind === 'pattern' && Array.isArray(p.weeks) && p.weeks.length > 0);
  expect(index).toBeGreaterThanOrEqual(0);
  const weeks = posts[index].weeks as Week[];
  const history = posts[index].history as unknown[];
  await openTrickZone(page);
  const card = page.getByTestId(`pattern-card-${index}`);
  await card.scrollIntoViewIfNeeded();
  const rows = card.getByTestId('week-table').locator('[data-testid^="week-row-"]');
  await expect(rows).toHaveCount(weeks.length);
  for (let i = 0; i < weeks.length; i++) {
    const day = weeks[i].cells[weeks[i].focus] ?? { j: '', r: '' };
    const present = /^\d{2}$/.test(day.j);
    const jodi = rows.nth(i).getByTestId('week-jodi');
    await expect(jodi).toHaveText(present ? day.j : '*');
    const look = await jodi.evaluate((e) => ({
      color: getComputedStyle(e).color,
      shadow: getComputedStyle(e).textShadow,
    }));
    if (present && day.r === '1') expect(look).toEqual({ color: 'rgb(230, 0, 0)', shadow: 'none' });
    else {
      expect(look.color).toBe('rgb(17, 17, 17)');
      expect(look.shadow).toContain('rgb(217, 184, 77)');
    }
  }
  await expect(rows.last()).toContainText('तो अब');
  await saveScreenshot(page, 'trick-zone-pattern');

  await card.getByTestId('old-records-button').click();
  await expect(card.locator('[data-testid^="old-record-"]')).toHaveCount(history.length);
  await card.getByTestId('old-record-0').scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'trick-zone-archive-open');
  await card.getByTestId('old-records-button').click();
  await expect(card.locator('[data-testid^="old-record-"]')).toHaveCount(0);
});

test('a pattern of twelve weeks posted in the console: rows numbered to 12., an empty archive', async ({
  page,
  browser,
}) => {
  const week = (i: number) => ({
    from: `${String(1 + (i % 28)).padStart(2, '0')}/05/2024`,
    to: `${String(1 + ((i + 6) % 28)).padStart(2, '0')}/05/2024`,
    focus: i % 7,
    say: i % 2 ? 'नहीं आया' : 'आया',
    cells: Array.from({ length: 7 }, (_, d) => ({ j: String(10 + i + d), p: '123-456', r: d === 3 ? '1' : '' })),
  });
  await postInConsole(browser, {
    market: 'Rajdhani Night',
    kind: 'pattern',
    body: '07/05/2024 | 45 | 159-456',
    note: 'Har hafte ka record',
    weeks: JSON.stringify(Array.from({ length: 12 }, (_, i) => week(i))),
    history: '[]',
  });
  await openTrickZone(page);
  const card = page.locator('[data-testid^="pattern-card-"]').filter({ hasText: 'Rajdhani Night' });
  await card.scrollIntoViewIfNeeded();
  const rows = card.locator('[data-testid^="week-row-"]');
  await expect(rows).toHaveCount(12);
  await expect(rows.nth(11)).toContainText('12.');
  // Thursday of week 3 is red
  await expect(rows.nth(3).getByTestId('week-jodi')).toHaveText('16');
  expect(
    await rows
      .nth(3)
      .getByTestId('week-jodi')
      .evaluate((e) => getComputedStyle(e).color),
  ).toBe('rgb(230, 0, 0)');
  await card.getByTestId('old-records-button').click();
  await expect(card.getByTestId('old-records-empty')).toHaveText('Abhi koi purana record nahi.');
});

for (const width of [390, 360]) {
  test(`at ${width} px every card fits, with no text of a table cut`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await openTrickZone(page);
    const all = cards(page);
    const n = await all.count();
    for (let i = 0; i < n; i++) {
      const card = all.nth(i);
      await card.scrollIntoViewIfNeeded();
      const toggle = card.getByTestId('trick-toggle');
      if (await toggle.count()) await toggle.click();
      const old = card.getByTestId('old-records-button');
      if (await old.count()) await old.click();
      const box = await card.boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
      expect(await cutTexts(card)).toEqual([]);
      const id = (await card.getAttribute('data-testid')) ?? `card-${i}`;
      await card.evaluate((e) => e.scrollIntoView({ block: 'start' }));
      await saveScreenshot(page, `trick-zone-${width}-${id}`);
    }
  });
}
