import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import type { AuditActor, AuditTrail } from '../db/audit.ts';
import type { DB } from '../db/db.ts';
import { HttpError } from '../base/http.ts';

// Pictures and sounds the operator uploads. Each is stored once under the media folder, named by the
// hash of the bytes stored, so its address never changes meaning and may be cached for good. A row
// per file tells what it is and since when no post uses it; a day after that it goes.

export type MediaKind = 'picture' | 'sound';

/** The widest copy phones get; a phone screen is 1080 px wide at most in practice. */
export const PICTURE_WIDTH = 1080;
/** The console lists' small copy. */
export const THUMB_WIDTH = 240;
/** Decoded pixels a picture may have: a 48-megapixel phone photo passes, a decompression bomb does not. */
const MAX_INPUT_PIXELS = 50_000_000;
/** How long a file no post uses any more is kept (a post deleted by mistake can be posted again). */
export const UNUSED_KEEP_MS = 24 * 3_600_000;
/**
 * Pictures decoded at once in the process: each takes tens of MB of the decoder's own memory, so
 * many uploads at once wait their turn (each holding its one file) rather than decode side by side.
 */
const DECODES_AT_ONCE = 2;

/** Runs jobs at most `limit` at a time, the rest in the order they came. */
class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const decodes = new Turns(DECODES_AT_ONCE);

const NAME = /^[0-9a-f]{32}\.(webp|mp3|m4a|aac|ogg)$/;
const NAMES_IN = /\/media\/([0-9a-f]{32}\.(?:webp|mp3|m4a|aac|ogg))/g;

export const MEDIA_TYPES: Record<string, string> = {
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
};

export type PictureFormat = 'png' | 'jpeg' | 'webp';

/** What the first bytes say a picture is; the file's name and stated type are not believed. */
export function pictureFormatOf(b: Buffer): PictureFormat | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** How many frames (or Ogg pages) in a row a sound must start with; a shorter sound must chain to its end. */
const FRAMES_CHECKED = 8;

// kbit/s by bitrate index: MPEG-1 layers I, II, III; MPEG-2/2.5 layer I; MPEG-2/2.5 layers II and III
const MPEG_BITRATES = [
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const MPEG_RATES = [44100, 48000, 32000];

interface MpegFrame {
  length: number;
  /** Version, layer and sample rate: one stream keeps them from frame to frame. */
  stream: number;
}

/** An MPEG audio frame header at i (sync, a real version, layer, bitrate and sample rate) and its length. */
function mpegFrameAt(b: Buffer, i: number): MpegFrame | null {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1]! & 0xe0) !== 0xe0) return null;
  const version = (b[i + 1]! >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b[i + 1]! >> 1) & 3; // 3: I, 2: II, 1: III
  const bitrate = b[i + 2]! >> 4;
  const rate = (b[i + 2]! >> 2) & 3;
  if (version === 1 || layer === 0 || bitrate === 0 || bitrate === 15 || rate === 3) return null;
  const mpeg1 = version === 3;
  const table = mpeg1 ? 3 - layer : layer === 3 ? 3 : 4;
  const kbps = MPEG_BITRATES[table]![bitrate]!;
  const hz = MPEG_RATES[rate]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b[i + 2]! >> 1) & 1;
  const length =
    layer === 3
      ? (Math.floor((12_000 * kbps) / hz) + padding) * 4
      : Math.floor(((layer === 1 && !mpeg1 ? 72_000 : 144_000) * kbps) / hz) + padding;
  return { length, stream: (b[i + 1]! & 0x1e) | (rate << 8) };
}

/** An ADTS (raw AAC) header at i: twelve sync bits, layer 0, a known sample rate, and its frame's length. */
function adtsAt(b: Buffer, i: number): MpegFrame | null {
  if (i + 7 > b.length || b[i] !== 0xff || (b[i + 1]! & 0xf6) !== 0xf0) return null;
  if (((b[i + 2]! >> 2) & 0xf) >= 13) return null;
  const length = ((b[i + 3]! & 3) << 11) | (b[i + 4]! << 3) | (b[i + 5]! >> 5);
  // the header itself is 7 bytes, 9 with its checksum
  if (length < (b[i + 1]! & 1 ? 7 : 9)) return null;
  return { length, stream: (b[i + 1]! & 0x08) | ((b[i + 2]! & 0xfd) << 8) | ((b[i + 3]! >> 6) << 16) };
}

