import { expect, openApp, siteUrl, test } from '../fixtures.js';

const SLUG = 'madhur-night';
const DAY_MS = 86_400_000;
const indiaDay = (offset: number) => new Date(Date.now() + 19_800_000 + offset * DAY_MS).toISOString().slice(0, 10);

type DayReply = {
  success: boolean;
  date: string;
  first: string;
  today: string;
  settled: boolean;
  data: { slug: string; name: string; runs: boolean; result: Record<string, unknown> }[];
};

test("an earlier day's results stay as they were after a declaration today, and the browser keeps them", async ({
  page,
}) => {
  // two days back is settled at any hour (yesterday's Main Bazar runs until 00:35)
  const earlier = indiaDay(-2);
  const url = siteUrl(`api/day-results.php?date=${earlier}`);
  const first = await page.request.get(url);
  expect(first.status()).toBe(200);
  expect(first.headers()['cache-control']).toMatch(/^public, max-age=(600|86400)$/);
  const etag = first.headers()['etag'];
  const body = (await first.json()) as DayReply;
  expect(body.settled).toBe(true);
  expect(body.data.map((e) => e.result.date)).toEqual(Array(9).fill(earlier));

  const declared = await page.request.post(siteUrl('admin/api/results'), {
    headers: { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` },
    data: { slug: SLUG, open: '250', jodi: '', close: '' },
  });
  expect(declared.status(), await declared.text()).toBe(200);
  const today = (await (await page.request.get(siteUrl(`api/day-results.php?date=${body.today}`))).json()) as DayReply;
  expect(today.data.find((e) => e.slug === SLUG)?.result).toMatchObject({ open: '250', jodi: '**', close: '***' });
  const again = await page.request.get(url, { headers: { 'If-None-Match': etag } });
  expect(again.status()).toBe(304);

  // the app's page asks twice: the second answer comes from the browser's cache
  await openApp(page);
  const sizes = await page.evaluate(async (address) => {
    await (await fetch(address)).json();
    await (await fetch(address)).json();
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.name === address)
      .map((e) => (e as PerformanceResourceTiming).transferSize);
  }, url);
  expect(sizes).toHaveLength(2);
  expect(sizes[0]).toBeGreaterThan(0);
  expect(sizes[1]).toBe(0);

  const before = await page.request.get(siteUrl(`api/day-results.php?date=${indiaDay(-4000)}`));
  expect(before.status()).toBe(400);
  expect(await before.json()).toEqual({
    success: false,
    error: `date is before the first chart week (${body.first})`,
  });

  await page.request.post(siteUrl('admin/api/results'), {
    headers: { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` },
    data: { slug: SLUG, open: '', jodi: '', close: '' },
  });
});
