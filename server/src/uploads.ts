import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import type { DB } from './db.ts';
import { HttpError } from './http.ts';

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

/** An MPEG audio frame header at i: sync, a real version, layer, bitrate and sample rate. */
function mpegFrameAt(b: Buffer, i: number): boolean {
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1]! & 0xe0) !== 0xe0) return false;
  const version = (b[i + 1]! >> 3) & 3;
  const layer = (b[i + 1]! >> 1) & 3;
  const bitrate = b[i + 2]! >> 4;
  const rate = (b[i + 2]! >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

/** An ADTS (raw AAC) header at i: twelve sync bits, layer 0, a known sample rate. */
function adtsAt(b: Buffer, i: number): boolean {
  if (i + 7 > b.length || b[i] !== 0xff || (b[i + 1]! & 0xf6) !== 0xf0) return false;
  return ((b[i + 2]! >> 2) & 0xf) < 13;
}

const M4A_BRANDS = new Set(['M4A ', 'M4B ', 'mp42', 'mp41', 'isom', 'iso2', 'iso5', 'iso6', 'dash']);

/** What the first bytes say a sound is: MP3, M4A (MP4 audio), raw AAC or Ogg. */
export function soundFormatOf(b: Buffer): 'mp3' | 'm4a' | 'aac' | 'ogg' | null {
  if (b.length >= 5 && b.toString('latin1', 0, 4) === 'OggS' && b[4] === 0) return 'ogg';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && M4A_BRANDS.has(b.toString('latin1', 8, 12)))
    return 'm4a';
  if (b.length >= 10 && b.toString('latin1', 0, 3) === 'ID3' && b[3]! >= 2 && b[3]! <= 4) {
    // the tag's size is "synchsafe": seven bits a byte; the first frame follows it (and its footer)
    const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
    let i = 10 + size + (b[5]! & 0x10 ? 10 : 0);
    const end = Math.min(b.length, i + 4096);
    while (i < end && b[i] === 0) i++;
    return mpegFrameAt(b, i) ? 'mp3' : null;
  }
  if (adtsAt(b, 0)) return 'aac';
  if (mpegFrameAt(b, 0)) return 'mp3';
  return null;
}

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
    const max = kind === 'picture' ? this.limits.maxPictureBytes : this.limits.maxSoundBytes;
    if (bytes > max) throw new HttpError(413, `the ${kind} is larger than ${mb(max)}`);
  }

  /**
   * A picture checked by its bytes, turned upright, stripped of its metadata (a phone photo carries
   * where it was taken) and stored as a copy at most 1080 px wide beside a thumbnail.
   */
  async addPicture(data: Buffer): Promise<StoredMedia> {
    this.checkSize('picture', data.length);
    const format = pictureFormatOf(data);
    if (!format) throw new HttpError(400, 'the picture must be a PNG, JPEG or WebP file');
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
    const name = await this.write(copy.data, 'webp');
    const thumbName = await this.write(thumb, 'webp');
    await this.remember(name, 'picture', copy.data.length, copy.info.width, copy.info.height, thumbName);
    return {
      address: `/media/${name}`,
      kind: 'picture',
      type: 'image/webp',
      bytes: copy.data.length,
      width: copy.info.width,
      height: copy.info.height,
      thumb: `/media/${thumbName}`,
    };
  }

  /** A sound checked by its bytes (MP3, M4A, AAC, Ogg) and stored as it came. */
  async addSound(data: Buffer): Promise<StoredMedia> {
    this.checkSize('sound', data.length);
    const format = soundFormatOf(data);
    if (!format) throw new HttpError(400, 'the sound must be an MP3, M4A (AAC) or OGG file');
    const name = await this.write(data, format);
    await this.remember(name, 'sound', data.length, 0, 0, '');
    return {
      address: `/media/${name}`,
      kind: 'sound',
      type: MEDIA_TYPES[format]!,
      bytes: data.length,
      width: 0,
      height: 0,
      thumb: '',
    };
  }

  /** Writes the bytes under their hash (through a temporary name, so no half file is ever served). */
  private async write(data: Buffer, ext: string): Promise<string> {
    const name = `${crypto.createHash('sha256').update(data).digest('hex').slice(0, 32)}.${ext}`;
    const file = path.join(this.dir, name);
    if (fs.existsSync(file)) return name;
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
    await fs.promises.writeFile(tmp, data);
    await fs.promises.rename(tmp, file);
    return name;
  }

  /** A new file counts as unused until a post names it: an upload whose post was refused goes in a day. */
  private async remember(name: string, kind: MediaKind, bytes: number, width: number, height: number, thumb: string) {
    await this.db.q
      .insertInto('media_files')
      .values({ name, kind, bytes, width, height, thumb, created_at: this.now(), unused_since: this.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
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