/** Tags a sound may end with after its last frame: ID3v1 (128 bytes, "TAG") or an APE tag. */
function trailerAt(b: Buffer, i: number): boolean {
  if (b.length - i === 128 && b.toString('latin1', i, i + 3) === 'TAG') return true;
  return b.length - i >= 32 && b.toString('latin1', i, i + 8) === 'APETAGEX';
}

/**
 * Frames from i, each starting where the one before ends: FRAMES_CHECKED of them, or every frame to
 * the end of a shorter sound (a last frame cut short, or anything else after them, fails).
 */
function framesChain(b: Buffer, i: number, frameAt: (b: Buffer, i: number) => MpegFrame | null): boolean {
  const first = frameAt(b, i);
  if (!first) return false;
  for (let n = 0; n < FRAMES_CHECKED; n++) {
    if (i === b.length || (n > 0 && trailerAt(b, i))) return true;
    const f = frameAt(b, i);
    if (!f || f.stream !== first.stream || i + f.length > b.length) return false;
    i += f.length;
  }
  return true;
}

/** Where the audio starts after any ID3v2 tags (each with its footer) and the zeros some writers pad with. */
function afterId3(b: Buffer): number {
  let i = 0;
  while (b.length >= i + 10 && b.toString('latin1', i, i + 3) === 'ID3' && b[i + 3]! >= 2 && b[i + 3]! <= 4) {
    // the tag's size is "synchsafe": seven bits a byte
    const size =
      ((b[i + 6]! & 0x7f) << 21) | ((b[i + 7]! & 0x7f) << 14) | ((b[i + 8]! & 0x7f) << 7) | (b[i + 9]! & 0x7f);
    i += 10 + size + (b[i + 5]! & 0x10 ? 10 : 0);
  }
  if (i === 0) return 0;
  const end = Math.min(b.length, i + 4096);
  while (i < end && b[i] === 0) i++;
  return i;
}

// CRC-32 as Ogg computes it: polynomial 0x04c11db7, most significant bit first, no final xor
const OGG_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n << 24;
  for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
  return c >>> 0;
});

function oggCrc(b: Buffer, start: number, end: number, crcAt: number): number {
  let c = 0;
  for (let i = start; i < end; i++) {
    const byte = i >= crcAt && i < crcAt + 4 ? 0 : b[i]!;
    c = ((c << 8) ^ OGG_CRC[((c >>> 24) ^ byte) & 0xff]!) >>> 0;
  }
  return c;
}

/** The codecs an Ogg sound may carry, by its first packet. */
const OGG_CODECS = ['\x01vorbis', 'OpusHead', '\x7fFLAC', 'Speex   '];

/** Ogg pages from the start, each whole, with its checksum, chaining; the first opens a known codec. */
function oggChains(b: Buffer): boolean {
  let i = 0;
  for (let n = 0; n < FRAMES_CHECKED; n++) {
    if (n > 0 && i === b.length) return true;
    if (i + 27 > b.length || b.toString('latin1', i, i + 4) !== 'OggS' || b[i + 4] !== 0) return false;
    const segments = b[i + 26]!;
    const body = i + 27 + segments;
    if (body > b.length) return false;
    let size = 0;
    for (let k = i + 27; k < body; k++) size += b[k]!;
    const end = body + size;
    if (end > b.length || oggCrc(b, i, end, i + 22) !== b.readUInt32LE(i + 22)) return false;
    if (n === 0) {
      // the first page begins the stream and holds the codec's identification
      if (!(b[i + 5]! & 2) || !OGG_CODECS.some((c) => b.toString('latin1', body, body + c.length) === c)) return false;
    }
    i = end;
  }
  return true;
}

const M4A_BRANDS = new Set(['M4A ', 'M4B ', 'mp42', 'mp41', 'isom', 'iso2', 'iso5', 'iso6', 'dash']);

/** MP4 boxes from the start to the end, each of a sane size and a four-letter type: ftyp first, a moov among them. */
function mp4Chains(b: Buffer): boolean {
  if (b.length < 16 || b.toString('latin1', 4, 8) !== 'ftyp' || !M4A_BRANDS.has(b.toString('latin1', 8, 12)))
    return false;
  let i = 0;
  let moov = false;
  while (i < b.length) {
    if (i + 8 > b.length) return false;
    let size = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    if (!/^[a-z0-9 ©]{4}$/i.test(type)) return false;
    if (size === 1) {
      if (i + 16 > b.length) return false;
      const large = b.readBigUInt64BE(i + 8);
      size = large > BigInt(b.length) ? b.length + 1 : Number(large);
      if (size < 16) return false;
    } else if (size === 0)
      size = b.length - i; // the last box runs to the end
    else if (size < 8) return false;
    if (i + size > b.length) return false;
    if (type === 'moov') moov = true;
    i += size;
  }
  return moov;
}

