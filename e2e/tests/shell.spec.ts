import type { Request } from '@playwright/test';

import { expect, openApp, pauseClock, saveScreenshot, siteUrl, test } from '../fixtures.js';

async function pageOpacities(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from({ length: 6 }, (_, j) => getComputedStyle(document.querySelector(`[data-testid="page-${j}"]`)!).opacity),
  );
}

test('the six tabs switch, each page stays alive, WhatsApp is absent on VIP Game only', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Velkar Lucky Wheel');
  // mark every page's node; a page that is rebuilt on a switch loses its mark
  await page.evaluate(() => {
    for (let i = 0; i < 6; i++)
      (document.querySelector(`[data-testid="page-${i}"]`) as HTMLElement & { mark?: number }).mark = i;
  });
  for (const i of [1, 2, 3, 4, 5, 0]) {
    await page.getByTestId(`tab-${i}`).click();
    await expect(page.getByTestId(`tab-${i}`)).toHaveAttribute('aria-selected', 'true');
    // only the current page is drawn; the others stay mounted underneath
    await expect.poll(() => pageOpacities(page)).toEqual([0, 1, 2, 3, 4, 5].map((j) => (j === i ? '1' : '0')));
    if (i === 2) await expect(page.getByTestId('whatsapp-button')).toHaveCount(0);
    else await expect(page.getByTestId('whatsapp-button')).toBeVisible();
    if (i === 0 || i === 2) await saveScreenshot(page, `shell-tab-${i}`);
    const marks = await page.evaluate(() =>
      Array.from(
        { length: 6 },
        (_, j) => (document.querySelector(`[data-testid="page-${j}"]`) as HTMLElement & { mark?: number })?.mark,
      ),
    );
    expect(marks).toEqual([0, 1, 2, 3, 4, 5]);
  }
});

test('a tab keeps its scroll position while another tab is in front', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('result-card-main-bazar').waitFor();
  const scrollTop = () =>
    page.evaluate(() => {
      // the results list's own scroll container: the nearest scrollable ancestor of a card
      let el: HTMLElement | null = document.querySelector('[data-testid="result-card-kalyan"]');
      while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible'))
        el = el.parentElement;
      return el ? el.scrollTop : -1;
    });
  await page.getByTestId('result-card-kalyan').hover();
  await page.mouse.wheel(0, 700);
  await expect.poll(scrollTop).toBeGreaterThan(300);
  // let the wheel's scrolling come to rest before taking the position
  let before = -2;
  await expect
    .poll(async () => {
      const [a, b] = [await scrollTop(), (await page.waitForTimeout(200), await scrollTop())];
      before = b;
      return a === b;
    })
    .toBe(true);
  await page.getByTestId('tab-3').click();
  await page.getByTestId('tab-0').click();
  expect(await scrollTop()).toBe(before);
});

test.describe('India clock', () => {
  test.use({ timezoneId: 'America/New_York' });

  test('ticks every second in India time whatever the device zone', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    const time = page.getByTestId('india-clock-time');
    await expect(time).toHaveText(/^\d{1,2}:\d{2}:\d{2} [AP]M$/);
    const seconds = (text: string) => {
      const [h, m, s] = text.split(' ')[0].split(':').map(Number);
      return ((h % 12) + (text.endsWith('PM') ? 12 : 0)) * 3600 + m * 60 + s;
    };
    const indiaNow = async () => new Date((await page.evaluate(() => Date.now())) + 19_800_000);
    // How far the shown time is behind the page's India time, in whole seconds. The last tick fell
    // within the last second, so a clock that keeps up shows 0 or 1 once its draw has landed. A draw
    // can wait behind the page's other work for a while, so this is polled, never read once.
    const lag = async () => {
      const india = await indiaNow();
      const now = india.getUTCHours() * 3600 + india.getUTCMinutes() * 60 + india.getUTCSeconds();
      return (now - seconds((await time.textContent()) ?? '') + 86_400) % 86_400;
    };
    // On the page's clock, held: every second on is one tick on. A clock that stood still falls 2
    // behind by the second step, one that ticks every 2 s by the second or third, one that skips
    // ahead shows a time past now (a lag near a day), and one on New York time is hours behind.
    await pauseClock(page);
    await page.clock.runFor(0);
    await expect.poll(lag).toBeLessThanOrEqual(1);
    let shown = (await time.textContent()) ?? '';
    for (let step = 0; step < 3; step++) {
      await page.clock.runFor(1000);
      await expect(time).not.toHaveText(shown);
      await expect.poll(lag).toBeLessThanOrEqual(1);
      shown = (await time.textContent()) ?? '';
    }
    await page.clock.resume();
    const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    await expect
      .poll(async () => {
        const day = await indiaNow();
        return (await page.getByTestId('india-clock-date').textContent())?.startsWith(
          `${days[day.getUTCDay()]}, ${String(day.getUTCDate()).padStart(2, '0')}`,
        );
      })
      .toBe(true);
  });
});

test('presence: "open", then a "screen" ping with the tab name, stored by the site', async ({ page }) => {
  const pings: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/app-presence.php')) pings.push(r);
  });
  await openApp(page);
  await expect.poll(() => pings.length).toBeGreaterThanOrEqual(1);
  await page.getByTestId('tab-1').click();
  await expect.poll(() => pings.length).toBeGreaterThanOrEqual(2);
  const [open, screen] = pings.map((r) => ({ body: r.postDataJSON(), headers: r.headers(), method: r.method() }));
  expect(open.method).toBe('POST');
  expect(open.body).toEqual({
    device: expect.stringMatching(/^[a-f0-9]{32}$/),
    screen: 'Results',
    event: 'open',
    version: '1.0.0',
  });
  expect(screen.body).toEqual({ ...open.body, screen: 'Trick Zone', event: 'screen' });
  expect(open.headers['content-type']).toBe('application/json');
  expect(open.headers['accept']).toBe('application/json');

  // the public summary is worked out at most once a second, so it may lag the ping by that much
  const seen = async () =>
    (await (await page.request.get(siteUrl('presence.json'))).json()) as {
      screens: Record<string, number>;
      pings: { device: string; event: string; screen: string }[];
    };
  await expect
    .poll(async () => {
      const s = await seen();
      return (
        s.screens['Trick Zone'] >= 1 &&
        // the public page names a device by the first 8 characters of its id
        s.pings.some(
          (p) => p.device === open.body.device.slice(0, 8) && p.event === 'screen' && p.screen === 'Trick Zone',
        )
      );
    })
    .toBe(true);
});

test('an unanswered notification prompt holds neither the start nor the results rounds', async ({ page }) => {
  // the browser's prompt is asked and never answered
  await page.addInitScript(() => {
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
    Notification.requestPermission = () => {
      w.__asked++;
      return new Promise(() => {});
    };
  });
  await page.clock.install();
  const firstReply = page.waitForResponse((r) => r.url().endsWith('/api/results.php'), { timeout: 30_000 });
  await openApp(page);
  await firstReply;
  await expect(page.getByTestId('result-card-kalyan')).toBeVisible();
  // a tap asks, if start-up has not asked already; the prompt stays open
  await page.getByTestId('tab-0').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __asked: number }).__asked))
    .toBeGreaterThanOrEqual(1);
  // and the next round, 10 s on, still runs
  const nextRound = page.waitForRequest((r) => r.url().endsWith('/api/results.php'), { timeout: 30_000 });
  await page.clock.fastForward(10_000);
  await nextRound;
});
