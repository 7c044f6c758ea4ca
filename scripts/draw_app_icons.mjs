// Draws the web app's icons (install icons, favicon) into mobile/public: a white lucky wheel on the
// accent blue. The files are committed; run this again only to change the drawing.
// Usage: node scripts/draw_app_icons.mjs

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { repoRoot } from './setup.mjs';

const ACCENT = [0x2b, 0x95, 0xd8];
const WHITE = [0xff, 0xff, 0xff];
const PALE = [0xd6, 0xea, 0xf8];
const SEGMENTS = 8;

/**
 * The colour at (x, y) in a unit square, or null outside the drawing. `scale` shrinks the wheel
 * into the middle (maskable icons keep their drawing inside the central safe circle).
 */
function wheelAt(x, y, scale, rounded) {
  if (rounded) {
    // a rounded square ground
    const r = 0.18;
    const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0);
    const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0);
    if (dx * dx + dy * dy > r * r) return null;
  }
  const dx = (x - 0.5) / scale;
  const dy = (y - 0.5) / scale;
  const d = Math.hypot(dx, dy);
  if (d > 0.4) return ACCENT;
  if (d > 0.34) return WHITE; // rim
  if (d < 0.07) return WHITE; // hub
  if (d < 0.1) return ACCENT;
  const a = (Math.atan2(dy, dx) + Math.PI * 2) % (Math.PI * 2);
  return Math.floor((a / (Math.PI * 2)) * SEGMENTS) % 2 === 0 ? WHITE : PALE;
}

/** RGBA pixels with 4x4 samples per pixel for smooth edges. */
function draw(size, { scale = 1, rounded = false } = {}) {
  const n = 4;
  const px = Buffer.alloc(size * size * 4);
  for (let j = 0; j < size; j++)
    for (let i = 0; i < size; i++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          const c = wheelAt((i + (sx + 0.5) / n) / size, (j + (sy + 0.5) / n) / size, scale, rounded);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a++;
        }
      const o = (j * size + i) * 4;
      if (a > 0) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((a / (n * n)) * 255);
    }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A plain 8-bit RGBA PNG. */
function png(size, px) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let j = 0; j < size; j++) px.copy(rows, j * (size * 4 + 1) + 1, j * size * 4, (j + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An .ico holding PNG images (every current browser reads those). */
function ico(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, data }, k) => {
    const e = 6 + 16 * k;
    head[e] = size;
    head[e + 1] = size;
    head.writeUInt16LE(1, e + 4); // planes
    head.writeUInt16LE(32, e + 6); // bits per pixel
    head.writeUInt32LE(data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

const out = join(repoRoot, 'mobile', 'public');
mkdirSync(join(out, 'icons'), { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(join(out, 'icons', `icon-${size}.png`), png(size, draw(size, { rounded: true })));
}
// full bleed, the wheel inside the safe circle: the launcher cuts its own shape
writeFileSync(join(out, 'icons', 'icon-maskable-512.png'), png(512, draw(512, { scale: 0.8 })));
writeFileSync(
  join(out, 'favicon.ico'),
  ico([16, 32].map((size) => ({ size, data: png(size, draw(size, { rounded: true })) }))),
);
console.log(`icons written to ${out}`);
