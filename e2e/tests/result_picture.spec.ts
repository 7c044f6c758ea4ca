/*
 * Checks the pictures the app makes of its results, once as a download and once through a share
 * sheet. Functions injected before the app loads record, on the page's window, the SVG text behind
 * each picture and the file handed to the share sheet; the tests read both back afterwards. The
 * PNG bytes are then checked twice: their structure is parsed here in Node, and single pixels are
 * decoded by the browser. The SVG text shows which numbers were drawn, which the PNG's pixels
 * cannot easily tell.
 */
import type { Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

import { artifactsDir, expect, openApp, saveScreenshot, test } from '../fixtures.js';

// Both tests write their PNG into this directory, and writeFileSync does not create a missing one.
test.beforeAll(() => mkdirSync(artifactsDir, { recursive: true }));

/** Keeps the text of every SVG the page turns into a picture, in window.__svgs. */
function keepSvgSources() {
  const sources: Promise<string>[] = [];
  (window as unknown as { __svgs: Promise<string>[] }).__svgs = sources;
  // Taken before the replacement is installed, since the replacement calls it; looked up later, it
  // would call itself without end.
  const make = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (thing: Blob | MediaSource) => {
    // createObjectURL must return at once, so the unfinished text promise is stored and svgSources
    // awaits it.
    if (thing instanceof Blob && thing.type === 'image/svg+xml') sources.push(thing.text());
    return make(thing);
  };
}

/** A share sheet that takes files, as a phone's browser has: what it was given lands in window.__shared. */
function fileShareSheet() {
  const nav = navigator as Navigator & { canShare?: (d: unknown) => boolean; share?: (d: unknown) => Promise<void> };
  nav.canShare = (d) => Array.isArray((d as { files?: unknown[] }).files);
  nav.share = async (d) => {
    const data = d as { files: File[]; title: string; text: string };
    const file = data.files[0];
    // Plain numbers can be carried out of the page by page.evaluate, and Buffer.from rebuilds the
    // file from them.
    const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
    // Set only after the bytes have been read, so a test waiting for this value finds it complete.
    (window as unknown as { __shared: unknown }).__shared = {
      name: file.name,
      type: file.type,
      bytes,
      title: data.title,
      text: data.text,
    };
  };
}

/** The PNG's own checks: signature, header chunk, and image data that inflates to its rows. */
function readPng(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  // After the 8 signature bytes come a 4-byte length and the chunk's type at 12, which puts width
  // at 16 and height at 20.
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, colour] = [png[24], png[25]];
  // Colour type 2 is RGB and 6 is RGBA; any other gives undefined and fails below.
  const channels = { 2: 3, 6: 4 }[colour as 2 | 6];
  expect(depth).toBe(8);
  expect(channels).toBeDefined();
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.subarray(at + 4, at + 8).toString('latin1') === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    // A chunk is its data plus 12 bytes of length, type and checksum: IHDR holds 13, so the walk
    // goes from 8 to 33.
    at += 12 + length;
  }
  // Image data may be split over several IDAT chunks forming one zlib stream, so they are joined
  // before inflating. Each row has one filter byte ahead of its pixels: 720×480 in RGBA gives 480
  // × (1 + 2880) = 1,382,880 bytes.
  expect(inflateSync(Buffer.concat(data)).length).toBe(height * (1 + width * channels!));
  return { width, height };
}

/** Decodes the PNG in the page and reads one pixel as #RRGGBB. */
async function pixel(page: Page, png: Buffer, x: number, y: number) {
  return page.evaluate(
    async ({ bytes, x, y }) => {
      const image = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      // Padding keeps two digits per channel: 225, 29, 72 becomes #E11D48, and a 0 becomes 00.
      const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
      return { width: image.width, height: image.height, colour: `#${hex(r)}${hex(g)}${hex(b)}` };
    },
    { bytes: Array.from(png), x, y },
  );
}

const svgSources = (page: Page) =>
  page.evaluate(() => Promise.all((window as unknown as { __svgs: Promise<string>[] }).__svgs));

test("a card's picture downloads where the browser cannot share files: a 720×480 PNG in the market's colour holding the card's numbers", async ({
  page,
}) => {
  // Init scripts run only on later navigations, so this must come before openApp.
  await page.addInitScript(keepSvgSources);
  await openApp(page);
  // the first results round has come in
  await expect(page.getByTestId('result-date-kalyan')).not.toHaveText('—');
  const shown = await Promise.all(
    ['open', 'jodi', 'close'].map((p) => page.getByTestId(`result-${p}-kalyan`).innerText()),
  );
  const date = (await page.getByTestId('result-date-kalyan').innerText()).trim();
  // Listening starts before the click, so a quick download is not missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('result-kalyan-photo').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^velkar-kalyan-(\d{4}-\d{2}-\d{2}|today)\.png$/);
  const png = readFileSync((await file.path())!);
  writeFileSync(join(artifactsDir, 'card-picture.png'), png);
  expect(readPng(png)).toEqual({ width: 720, height: 480 });
  // decoded: the band at the top is Kalyan's colour, the card below it white
  expect(await pixel(page, png, 360, 40)).toEqual({ width: 720, height: 480, colour: '#E11D48' });
  expect((await pixel(page, png, 360, 400)).colour).toBe('#FFFFFF');
  await expect(page.getByText('Kalyan photo download ho gayi')).toBeVisible();

  const [svg] = await svgSources(page);
  for (const part of shown) expect(svg).toContain(`>${part}</text>`);
  expect(svg).toContain('>Kalyan</text>');
  expect(svg).toContain(date.split(/\s+/).pop()!);
  console.log(`card picture: ${png.length} bytes`);
});

test("the whole day's picture goes to a share sheet that takes files, with the day's text beside it", async ({
  page,
}) => {
  await page.addInitScript(keepSvgSources);
  await page.addInitScript(fileShareSheet);
  await openApp(page);
  await expect(page.getByTestId('result-date-kalyan')).not.toHaveText('—');
  await page.getByTestId('day-photo').click();
  await page.waitForFunction(() => (window as unknown as { __shared?: unknown }).__shared !== undefined);
  const shared = (await page.evaluate(() => (window as unknown as { __shared: unknown }).__shared)) as {
    name: string;
    type: string;
    bytes: number[];
    title: string;
    text: string;
  };
  expect(shared.type).toBe('image/png');
  expect(shared.name).toMatch(/^velkar-results-\d{4}-\d{2}-\d{2}\.png$/);
  const png = Buffer.from(shared.bytes);
  writeFileSync(join(artifactsDir, 'day-picture.png'), png);
  expect(readPng(png)).toEqual({ width: 720, height: 973 });
  // the header band is the accent blue
  expect((await pixel(page, png, 360, 66)).colour).toBe('#2B95D8');
  const lines = shared.text.split('\n');
  expect(lines).toHaveLength(11);
  // Index 5 is the sixth of the eleven lines, so this also pins Kalyan's place in the text.
  expect(lines[5]).toMatch(/^Kalyan: /);

  const [svg] = await svgSources(page);
  for (const slug of ['time-bazar', 'kalyan', 'main-bazar']) {
    const parts = await Promise.all(
      ['open', 'jodi', 'close'].map((p) => page.getByTestId(`result-${p}-${slug}`).innerText()),
    );
    // a row's line: open-<tspan>jodi</tspan>-close
    expect(svg).toMatch(new RegExp(`>${parts[0]}-<tspan fill="#[0-9A-F]{6}">${parts[1]}</tspan>-${parts[2]}</text>`));
  }
  await saveScreenshot(page, 'results-day-photo');
  console.log(`day picture: ${png.length} bytes`);
});
