// Peak memory of the site while logged-in board posts with many large pictures come in at once: the
// real start command in its own process, BENCH_UPLOAD_POSTS posts (default 8) of BENCH_UPLOAD_PARTS
// pictures (default 10) of about 12 MB each, sent together from this process. Prints the site's
// resident memory before and its peak while they ran (VmHWM, reset once the warm-up post is done).
// Run from the repo root (loopback only, about a minute):
//   npx tsx server/bench/upload_memory.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { runSite } from '../test/helpers.ts';

const POSTS = Number(process.env.BENCH_UPLOAD_POSTS ?? 8);
const PARTS = Number(process.env.BENCH_UPLOAD_PARTS ?? 10);
const PASSWORD = crypto.randomBytes(12).toString('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** A PNG of noise (which PNG cannot shrink) just under 12 MB: a real picture the site decodes. */
async function bigPicture(): Promise<Buffer> {
  const width = 2000;
  const height = 1890;
  const raw = crypto.randomBytes(width * height * 3);
  const png = await sharp(raw, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  if (png.length > 12 * 1_048_576) throw new Error(`the picture is ${png.length} bytes, above the 12 MB setting`);
  return png;
}

const mb = (kb: number) => `${Math.round(kb / 1024)} MB`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-bench-uploads-'));
  const picture = await bigPicture();
  const site = await runSite({
    VELKAR_DB: path.join(dir, 'site.sqlite'),
    VELKAR_MEDIA_DIR: path.join(dir, 'media'),
    VELKAR_ADMIN_PASSWORD: PASSWORD,
    VELKAR_PICTURE_MAX_MB: '12',
  });
  if (!site.base) throw new Error(site.err());
  try {
    const post = async (i: number) => {
      const form = new FormData();
      form.append('board', 'notice');
      form.append('title', `Bench ${i}`);
      const blob = new Blob([new Uint8Array(picture)], { type: 'image/png' });
      for (let p = 0; p < PARTS; p++) form.append('image_files', blob, `p${p}.png`);
      const res = await fetch(`${site.base}/admin/api/post/board`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${PASSWORD}` },
      });
      await res.arrayBuffer();
      return res.status;
    };
    // one post first, so what the first use of the route and of the decoder costs is not counted
    await post(-1);
    await sleep(1000);
    const before = statusKb(site.pid, 'VmRSS');
    // "5" resets the peak to the present size (Linux 4.0 on); where that is refused the peak is since the start
    let reset = true;
    try {
      fs.writeFileSync(`/proc/${site.pid}/clear_refs`, '5');
    } catch {
      reset = false;
    }
    const started = performance.now();
    const statuses = await Promise.all(Array.from({ length: POSTS }, (_, i) => post(i)));
    const seconds = (performance.now() - started) / 1000;
    const peak = statusKb(site.pid, 'VmHWM');
    console.log(
      `${POSTS} posts of ${PARTS} pictures of ${(picture.length / 1_048_576).toFixed(1)} MB at once ` +
        `(${((POSTS * PARTS * picture.length) / 1_048_576).toFixed(0)} MB sent, replies ${[...new Set(statuses)].join('/')}, ${seconds.toFixed(1)} s)`,
    );
    console.log(
      `site resident memory: ${mb(before)} before, peak ${mb(peak)} (+${mb(peak - before)})` +
        (reset ? '' : ' (peak since the start: the warm-up post is in it)'),
    );
  } finally {
    site.stop();
    await site.code;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