/**
 * What a sound is by its bytes all through its first frames: MP3 (after any ID3 tag, frames whose
 * lengths chain), M4A (MP4 boxes), raw AAC (ADTS frames that chain) or Ogg (pages that chain). A
 * file of any other kind with an audio header in front is none of them.
 */
export function soundFormatOf(b: Buffer): 'mp3' | 'm4a' | 'aac' | 'ogg' | null {
  if (b.length >= 4 && b.toString('latin1', 0, 4) === 'OggS') return oggChains(b) ? 'ogg' : null;
  if (b.length >= 8 && b.toString('latin1', 4, 8) === 'ftyp') return mp4Chains(b) ? 'm4a' : null;
  const start = afterId3(b);
  if (adtsAt(b, start)) return framesChain(b, start, adtsAt) ? 'aac' : null;
  if (mpegFrameAt(b, start)) return framesChain(b, start, mpegFrameAt) ? 'mp3' : null;
  return null;
}

/**
 * Whether a file's first bytes could begin a file of this kind, so one that cannot is refused
 * before the rest of it is read; soundFormatOf and the picture's decoding check the whole file.
 */
export function mightBe(kind: MediaKind, head: Buffer): boolean {
  if (kind === 'picture') return pictureFormatOf(head) !== null;
  if (head.toString('latin1', 0, 4) === 'OggS' || head.toString('latin1', 4, 8) === 'ftyp') return true;
  if (head.toString('latin1', 0, 3) === 'ID3') return true;
  return head[0] === 0xff && (head[1]! & 0xe0) === 0xe0;
}

/** The first bytes mightBe needs. */
export const HEAD_BYTES = 12;

export const PICTURE_REFUSED = 'the picture must be a PNG, JPEG or WebP file';
export const SOUND_REFUSED = 'the sound must be an MP3, M4A (AAC) or OGG file';

export interface StoredMedia {
  /** The site path phones load, e.g. /media/3f…e1.webp */
  address: string;
  kind: MediaKind;
  type: string;
  bytes: number;
  width: number;
  height: number;
  /** The console's small copy; empty for a sound. */
  thumb: string;
}

/** Who stores a file, and the trail its row goes to. */
export interface Uploader {
  audit: AuditTrail;
  actor: AuditActor;
}

const sha256Of = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

const mb = (n: number) => `${Math.round((n / 1_048_576) * 10) / 10} MB`;

export interface UploadLimits {
  maxPictureBytes: number;
  maxSoundBytes: number;
}

