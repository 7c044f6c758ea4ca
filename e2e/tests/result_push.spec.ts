// A declared result pushed to a browser whose app is closed: the page's PushManager hands out a
// subscription at a push service of the test's own (on 127.0.0.1), whose keys the test holds; what
// the site sends there is decrypted and handed to the app's real service worker through the DevTools
// protocol, with no tab of the app open, and the notification it shows is read back.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';

import { declareResult, expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';
import { watchNotifications } from '../notification_watch.mjs';
import { repoRoot } from '../site.mjs';

type Received = { name: string; body: Buffer; headers: Record<string, unknown> };
type StandIn = { base: string; received: Received[]; close(): Promise<void> };
type BrowserKeys = { p256dh: string; auth: string };
type PushTools = {
  startStandIn(): Promise<StandIn>;
  browserKeys(): BrowserKeys;
  decrypt(keys: BrowserKeys, body: Buffer): string;
};
/** The site tests' own push service and the browser's half of RFC 8291. */
const tools = (): Promise<PushTools> =>
  import(pathToFileURL(join(repoRoot, 'server', 'test', 'push_standin.ts')).href) as Promise<PushTools>;

type Shown = { title: string; body: string; tag: string; date?: string };

/** Runs in the page before the app: PushManager gives out the test's subscription, kept across reloads. */
function fakePush({ endpoint, p256dh, auth }: { endpoint: string; p256dh: string; auth: string }) {
  const KEY = '__test_push_key';
  const made = () => {
    const key = localStorage.getItem(KEY);
    if (key === null) return null;
    return {
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: Uint8Array.from(JSON.parse(key) as number[]).buffer },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        return true;
      },
    };
  };
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const key = options?.applicationServerKey;
    if (!options?.userVisibleOnly || !(key instanceof Uint8Array))
      throw new Error('subscribe needs userVisibleOnly and a key');
    localStorage.setItem(KEY, JSON.stringify(Array.from(key as Uint8Array)));
    return made() as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    return made() as unknown as PushSubscription | null;
  };
}

const shownByWorker = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    return (reg ? await reg.getNotifications() : []).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

test.use({ permissions: ['notifications'] });

test('a result pushed to a closed app is shown by the service worker as the open app shows it', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const { startStandIn, browserKeys, decrypt } = await tools();
  const push = await startStandIn();
  try {
    const keys = browserKeys();
    const endpoint = `${push.base}/push/browser-1`;
    await declareResult(page.request, 'kalyan', { open: '', jodi: '', close: '' });
    await page.addInitScript(fakePush, { endpoint, p256dh: keys.p256dh, auth: keys.auth });
    await page.addInitScript(watchNotifications);

    // logged in with notifications allowed: the app subscribes with every market's alerts on
    const stored = page.waitForResponse(
      (r) => r.url().endsWith('/api/app-push.php') && r.request().method() === 'POST',
    );
    await openApp(page);
    const first = await stored;
    expect(first.status()).toBe(200);
    expect(first.request().postDataJSON()).toMatchObject({
      endpoint,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
      markets: expect.arrayContaining(['kalyan']),
    });

    // a switch in the account sheet posts the subscription again with the markets now on
    await page.getByTestId('brand-hold').click({ delay: 900 });
    const kalyan = page.getByTestId('alert-switch-kalyan').getByRole('switch');
    for (const on of [false, true]) {
      const again = page.waitForResponse(
        (r) => r.url().endsWith('/api/app-push.php') && r.request().method() === 'POST',
      );
      await kalyan.click();
      const reply = await again;
      expect(reply.status()).toBe(200);
      expect((reply.request().postDataJSON() as { markets: string[] }).markets.includes('kalyan')).toBe(on);
    }
    await saveScreenshot(page, 'result-push-sheet');
    await page.setViewportSize({ width: 360, height: 740 });
    await saveScreenshot(page, 'result-push-sheet-360');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('account-sheet-scrim').click({ position: { x: 10, y: 10 } });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('live_result_snap')), { timeout: 15_000 })
      .toMatch(/kalyan/);

    await declareResult(page.request, 'kalyan', { open: '123' });
    await expect.poll(() => push.received.filter((r) => r.name === 'browser-1').length, { timeout: 30_000 }).toBe(1);
    const payload = decrypt(keys, push.received.find((r) => r.name === 'browser-1')!.body);
    const pushed = JSON.parse(payload) as Shown;
    expect(pushed).toMatchObject({ title: 'Kalyan', body: 'Open 123\n123-•••-•••' });

    // the open app notified the same part under the same tag
    await expect
      .poll(
        () => page.evaluate(() => Object.values((window as unknown as { __notes: Record<string, Shown> }).__notes)),
        {
          timeout: 30_000,
        },
      )
      .toContainEqual(expect.objectContaining({ title: pushed.title, body: pushed.body, tag: pushed.tag }));

    // with the app's tab closed (and its notification gone), the worker gets the push itself
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration('/');
      for (const n of reg ? await reg.getNotifications() : []) n.close();
    });
    await expect.poll(() => shownByWorker(page)).toEqual([]);
    const origin = new URL(siteUrl()).origin;
    const blank = await context.newPage();
    await page.close();
    const cdp = await context.newCDPSession(blank);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registrationId, data: payload });

    const reader = await context.newPage();
    await reader.goto(siteUrl('api/app-push.php'));
    await expect
      .poll(() => shownByWorker(reader), { timeout: 30_000 })
      .toEqual([{ title: pushed.title, body: pushed.body, tag: pushed.tag }]);

    // the same push again (a retry, a part already notified) replaces it; a later one of another market is beside it
    const other = {
      title: 'Time Bazar',
      body: 'Open 145\n145-•••-•••',
      tag: '1',
      slug: 'time-bazar',
      date: pushed.date,
    };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registrationId, data: payload });
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: await registrationId,
      data: JSON.stringify(other),
    });
    await expect.poll(() => shownByWorker(reader), { timeout: 30_000 }).toHaveLength(2);
    expect((await shownByWorker(reader)).filter((n) => n.tag === pushed.tag)).toHaveLength(1);
    await reader.close();
    await blank.close();
  } finally {
    // the later tests' declarations are not pushed to a service that has gone
    await fetch(siteUrl('api/app-push.php'), {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: `${push.base}/push/browser-1` }),
    });
    await push.close();
  }
});

test('a logout ends the push subscription in the browser and at the site', async ({ page }) => {
  const { browserKeys } = await tools();
  const keys = browserKeys();
  const endpoint = `http://127.0.0.1:9/push/logout-1`;
  await page.addInitScript(fakePush, { endpoint, p256dh: keys.p256dh, auth: keys.auth });
  const stored = page.waitForResponse((r) => r.url().endsWith('/api/app-push.php') && r.request().method() === 'POST');
  await openApp(page);
  expect((await stored).status()).toBe(200);

  const removed = page.waitForResponse(
    (r) => r.url().endsWith('/api/app-push.php') && r.request().method() === 'DELETE',
  );
  await page.getByTestId('brand-hold').click({ delay: 900 });
  await page.getByTestId('account-logout').click();
  const reply = await removed;
  expect(reply.status()).toBe(200);
  expect(reply.request().postDataJSON()).toEqual({ endpoint });
  expect(await page.evaluate(() => localStorage.getItem('__test_push_key'))).toBeNull();
  await page.getByTestId('login-number').waitFor();
});
