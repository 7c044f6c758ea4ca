/*
 * Posts a video ad whose file cannot be played, opens the app on a controlled clock, skips to the
 * moment the ad is due and measures how the failure card is laid out. The ad lives on the site,
 * outside the browser page, so each run deletes the one it posted even when a check fails.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, openApp, siteUrl, test } from '../fixtures.js';

const AD_DELAY_MS = 20_000;
const admin = () => ({ Authorization: `Bearer ${process.env.VELKAR_E2E_ADMIN}` });

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/**
 * Returns the new ad's id, which deleteAd needs later. The post's own "type" says it is an ad, so
 * the kind of ad goes in "ad_type".
 */
async function postVideoAd(page: Page, ad: { text: string; media: string; link: string }): Promise<number> {
  const reply = await page.request.post(siteUrl('admin/api/post'), {
    headers: admin(),
    data: { type: 'ad', ad_type: 'video', ...ad },
  });
  expect(reply.status(), await reply.text()).toBe(200);
  return ((await reply.json()) as { id: number }).id;
}

async function deleteAd(page: Page, id: number): Promise<void> {
  const reply = await page.request.post(siteUrl('admin/api/delete'), { headers: admin(), data: { kind: 'ad', id } });
  expect(reply.status()).toBe(200);
}

/**
 * Posted with the ad and then looked up by exact match in the card, so both uses must share this
 * one string.
 */
const TEXT = 'Aaj ka game dekho, roz naya result';

for (const [width, height] of [
  [390, 844],
  [360, 740],
] as const) {
  test(`at ${width} px a video ad that cannot play shows its line, text, link and close together in one card`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height });
    // Posted before the try block: the cleanup needs the id, and a failed post leaves no id to
    // delete.
    const id = await postVideoAd(page, {
      text: TEXT,
      media: siteUrl('media/no-such-clip.webm'),
      link: 'https://example.com/offer',
    });
    try {
      // Installed before the app loads, so that the ad's timer is set on this clock and can be
      // skipped.
      await page.clock.install();
      await openApp(page);
      // the ad layer comes with the later screens' code
      await page.getByTestId('trick-zone-page').waitFor({ state: 'attached' });
      // Jumps 20,500 ms, half a second past the delay.
      await page.clock.fastForward(AD_DELAY_MS + 500);
      const line = page.getByTestId('own-ad-video-failed');
      await expect(line).toHaveText('Video nahi chali');
      const card = page.getByTestId('own-ad-card');
      await expect(card.getByText(TEXT, { exact: true })).toBeVisible();
      await expect(card.getByTestId('own-ad-link')).toHaveText('Kholo');
      // one frame: the line, then the words, then the link, each just below the one before
      const at = {
        card: await box(card),
        line: await box(line),
        text: await box(card.getByText(TEXT, { exact: true })),
        link: await box(card.getByTestId('own-ad-link')),
      };
      // The gap runs from the bottom of one box to the top of the next: a line at y 300, 20 high,
      // with text at 335 leaves 15.
      expect(at.text.y - (at.line.y + at.line.height)).toBeLessThan(40);
      expect(at.link.y - (at.text.y + at.text.height)).toBeLessThan(40);
      expect(at.link.y + at.link.height).toBeLessThanOrEqual(at.card.y + at.card.height);
      expect(at.line.y).toBeGreaterThanOrEqual(at.card.y);
      // Under 422 px on the taller screen and under 370 px on the shorter one.
      expect(at.card.height).toBeLessThan(height / 2);
      const close = page.getByTestId('own-ad-close');
      await expect(close).toBeVisible();
      const closeAt = await box(close);
      expect(closeAt.x + closeAt.width).toBeLessThanOrEqual(width);
      // The close button sits wholly above the card, not over its corner.
      expect(closeAt.y + closeAt.height).toBeLessThanOrEqual(at.card.y);
      // the layer fades in
      await page.clock.runFor(600);
      await page.screenshot({ path: `/tmp/ui1/video-ad-failed-${width}.png` });
      await close.click();
      await expect(page.getByTestId('own-ad-layer')).toHaveCount(0);
    } finally {
      await deleteAd(page, id);
    }
  });
}
