import type { BrowserContext, Page, Request } from '@playwright/test';

import { expect, openApp, pauseClock, saveScreenshot, siteUrl, test } from '../fixtures.js';

type SiteAd = { id: number; type: string; text: string; media: string; youtube: string; link: string };

const admin = () => ({ Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` });
const AD_DELAY_MS = 20_000;

async function siteAds(page: Page): Promise<SiteAd[]> {
  const reply = await page.request.get(siteUrl('api/app-ads.php'));
  return ((await reply.json()) as { ads: SiteAd[] }).ads;
}

/** The console's JSON API names the post type in "type", so an ad's own type travels as "ad_type". */
function adFields({ type, ...rest }: Partial<Omit<SiteAd, 'id'>>): Record<string, string> {
  return type === undefined ? rest : { ...rest, ad_type: type };
}

async function postAd(page: Page, ad: Partial<Omit<SiteAd, 'id'>>): Promise<number> {
  const reply = await page.request.post(siteUrl('admin/api/post'), {
    headers: admin(),
    data: { type: 'ad', ...adFields(ad) },
  });
  expect(reply.status(), await reply.text()).toBe(200);
  return ((await reply.json()) as { id: number }).id;
}

async function deleteAd(page: Page, id: number): Promise<void> {
  const reply = await page.request.post(siteUrl('admin/api/delete'), { headers: admin(), data: { kind: 'ad', id } });
  expect(reply.status()).toBe(200);
}

/** Leaves exactly these ads on the site (the test then knows which one the app picks). */
async function onlyAds(page: Page, ads: Partial<Omit<SiteAd, 'id'>>[]): Promise<void> {
  for (const a of await siteAds(page)) await deleteAd(page, a.id);
  for (const a of ads) await postAd(page, a);
}

/** Opens the app on the page's clock and waits for the later screens' code, the ad layer's. */
async function openAppOnPageClock(page: Page): Promise<void> {
  await page.clock.install();
  await openApp(page);
  // the ad layer comes with the later screens' code, fetched after the first card: in real time it
  // has long arrived when the 20 s are up, so the skipped-to moment waits for it too
  await page.getByTestId('trick-zone-page').waitFor({ state: 'attached' });
}

/** The app's own ad timer, without waiting the 20 s out in real time. */
async function openAppAndSkipToAd(page: Page): Promise<void> {
  await openAppOnPageClock(page);
  await page.clock.fastForward(AD_DELAY_MS + 500);
}

/** Resolves once the page has asked for `marker`: any request it made before has been seen too. */
async function requestsSeen(page: Page, marker: string): Promise<void> {
  const seen = page.waitForRequest((r) => r.url().includes(marker));
  await page.evaluate((m) => void fetch(`/favicon.ico?${m}`).catch(() => {}), marker);
  await seen;
}

/**
 * A two-second WebM clip with a moving picture and a tone, recorded by the browser itself, so the
 * test needs no video file; the page serves it at an address on the site's own origin.
 */
async function serveRecordedClip(context: BrowserContext, path: string): Promise<void> {
  const recorder = await context.newPage();
  await recorder.goto(siteUrl('terms-and-conditions'));
  const base64 = await recorder.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d')!;
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const sink = audio.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    const stream = new MediaStream([...canvas.captureStream(25).getVideoTracks(), ...sink.stream.getAudioTracks()]);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    const stopped = new Promise((r) => (rec.onstop = r));
    let frame = 0;
    const draw = setInterval(() => {
      g.fillStyle = `hsl(${(frame * 9) % 360} 70% 45%)`;
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#fff';
      g.font = 'bold 40px sans-serif';
      g.fillText(`Velkar ${frame++}`, 40, 105);
    }, 40);
    rec.start(200);
    await new Promise((r) => setTimeout(r, 2000));
    rec.stop();
    await stopped;
    clearInterval(draw);
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  });
  await recorder.close();
  const body = Buffer.from(base64, 'base64');
  expect(body.length).toBeGreaterThan(1000);
  await context.route(`**${path}`, (route) =>
    route.fulfill({ status: 200, contentType: 'video/webm', body, headers: { 'Cache-Control': 'no-store' } }),
  );
}

/** The state of a media element the test holds, whether it is still in the page or not. */
/** Outside pages the ads link to: stood in for, so a popup that opens them lands somewhere. */
async function standInForLinks(context: BrowserContext): Promise<void> {
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>offer</title><p>offer</p>' }),
  );
}

/** The layer fades in; a screenshot waits until it has. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(500);
}

async function mediaState(page: Page, testId: string) {
  return page.evaluate((id) => {
    const el = document.querySelector<HTMLMediaElement>(`[data-testid="${id}"]`);
    return el ? { paused: el.paused, time: el.currentTime, src: el.getAttribute('src') ?? '' } : null;
  }, testId);
}

test.describe('own ads', () => {
  test.describe.configure({ mode: 'serial' });
  let kept: SiteAd[] = [];

  test.beforeAll(async ({ request }) => {
    const reply = await request.get(siteUrl('api/app-ads.php'));
    kept = ((await reply.json()) as { ads: SiteAd[] }).ads;
  });

  test.afterAll(async ({ browser }) => {
    // put the site's ads back for the tests that follow
    const page = await browser.newPage();
    await onlyAds(
      page,
      kept.map(({ type, text, media, youtube, link }) => ({ type, text, media, youtube, link })),
    );
    await page.close();
  });

  test('20 s after the shell opens on Results an ad is shown; a tap outside keeps it, the close button ends it', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await standInForLinks(context);
    await onlyAds(page, [
      {
        type: 'text',
        text: 'Aaj ka sabse tez result sirf Velkar par. Roz khelo, roz jeeto!',
        link: 'https://example.com/offer',
      },
    ]);
    const asked: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/app-ads.php')) asked.push(r);
    });
    // when the shell came, on the page's clock
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="tab-0"]')) return;
        (window as unknown as { shellAt: number }).shellAt = Date.now();
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await openAppOnPageClock(page);
    // held on the page's clock: just before the 20 s are up, nothing has been asked for
    await pauseClock(page);
    const [shellAt, now] = await page.evaluate(() => [(window as unknown as { shellAt: number }).shellAt, Date.now()]);
    const justBefore = shellAt + AD_DELAY_MS - 1;
    if (justBefore > now) await page.clock.runFor(justBefore - now);
    await requestsSeen(page, 'before-the-ad');
    expect(asked).toHaveLength(0);
    await expect(page.getByTestId('own-ad-layer')).toHaveCount(0);
    // and once they are, the ad comes
    await page.clock.resume();
    await page.clock.fastForward(1000);
    const ad = page.getByTestId('own-ad-view-text');
    await ad.waitFor();
    expect(asked).toHaveLength(1);
    await expect(page.getByTestId('own-ad-card')).toContainText('Aaj ka sabse tez result sirf Velkar par.');
    await expect(page.getByTestId('own-ad-link')).toHaveText('Kholo');
    await settled(page);
    await saveScreenshot(page, 'own-ad-text');

    // the dimmed ground around the card and the space beside the close button do nothing
    const card = (await page.getByTestId('own-ad-card').boundingBox())!;
    // (a close takes the layer away at once, within the tap: no wait is needed to see it stay)
    await page.mouse.click(8, card.y + card.height + 30);
    await page.mouse.click(20, 30);
    await expect(ad).toBeVisible();
    // and the app behind it takes no tap
    await expect(page.getByTestId('own-ad-layer')).toBeVisible();

    const popup = page.waitForEvent('popup');
    await page.getByTestId('own-ad-link').click();
    expect((await popup).url()).toBe('https://example.com/offer');

    await page.getByTestId('own-ad-close').click();
    await expect(page.getByTestId('own-ad-layer')).toHaveCount(0);
    // the app is usable again
    await page.getByTestId('tab-1').click();
    await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-selected', 'true');
  });

  test('opened on another tab, no ad is fetched or shown', async ({ page }) => {
    test.setTimeout(90_000);
    await onlyAds(page, [{ type: 'text', text: 'Sirf Results par dikhna chahiye' }]);
    const asked: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/app-ads.php')) asked.push(r);
    });
    await openAppOnPageClock(page);
    await page.getByTestId('tab-3').click();
    await page.clock.fastForward(AD_DELAY_MS + 3000);
    // back on Results after the moment has passed: the timer does not come again
    await page.getByTestId('tab-0').click();
    await page.clock.fastForward(AD_DELAY_MS + 3000);
    await requestsSeen(page, 'after-the-moment');
    await expect(page.getByTestId('own-ad-layer')).toHaveCount(0);
    expect(asked).toHaveLength(0);
  });

  test('a photo ad: the picture fitted with its caption; a tap on it opens the link', async ({ page, context }) => {
    await standInForLinks(context);
    await onlyAds(page, [
      { type: 'photo', text: 'Naya free game roz', media: '/media/ad-photo.png', link: 'https://example.com/free' },
    ]);
    await openAppAndSkipToAd(page);
    await page.getByTestId('own-ad-view-photo').waitFor();
    await expect(page.getByTestId('own-ad-caption')).toHaveText('Naya free game roz');
    // the photo card has no link button: the picture is the link
    await expect(page.getByTestId('own-ad-link')).toHaveCount(0);
    const loaded = () =>
      page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="own-ad-picture"] img');
        return img ? img.complete && img.naturalWidth : 0;
      });
    await expect.poll(loaded).toBe(720);
    // the card measures its free area after the picture's size is known, and fits the picture then
    await expect
      .poll(async () => (await page.getByTestId('own-ad-picture').boundingBox())?.height ?? 0)
      .toBeGreaterThan(0);
    // 720 x 960: fitted inside the free height without cropping, the caption below
    const pic = (await page.getByTestId('own-ad-picture').boundingBox())!;
    const caption = (await page.getByTestId('own-ad-caption').boundingBox())!;
    expect(pic.width / pic.height).toBeCloseTo(0.75, 2);
    expect(pic.y + pic.height).toBeLessThanOrEqual(caption.y);
    expect(pic.width).toBeLessThanOrEqual(390 - 32 + 0.5);
    await settled(page);
    await saveScreenshot(page, 'own-ad-photo');
    const popup = page.waitForEvent('popup');
    await page.getByTestId('own-ad-picture').click();
    expect((await popup).url()).toBe('https://example.com/free');
    await expect(page.getByTestId('own-ad-picture')).toBeVisible();
  });

  test('a voice ad plays by itself, toggles, and closing it stops the sound at once', async ({ page }) => {
    await onlyAds(page, [{ type: 'voice', text: 'Aaj ka khas sandesh suno', media: '/media/ad-voice.wav' }]);
    await openAppAndSkipToAd(page);
    await page.getByTestId('own-ad-view-voice').waitFor();
    await expect(page.getByTestId('own-ad-card')).toContainText('Voice');
    await expect(page.getByTestId('own-ad-card')).toContainText('Aaj ka khas sandesh suno');
    await expect.poll(async () => (await mediaState(page, 'own-ad-voice-media'))?.paused).toBe(false);
    await expect(page.getByTestId('own-ad-voice-toggle')).toHaveAttribute('aria-label', 'Pause');
    await settled(page);
    await saveScreenshot(page, 'own-ad-voice');

    await page.getByTestId('own-ad-voice-toggle').click();
    expect((await mediaState(page, 'own-ad-voice-media'))?.paused).toBe(true);
    await expect(page.getByTestId('own-ad-voice-toggle')).toHaveAttribute('aria-label', 'Play');
    await page.getByTestId('own-ad-voice-toggle').click();
    await expect.poll(async () => (await mediaState(page, 'own-ad-voice-media'))?.paused).toBe(false);

    const voice = await page.getByTestId('own-ad-voice-media').elementHandle();
    await page.getByTestId('own-ad-close').click();
    // read straight after the tap: no fade-out, no waiting for a clean-up
    const after = await voice!.evaluate((el: HTMLMediaElement) => ({
      paused: el.paused,
      src: el.getAttribute('src'),
      inPage: el.isConnected,
    }));
    expect(after).toEqual({ paused: true, src: null, inPage: false });
    await expect(page.getByTestId('own-ad-layer')).toHaveCount(0);
  });

  test('a video file plays looped, a tap pauses and plays it, and closing it stops the sound at once', async ({
    page,
    context,
  }) => {
    await serveRecordedClip(context, '/media/e2e-clip.webm');
    await onlyAds(page, [
      {
        type: 'video',
        text: 'App kaise chalayein',
        media: siteUrl('media/e2e-clip.webm'),
        link: 'https://example.com/help',
      },
    ]);
    await openAppAndSkipToAd(page);
    await page.getByTestId('own-ad-video').waitFor();
    await expect.poll(async () => (await mediaState(page, 'own-ad-video-media'))?.paused).toBe(false);
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>('video')?.loop)).toBe(true);
    await expect(page.getByTestId('own-ad-caption')).toHaveText('App kaise chalayein');
    await expect(page.getByTestId('own-ad-link')).toBeVisible();
    // the recorded clip is 16:9 and is drawn at its own shape
    const box = (await page.getByTestId('own-ad-video').boundingBox())!;
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    await page.waitForTimeout(600);
    await settled(page);
    await saveScreenshot(page, 'own-ad-video');

    await page.getByTestId('own-ad-video').click();
    expect((await mediaState(page, 'own-ad-video-media'))?.paused).toBe(true);
    await expect(page.getByTestId('own-ad-video')).toHaveAttribute('aria-label', 'Play');
    await settled(page);
    await saveScreenshot(page, 'own-ad-video-paused');
    await page.getByTestId('own-ad-video').click();
    await expect.poll(async () => (await mediaState(page, 'own-ad-video-media'))?.paused).toBe(false);

    const video = await page.getByTestId('own-ad-video-media').elementHandle();
    await page.getByTestId('own-ad-close').click();
    const after = await video!.evaluate((el: HTMLMediaElement) => ({
      paused: el.paused,
      src: el.getAttribute('src'),
      inPage: el.isConnected,
    }));
    expect(after).toEqual({ paused: true, src: null, inPage: false });
  });

  test('a video file that cannot be played says so', async ({ page }) => {
    await onlyAds(page, [{ type: 'video', media: siteUrl('media/no-such-clip.webm') }]);
    await openAppAndSkipToAd(page);
    await expect(page.getByText('Video nahi chali', { exact: true })).toBeVisible();
    await settled(page);
    await saveScreenshot(page, 'own-ad-video-failed');
  });

  test('a YouTube video plays through the embed player, which wins over a media file', async ({ page, context }) => {
    // the video service is outside the test machine: its embed page is stood in for
    const embedded: string[] = [];
    await context.route('https://www.youtube-nocookie.com/**', (route) => {
      // the player's host is asked with a HEAD first (does it answer at all); a load is a GET
      if (route.request().method() === 'GET') embedded.push(route.request().url());
      return route.fulfill({
        contentType: 'text/html',
        body: '<meta charset="utf-8"><body style="margin:0;background:#000;color:#fff;font:20px sans-serif;display:grid;place-items:center;height:100vh">▶ embed player</body>',
      });
    });
    await onlyAds(page, [{ type: 'video', text: 'Video dekho', youtube: 'aqz-KE-bpKQ', media: '/media/ad-photo.png' }]);
    await openAppAndSkipToAd(page);
    const frame = page.getByTestId('own-ad-embed');
    await frame.waitFor();
    await expect(frame).toHaveAttribute(
      'src',
      'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ?autoplay=1&rel=0&modestbranding=1&playsinline=1',
    );
    await expect(frame).toHaveAttribute('allow', /autoplay; encrypted-media; picture-in-picture/);
    await expect(page.getByTestId('own-ad-loading')).toHaveCount(0);
    // the VIP page's own players load the same service without autoplay; the ad's player loads once
    expect(embedded.filter((url) => url.includes('autoplay=1'))).toHaveLength(1);
    await expect(page.locator('video')).toHaveCount(0);
    await settled(page);
    await saveScreenshot(page, 'own-ad-youtube');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('own-ad-layer')).toHaveCount(0);
  });

  test.describe('on a 360-pixel phone', () => {
    test.use({ viewport: { width: 360, height: 740 } });

    test('a long text scrolls inside its card, which stays on the screen with its link button', async ({ page }) => {
      const long = Array.from({ length: 14 }, (_, i) => `Line ${i + 1}: aaj ka khas game dekho.`).join(' ');
      await onlyAds(page, [{ type: 'text', text: long, link: 'https://example.com/offer' }]);
      await openAppAndSkipToAd(page);
      const card = page.getByTestId('own-ad-card');
      await card.waitFor();
      const box = (await card.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(16 - 0.5);
      expect(box.x + box.width).toBeLessThanOrEqual(360 - 16 + 0.5);
      expect(box.height).toBeLessThanOrEqual(460 + 0.5);
      await expect(page.getByTestId('own-ad-link')).toBeInViewport();
      const scrolls = await card.evaluate((el) =>
        Array.from(el.querySelectorAll('*')).some(
          (e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible',
        ),
      );
      expect(scrolls).toBe(true);
      await settled(page);
      await saveScreenshot(page, 'own-ad-text-360');
    });
  });

  test('entries the console accepts but the app must not show are never shown', async ({ page }) => {
    await onlyAds(page, [
      // plain http from elsewhere, and from the right host on another port
      { type: 'photo', text: 'http picture', media: 'http://198.51.100.7/ad.png' },
      { type: 'voice', media: 'http://example.com/ad.wav' },
      { type: 'video', media: `${new URL(siteUrl()).origin.replace(/:\d+$/, ':1')}/media/clip.webm` },
    ]);
    expect(await siteAds(page)).toHaveLength(3);
    const replies: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/app-ads.php')) replies.push(r.status());
    });
    const read = page.waitForEvent('requestfinished', (r) => r.url().includes('/api/app-ads.php'));
    await openAppAndSkipToAd(page);
    await read;
    await expect.poll(() => replies).toEqual([200]);
    // the list is read and drawn within a frame or two of its arrival
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(page.getByTestId('own-ad-layer')).toHaveCount(0);
  });
});
