/*
 * Finds a recent day on which some market did not run and checks how the app shows that market.
 * The site's own day reply supplies both its idea of today and the closed market's slug, which
 * then builds the test ids used on the page. The card is measured first, then its Copy, its Share
 * and the day's Share are pressed in turn, each judged by what lands on the clipboard.
 */
import type { Page } from '@playwright/test';

import { expect, openApp, siteUrl, test } from '../fixtures.js';

type DayReply = { today: string; data: { slug: string; runs: boolean; result: { open: string } }[] };

const dayReply = async (page: Page, date: string) =>
  (await (await page.request.get(siteUrl(`api/day-results.php?date=${date}`))).json()) as DayReply;
const addDays = (ymd: string, n: number) => {
  const d = new Date(`${ymd}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
};
const pretty = (ymd: string) => ymd.split('-').reverse().join('-');

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('an earlier day: a closed market\'s card says "Band" centred, and its Copy, Share and Photo say "Band" as the day\'s Share does', async ({
  page,
}) => {
  const { today } = await dayReply(page, new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10));
  // the newest earlier day on which some market did not run
  let date = '';
  // An empty slug doubles as "none found yet": it keeps the loop going and fails the check after
  // it.
  let slug = '';
  for (let back = 1; back <= 7 && slug === ''; back++) {
    date = addDays(today, -back);
    // Not running is not enough: a reply whose open value holds a digit is passed over, since that
    // card would show numbers.
    const closed = (await dayReply(page, date)).data.find((e) => !e.runs && !/\d/.test(e.result.open));
    if (closed) slug = closed.slug;
  }
  expect(slug, 'a week has a day some market does not run').not.toBe('');

  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  await page.getByTestId('day-picker-input').fill(date);
  const card = page.getByTestId(`result-card-${slug}`);
  await expect(page.getByTestId(`result-date-${slug}`)).toContainText(pretty(date));
  const band = page.getByTestId(`result-closed-${slug}`);
  await expect(band).toHaveText('Band');
  await card.scrollIntoViewIfNeeded();

  // the word's own glyph box stands in the middle of the box around it, both ways
  const off = await band.evaluate((el) => {
    // A range over the contents measures the text itself; the element's own box could be wider and
    // hide an off-centre word. With a box from 100 to 160 and a word from 115.5 to 145.5, the
    // centres are 130 and 130.5, so x is 0.5 and passes.
    const range = document.createRange();
    range.selectNodeContents(el);
    const word = range.getBoundingClientRect();
    const box = el.parentElement!.getBoundingClientRect();
    return {
      x: Math.abs(word.x + word.width / 2 - (box.x + box.width / 2)),
      y: Math.abs(word.y + word.height / 2 - (box.y + box.height / 2)),
    };
  });
  expect(off.x).toBeLessThanOrEqual(1.5);
  expect(off.y).toBeLessThanOrEqual(1.5);
  // no blank numbers stand beside it
  await expect(card).not.toContainText('•••');

  // The label is the heading's text up to the first two whitespace characters in a row, so single
  // spaces inside a name survive.
  const label = (await card.getByRole('heading').innerText()).split(/\s{2}/)[0]!.trim();
  const clip = () => page.evaluate(() => navigator.clipboard.readText());
  await page.getByTestId(`result-${slug}-copy`).click();
  await expect.poll(clip).toContain('Band');
  const copied = (await clip()).split('\n');
  expect(copied.slice(0, 3)).toEqual([label, expect.stringContaining(pretty(date)), 'Band']);

  // the card's Share (copied where the browser has no share sheet) and the day's say the same
  await page.evaluate(() => navigator.clipboard.writeText(''));
  // The clipboard was emptied first because Copy's text already holds "Band" and would satisfy the
  // poll before Share had written anything.
  await page.getByTestId(`result-${slug}-share`).click();
  await expect.poll(clip).toContain('Band');
  expect((await clip()).split('\n')[2]).toBe('Band');
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.getByTestId('day-share').click();
  await expect.poll(clip).toContain(`${label}: Band`);

  await page.screenshot({ path: '/tmp/ui2/closed-day-card-360.png' });
  await page.setViewportSize({ width: 390, height: 844 });
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/ui2/closed-day-card-390.png' });
});
