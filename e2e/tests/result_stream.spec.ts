import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { APIRequestContext, Page, Request } from '@playwright/test';

import { expect, logIn, openApp, pauseClock, siteUrl, test } from '../fixtures.js';
import { watchNotifications } from '../notification_watch.mjs';
import { startSite } from '../site.mjs';
import { watchStreams, type WatchedStream } from '../stream_watch.mjs';

type Shown = { title: string; body: string; at: number };

const streams = (page: Page) => page.evaluate(() => (window as unknown as { __streams: WatchedStream[] }).__streams);
const notes = (page: Page) =>
  page.evaluate(() => Object.values((window as unknown as { __notes: Record<string, Shown> }).__notes));

async function declare(request: APIRequestContext, base: string, slug: string, fields: Record<string, unknown>) {
  const reply = await request.post(base + 'admin/api/results', {
    headers: { Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` },
    data: { slug, ...fields },
  });
  expect(reply.status(), await reply.text()).toBe(200);
}

async function resultsEtag(request: APIRequestContext, base: string): Promise<string> {
  return (await request.get(base + 'api/results.php')).headers()['etag'] ?? '';
}

const openStreams = async (page: Page) =>
  (await streams(page)).filter((s) => s.openedAt !== null && s.endedAt === null);

/** The newest results tag the open stream knows: its last event's, else the one the page opened it with. */
async function streamTag(page: Page): Promise<string | null> {
  const [open] = await openStreams(page);
  if (!open) return null;
  return open.events.at(-1)?.id ?? new URL(open.url).searchParams.get('last_event_id');
}

test.use({ permissions: ['notifications'] });

test('a declaration at the console reaches the open page by the stream alone, card and notification', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const base = siteUrl();
  await declare(page.request, base, 'rajdhani-day', { open: '', jodi: '', close: '' });
  await page.addInitScript(watchNotifications);
  await page.addInitScript(watchStreams);
  await page.clock.install();
  await openApp(page);
  await expect.poll(async () => (await openStreams(page)).length, { timeout: 15_000 }).toBe(1);
  const card = page.getByTestId('result-open-rajdhani-day');
  // how fast it comes is measured by the benchmarks; here the stream is the only way in
  for (const open of ['238', '247']) {
    await pauseClock(page, card);
    await declare(page.request, base, 'rajdhani-day', { open });
    await expect(card).toHaveText(open, { timeout: 15_000 });
    // the round the stream ran notified it; the notification watcher runs on the page's clock
    await page.clock.resume();
    await expect
      .poll(async () => (await notes(page)).filter((n) => n.body.startsWith(`Open ${open}\n`)).map((n) => n.title), {
        timeout: 15_000,
      })
      .toEqual(['Rajdhani Day']);
  }
  // the pushed tags are the results reply's own
  const [stream] = await openStreams(page);
  expect(stream!.events.at(-1)?.id).toBe(await resultsEtag(page.request, base));
  const last = JSON.parse(stream!.events.at(-1)!.data) as {
    etag: string;
    prev?: string;
    data?: { slug: string; result: { open: string } }[];
  };
  expect(last.etag).toBe(stream!.events.at(-1)!.id);
  // the event carries what changed: the market's entry as the results reply gives it, after the tag it follows
  expect(last.prev).toBe(stream!.events.at(-2)?.id);
  expect(last.data?.find((e) => e.slug === 'rajdhani-day')?.result.open).toBe('247');
});

test('a declaration is applied from the event itself: no results request after it, and the next poll is a 304', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const base = siteUrl();
  const SLUG = 'madhur-night';
  await declare(page.request, base, SLUG, { open: '', jodi: '', close: '' });
  const asked: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/results.php')) asked.push(r);
  });
  await page.addInitScript(watchNotifications);
  await page.addInitScript(watchStreams);
  await page.clock.install();
  await openApp(page);
  await expect.poll(async () => (await openStreams(page)).length, { timeout: 15_000 }).toBe(1);
  // the app holds the site's reply as it now stands: its tag is the one the next event follows
  const held = await resultsEtag(page.request, base);
  await expect.poll(() => streamTag(page), { timeout: 15_000 }).toBe(held);
  // the card is one of those drawn in idle moments, which stop with the clock
  const card = page.getByTestId(`result-open-${SLUG}`);
  await pauseClock(page, card);
  const before = asked.length;

  await declare(page.request, base, SLUG, { open: '356' });
  await expect(card).toHaveText('356', { timeout: 15_000 });
  // the card, the saved snapshot and the notification all came from the event: no request was made
  expect(asked.length).toBe(before);
  const [stream] = await openStreams(page);
  const event = stream!.events.at(-1)!;
  expect((JSON.parse(event.data) as { prev?: string }).prev).toBe(held);
  await expect
    .poll(() => page.evaluate((slug) => JSON.parse(localStorage.getItem('live_result_snap') ?? '{}')[slug], SLUG))
    .toMatch(/^\d{4}-\d{2}-\d{2}\|356\|/);
  // the next round asks with the event's tag, and the site has nothing newer: a 304
  const nextPoll = page.waitForResponse((r) => r.url().endsWith('/api/results.php'), { timeout: 30_000 });
  // the notification watcher and the rounds run on the page's clock
  await page.clock.resume();
  await expect
    .poll(async () => (await notes(page)).filter((n) => n.body.startsWith('Open 356\n')).map((n) => n.title), {
      timeout: 15_000,
    })
    .toEqual(['Madhur Night']);
  const poll = await nextPoll;
  expect(poll.request().headers()['if-none-match']).toBe(event.id);
  expect(event.id).toBe(await resultsEtag(page.request, base));
  expect(poll.status()).toBe(304);
});

test('a dropped stream comes back after a second and brings what was declared meanwhile', async ({ page }) => {
  test.setTimeout(60_000);
  const base = siteUrl();
  await declare(page.request, base, 'milan-day', { open: '', jodi: '', close: '' });
  await page.addInitScript(watchStreams);
  await page.clock.install();
  await openApp(page);
  await expect.poll(async () => (await openStreams(page)).length, { timeout: 15_000 }).toBe(1);
  // the app holds the site's newest tag once a results reply is in after the stream opened
  await expect
    .poll(async () => page.evaluate(() => localStorage.getItem('live_result_snap')), { timeout: 15_000 })
    .not.toBeNull();
  const held = await resultsEtag(page.request, base);
  const card = page.getByTestId('result-open-milan-day');
  await pauseClock(page, card);

  await page.evaluate(() => (window as unknown as { __dropStreams: () => void }).__dropStreams());
  // declared while the page has no stream
  await declare(page.request, base, 'milan-day', { open: '560' });
  const fresh = await resultsEtag(page.request, base);
  // the first try comes 1 s after the drop, on the page's clock
  await page.clock.runFor(999);
  expect(await streams(page)).toHaveLength(1);
  await page.clock.runFor(1);
  await expect(card).toHaveText('560', { timeout: 15_000 });

  const all = await streams(page);
  expect(all).toHaveLength(2);
  const back = all[1]!;
  // the page said which tag it held, and the site answered with what came after it
  expect(new URL(back.url).searchParams.get('last_event_id')).toBe(held);
  expect(back.events.map((e) => e.id)).toEqual([fresh]);
});

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

test('the stream survives a restart of the site: it reconnects on its own and pushes again', async ({ page }) => {
  test.setTimeout(90_000);
  const dir = mkdtempSync(join(tmpdir(), 'velkar-restart-'));
  const port = await freePort();
  const env = {
    PORT: String(port),
    VELKAR_DB: join(dir, 'site.sqlite'),
    VELKAR_ADMIN_PASSWORD: process.env.VELKAR_E2E_ADMIN ?? '',
    VELKAR_DEMO_CLOCK: 'off',
    VELKAR_DIRECT_LOGIN: '9876500001',
    ...(process.env.VELKAR_E2E_WEB_DIR ? { VELKAR_WEB_DIR: process.env.VELKAR_E2E_WEB_DIR } : {}),
  };
  let site = await startSite(env);
  try {
    await page.addInitScript(watchStreams);
    await page.clock.install();
    await page.goto(site.url);
    await logIn(page);
    await page.getByTestId('tab-0').waitFor();
    await expect.poll(async () => (await openStreams(page)).length, { timeout: 15_000 }).toBe(1);

    await site.stop();
    await expect.poll(async () => (await streams(page))[0]?.endedAt ?? null).not.toBeNull();
    site = await startSite(env);
    // back off 1 s, 2 s, 4 s, 8 s ... while the site is away; then a new stream opens by itself
    await expect.poll(async () => (await openStreams(page)).length, { timeout: 20_000 }).toBe(1);
    expect((await streams(page)).length).toBeGreaterThan(1);

    // the rounds wait for the test: only the new stream can bring the declaration (to a card drawn
    // in an idle moment, so drawn before the clock stops)
    const card = page.getByTestId('result-open-kalyan');
    await pauseClock(page, card);
    await declare(page.request, site.url, 'kalyan', { open: '390' });
    await expect(card).toHaveText('390', { timeout: 15_000 });
  } finally {
    await site.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
