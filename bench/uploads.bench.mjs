// What an uploaded phone photo costs: a 4000 × 3000 JPEG with its EXIF (camera, place) stored
// through the site's upload path: the copy phones get, its thumbnail, and the time it takes.
// Also the image library's size on disk. Prints figures only.

import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';

import { openDb } from '../server/src/db/db.ts';
import { Uploads } from '../server/src/content/uploads.ts';

/** A picture with what a photo has: smooth light, edges, fine sensor noise. */
async function photo(width, height) {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 27) - 8;
      const sky = y < height * 0.45;
      const disc = (x - width * 0.7) ** 2 + (y - height * 0.3) ** 2 < (height * 0.12) ** 2;
      const i = (y * width + x) * 3;
      const base = disc
        ? [250, 220, 120]
        : sky
          ? [90 + (y / height) * 120, 150 + (y / height) * 60, 230]
          : [60 + ((x >> 5) % 7) * 9, 110 + ((y >> 4) % 5) * 10, 50 + ((x + y) % 40)];
      for (let c = 0; c < 3; c++) raw[i + c] = Math.max(0, Math.min(255, base[c] + noise));
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Bench Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '19/1 4/1 3000/100' },
    })
    .jpeg({ quality: 92 })
    .toBuffer();
}

function du(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.size;
  return readdirSync(path).reduce((n, f) => n + du(join(path, f)), 0);
}

const dir = mkdtempSync(join(tmpdir(), 'velkar-upload-bench-'));
try {
  const db = await openDb({ dbPath: join(dir, 'site.sqlite') });
  const uploads = new Uploads(db, join(dir, 'media'), { maxPictureBytes: 50 << 20, maxSoundBytes: 4 << 20 }, Date.now);
  const input = await photo(4000, 3000);
  const runs = [];
  let stored;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    stored = await uploads.addPicture(input);
    runs.push(performance.now() - t);
  }
  const thumb = statSync(join(uploads.dir, stored.thumb.slice('/media/'.length))).size;
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  runs.sort((a, b) => a - b);
  console.log(`photo in:     4000 x 3000 JPEG, ${kb(input.length)}`);
  console.log(
    `stored copy:  ${stored.width} x ${stored.height} WebP, ${kb(stored.bytes)} (${((stored.bytes / input.length) * 100).toFixed(1)} % of the upload)`,
  );
  console.log(`thumbnail:    240 px wide WebP, ${kb(thumb)}`);
  console.log(
    `store time:   median ${runs[2].toFixed(0)} ms, fastest ${runs[0].toFixed(0)} ms (check, decode, resize, two encodes, write)`,
  );
  const nm = join(import.meta.dirname, '..', 'node_modules');
  const lib = ['sharp', ...readdirSync(join(nm, '@img')).map((d) => `@img/${d}`)];
  const bytes = lib.reduce((n, p) => n + du(join(nm, p)), 0);
  console.log(`sharp on disk: ${(bytes / 1048576).toFixed(1)} MB (${lib.join(', ')})`);
  await db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
