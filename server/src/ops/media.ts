/*
 * Builds PNG and WAV bytes in memory, with zlib as the only import. The picture path fills raw RGB
 * rows, deflates them and wraps them in checksummed chunks; the sound path computes samples and
 * puts a RIFF header before them. The map at the end ties each result to a file name and MIME
 * type, and is built anew on each call.
 */
import zlib from 'node:zlib';

/** Small generated pictures and sound for the demo posts, so a fresh site needs no files. */

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, while the length counts the data
  // alone.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** A diagonal two-colour gradient PNG with a few stripes. */
export function gradientPng(
  w: number,
  h: number,
  from: [number, number, number],
  to: [number, number, number],
): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Every PNG row starts with a filter byte, 0 for unfiltered, hence the + 1 in the row size:
    // 640 pixels take 1921 bytes.
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const t = (x / w + y / h) / 2;
      // Bands are 16 wide in x + y and every third is lighter: sums 0–15 and 48–63 gain 18, 16–47
      // nothing.
      const stripe = ((x + y) >> 4) % 3 === 0 ? 18 : 0;
      for (let c = 0; c < 3; c++) {
        raw[y * (w * 3 + 1) + 1 + x * 3 + c] = Math.min(255, Math.round(from[c]! + (to[c]! - from[c]!) * t) + stripe);
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 with colour type 2 (RGB) must match the three bytes written per pixel.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A short two-tone chime as 8 kHz mono WAV. */
export function chimeWav(): Buffer {
  const rate = 8000;
  const n = rate * 2;
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f = t < 1 ? 660 : 880;
    // The decay restarts each second, so both tones begin at full strength.
    const env = Math.exp(-3 * (t % 1));
    // The 12000 peak stays within 16 bits; writeInt16LE throws beyond them.
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * f * t) * env * 12000), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 + 32000 = 32036 here.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export function demoMedia(): Map<string, { type: string; body: Buffer }> {
  return new Map([
    ['notice.png', { type: 'image/png', body: gradientPng(640, 320, [43, 149, 216], [14, 58, 92]) }],
    ['free-kalyan.png', { type: 'image/png', body: gradientPng(640, 336, [225, 29, 72], [253, 186, 116]) }],
    ['vip.png', { type: 'image/png', body: gradientPng(640, 336, [5, 150, 105], [52, 211, 153]) }],
    ['ad-photo.png', { type: 'image/png', body: gradientPng(720, 960, [234, 179, 8], [154, 52, 18]) }],
    ['ad-voice.wav', { type: 'audio/wav', body: chimeWav() }],
  ]);
}