export class Uploads {
  constructor(
    private readonly db: DB,
    readonly dir: string,
    readonly limits: UploadLimits,
    private readonly now: () => number,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** The largest file either kind may be, for the upload parser's own limit. */
  get largest(): number {
    return Math.max(this.limits.maxPictureBytes, this.limits.maxSoundBytes);
  }

  /** A file of a stored name, or null: names are checked here, so no path outside the folder is reached. */
  fileOf(name: string): { file: string; type: string } | null {
    if (!NAME.test(name)) return null;
    return { file: path.join(this.dir, name), type: MEDIA_TYPES[name.slice(name.lastIndexOf('.') + 1)]! };
  }

  /** Checks the size for its kind: 413 above the setting. */
  checkSize(kind: MediaKind, bytes: number): void {
    const max = this.maxBytes(kind);
    if (bytes > max) throw new HttpError(413, `the ${kind} is larger than ${mb(max)}`);
  }

  /** The largest file of a kind. */
  maxBytes(kind: MediaKind): number {
    return kind === 'picture' ? this.limits.maxPictureBytes : this.limits.maxSoundBytes;
  }

  /**
   * A picture checked by its bytes, turned upright, stripped of its metadata (a phone photo carries
   * where it was taken) and stored as a copy at most 1080 px wide beside a thumbnail.
   */
  async addPicture(data: Buffer, by: Uploader): Promise<StoredMedia> {
    this.checkSize('picture', data.length);
    const format = pictureFormatOf(data);
    if (!format) throw new HttpError(400, PICTURE_REFUSED);
    const { copy, thumb } = await decodes.run(() => this.convert(data, format));
    return this.store(by, data, copy.data, 'webp', 'picture', copy.info.width, copy.info.height, thumb);
  }

  /** The upright copy and its thumbnail; a file that does not decode as what it claims is refused. */
  private async convert(
    data: Buffer,
    format: PictureFormat,
  ): Promise<{ copy: { data: Buffer; info: OutputInfo }; thumb: Buffer }> {
    let meta: Metadata;
    try {
      meta = await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    } catch {
      throw new HttpError(400, `the picture could not be read as ${format.toUpperCase()}`);
    }
    if (meta.format !== format) throw new HttpError(400, `the picture could not be read as ${format.toUpperCase()}`);
    let copy: { data: Buffer; info: OutputInfo };
    let thumb: Buffer;
    try {
      // rotate() with no angle applies the EXIF orientation before the metadata goes
      const upright = sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
      copy = await upright
        .clone()
        .resize({ width: PICTURE_WIDTH, withoutEnlargement: true })
        .webp({ quality: 80 })
        .toBuffer({ resolveWithObject: true });
      thumb = await sharp(copy.data)
        .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
        .webp({ quality: 70 })
        .toBuffer();
    } catch {
      throw new HttpError(400, `the picture could not be read as ${format.toUpperCase()}`);
    }
    return { copy, thumb };
  }

  /** A sound checked by its bytes (MP3, M4A, AAC, Ogg) and stored as it came. */
  async addSound(data: Buffer, by: Uploader): Promise<StoredMedia> {
    this.checkSize('sound', data.length);
    const format = soundFormatOf(data);
    if (!format) throw new HttpError(400, SOUND_REFUSED);
    return this.store(by, data, data, format, 'sound', 0, 0, null);
  }

  /**
   * Writes the files, then their row and its audit row in one transaction. Files this call wrote
   * that no row names once that fails are removed again, so nothing is kept that the sweep cannot see.
   */
  private async store(
    by: Uploader,
    received: Buffer,
    data: Buffer,
    ext: string,
    kind: MediaKind,
    width: number,
    height: number,
    thumbData: Buffer | null,
  ): Promise<StoredMedia> {
    const sha256 = sha256Of(data);
    const file = await this.write(data, sha256, ext);
    const thumbFile = thumbData ? await this.write(thumbData, sha256Of(thumbData), 'webp') : null;
    const media: StoredMedia = {
      address: `/media/${file.name}`,
      kind,
      type: MEDIA_TYPES[ext]!,
      bytes: data.length,
      width,
      height,
      thumb: thumbFile ? `/media/${thumbFile.name}` : '',
    };
    try {
      return await by.audit.write(by.actor, 'media.upload', async () => {
        await this.remember(file.name, kind, data.length, width, height, thumbFile?.name ?? '');
        const sent = received === data ? {} : { received_bytes: received.length, received_sha256: sha256Of(received) };
        return { value: media, target: `${kind} ${file.name}`, before: null, after: { ...media, sha256, ...sent } };
      });
    } catch (e) {
      if (file.created && !(await this.known(file.name)))
        await fs.promises.rm(path.join(this.dir, file.name), { force: true });
      if (thumbFile?.created && !(await this.thumbShared(thumbFile.name)))
        await fs.promises.rm(path.join(this.dir, thumbFile.name), { force: true });
      throw e;
    }
  }

  /** Writes the bytes under their hash (through a temporary name, so no half file is ever served). */
  private async write(data: Buffer, sha256: string, ext: string): Promise<{ name: string; created: boolean }> {
    const name = `${sha256.slice(0, 32)}.${ext}`;
    const file = path.join(this.dir, name);
    if (fs.existsSync(file)) return { name, created: false };
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
    await fs.promises.writeFile(tmp, data);
    await fs.promises.rename(tmp, file);
    return { name, created: true };
  }

  /**
   * A new file counts as unused until a post names it: an upload whose post was refused goes in a
   * day. The same bytes sent again while unused start their day again.
   */
  private async remember(name: string, kind: MediaKind, bytes: number, width: number, height: number, thumb: string) {
    await this.db.q
      .insertInto('media_files')
      .values({ name, kind, bytes, width, height, thumb, created_at: this.now(), unused_since: this.now() })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet({ unused_since: this.now() }).where('media_files.unused_since', 'is not', null),
      )
      .execute();
  }

  private async known(name: string): Promise<boolean> {
    const r = await this.db.q.selectFrom('media_files').select('name').where('name', '=', name).executeTakeFirst();
    return r !== undefined;
  }

