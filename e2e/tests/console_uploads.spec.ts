import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { consoleLogIn, expect, openApp, saveScreenshot, siteUrl, test } from '../fixtures.js';

const NOTICE_TAB = 3;

test('a picture picked on the phone console is previewed, posted, listed by its thumbnail and shown in the app', async ({
  browser,
  page,
}) => {
  test.setTimeout(90_000);
  const png = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#e11d48' } })
    .png()
    .toBuffer();
  const title = `Photo notice ${Date.now()}`;
  await consoleLogIn(page);
  await page.getByRole('link', { name: 'Content' }).click();
  const form = page.locator('form[action="/admin/post/board"]').filter({ has: page.locator('input[value="notice"]') });
  const files = form.getByLabel('Pictures from this device');

  // a file above the site's limit is named before anything is sent
  await files.setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.alloc(13 * 1_048_576) });
  await expect(form.locator('[data-file-note]')).toContainText(
    'huge.png is 13.0 MB: the site takes a picture of at most 12.0 MB',
  );

  await form.getByLabel('Title').fill(title);
  await files.setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png });
  await expect(form.locator('[data-file-note]')).toHaveText('');
  const preview = page.locator('[data-preview-of="notice"]');
  await expect(preview.locator('[data-preview-body]')).toContainText(title);
  await expect(preview.locator('img[data-local="0"]')).toHaveAttribute('src', /^blob:/);
  await expect(preview.locator('[data-preview-warn]')).toHaveText('');
  await preview.scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'console-upload-preview-390');

  await form.getByRole('button', { name: 'Post notice' }).click();
  await expect(page.getByRole('status').first()).toContainText('Saved');
  const row = page.locator('tr', { hasText: title });
  const thumb = row.locator('img.thumb');
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);

  const appContext = await browser.newContext();
  try {
    const app = await appContext.newPage();
    const served = app.waitForResponse((r) => /\/media\/[0-9a-f]{32}\.webp$/.test(r.url()), { timeout: 30_000 });
    await openApp(app);
    await app.getByTestId(`tab-${NOTICE_TAB}`).click();
    const post = app.getByTestId('notice-post').filter({ hasText: title });
    await expect(post).toHaveCount(1);
    const picture = post.getByTestId('notice-picture');
    await expect.poll(() => picture.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(50);
    const reply = await served;
    expect(reply.status()).toBe(200);
    expect(reply.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    const stored = await sharp(await reply.body()).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['webp', 1080, 608]);
  } finally {
    await appContext.close();
    await row.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('status').first()).toHaveText('Deleted');
  }
});