  /** The stored names a post's addresses hold. */
  static namesIn(addresses: readonly string[]): string[] {
    const out = new Set<string>();
    for (const a of addresses) for (const m of a.matchAll(NAMES_IN)) out.add(m[1]!);
    return [...out];
  }

  /** A post naming these addresses was stored: its files are in use. */
  async claim(addresses: readonly string[]): Promise<void> {
    const names = Uploads.namesIn(addresses);
    if (names.length === 0) return;
    await this.db.q.updateTable('media_files').set({ unused_since: null }).where('name', 'in', names).execute();
  }

  /** A post was deleted: each of its files that no other post names starts its day of grace. */
  async release(addresses: readonly string[]): Promise<void> {
    for (const name of Uploads.namesIn(addresses)) {
      if (await this.inUse(name)) continue;
      await this.db.q
        .updateTable('media_files')
        .set({ unused_since: this.now() })
        .where('name', '=', name)
        .where('unused_since', 'is', null)
        .execute();
    }
  }

  /** The addresses of pictures and sounds a stored post holds (read before it is deleted). */
  async addressesOf(kind: string, id: number): Promise<string[]> {
    if (kind === 'board') {
      const r = await this.db.q.selectFrom('board_posts').select('images').where('id', '=', id).executeTakeFirst();
      if (!r) return [];
      try {
        const list = JSON.parse(r.images) as unknown;
        return Array.isArray(list) ? list.map(String) : [];
      } catch {
        return [];
      }
    }
    if (kind === 'vip') {
      const r = await this.db.q.selectFrom('vip_posts').select('image').where('id', '=', id).executeTakeFirst();
      return r ? [r.image] : [];
    }
    if (kind === 'ad') {
      const r = await this.db.q.selectFrom('ads').select('media').where('id', '=', id).executeTakeFirst();
      return r ? [r.media] : [];
    }
    return [];
  }

  /** Whether any stored post names the file (its name is hex digits and a dot: nothing LIKE reads as a pattern). */
  async inUse(name: string): Promise<boolean> {
    const like = `%/media/${name}%`;
    const [board, vip, ad] = await Promise.all([
      this.db.q.selectFrom('board_posts').select('id').where('images', 'like', like).limit(1).executeTakeFirst(),
      this.db.q.selectFrom('vip_posts').select('id').where('image', 'like', like).limit(1).executeTakeFirst(),
      this.db.q.selectFrom('ads').select('id').where('media', 'like', like).limit(1).executeTakeFirst(),
    ]);
    return board !== undefined || vip !== undefined || ad !== undefined;
  }

  /** The thumbnails of stored pictures, by their addresses, for the console's lists. */
  async thumbs(addresses: readonly string[]): Promise<Map<string, string>> {
    const names = Uploads.namesIn(addresses);
    const out = new Map<string, string>();
    if (names.length === 0) return out;
    const rows = await this.db.q
      .selectFrom('media_files')
      .select(['name', 'thumb'])
      .where('name', 'in', names)
      .where('thumb', '!=', '')
      .execute();
    for (const r of rows) out.set(`/media/${r.name}`, `/media/${r.thumb}`);
    return out;
  }

  /** Removes the files that no post has used for a day; a file some post names again is kept. */
  async sweep(): Promise<string[]> {
    const rows = await this.db.q
      .selectFrom('media_files')
      .select(['name', 'thumb'])
      .where('unused_since', 'is not', null)
      .where('unused_since', '<=', this.now() - UNUSED_KEEP_MS)
      .execute();
    const removed: string[] = [];
    for (const r of rows) {
      if (await this.inUse(r.name)) {
        await this.db.q.updateTable('media_files').set({ unused_since: null }).where('name', '=', r.name).execute();
        continue;
      }
      await this.db.q.deleteFrom('media_files').where('name', '=', r.name).execute();
      for (const n of [r.name, r.thumb]) {
        // the thumbnail's name is its own hash; another picture's row could name the same one
        if (n === '' || (n === r.thumb && (await this.thumbShared(n)))) continue;
        await fs.promises.rm(path.join(this.dir, n), { force: true });
      }
      removed.push(r.name);
    }
    return removed;
  }

  private async thumbShared(thumb: string): Promise<boolean> {
    const r = await this.db.q
      .selectFrom('media_files')
      .select('name')
      .where('thumb', '=', thumb)
      .limit(1)
      .executeTakeFirst();
    return r !== undefined;
  }
}
