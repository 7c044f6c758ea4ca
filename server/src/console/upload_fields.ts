import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { HttpError, bodyObject } from '../base/http.ts';
import type { AuditActor } from '../db/audit.ts';
import type { Site } from '../site.ts';
import {
  HEAD_BYTES,
  mightBe,
  pictureFormatOf,
  PICTURE_REFUSED,
  SOUND_REFUSED,
  type MediaKind,
  type StoredMedia,
} from '../content/uploads.ts';
import type { PostType } from './operations.ts';

// A console form or a JSON API call may come as multipart with files beside the fields. Each file
// is checked and stored as it arrives, before the next part is read, so a request holds one file in
// memory at a time and one that fails stops the request there. Each file then stands in the post as
// its address, so the post's own checks (and everything after them) see what a post with typed
// addresses would.

type Src = Record<string, unknown>;

/** The file fields of the console's forms; the post's type says what a file must be. */
const FILE_FIELDS = ['image_file', 'image_files', 'media_file', 'file'];

/** Fields this many characters long at most; the post's own checks are tighter. */
const FIELD_CHARS = 210_000;

interface StoredFile {
  field: string;
  /** What it was stored as; checked against what the post takes once every field is known. */
  kind: MediaKind;
  media: StoredMedia;
}

/**
 * What a file must be, from the fields read so far: a kind, `undefined` while the fields that say
 * it are still to come, or an HttpError for a post that takes no such file.
 */
type KindOf = (field: string, src: Src, stored: number) => MediaKind | undefined;

const refusedAs = (kind: MediaKind) => (kind === 'picture' ? PICTURE_REFUSED : SOUND_REFUSED);

/** For a file that comes before the fields naming its kind: a sound's field or a picture's. */
function kindGuess(field: string): MediaKind {
  return field === 'media_file' ? 'sound' : 'picture';
}

/**
 * One file's bytes, refused as soon as its first bytes cannot begin a file of its kind or it grows
 * past its kind's limit. A kind not known yet is taken from the first bytes. The bytes are copied
 * into `into`, the request's one buffer, which the next file of the request then reuses: a file is
 * checked and stored before the next is read, and nothing holds its bytes after that.
 */
async function readFile(
  site: Site,
  part: MultipartFile,
  known: MediaKind | undefined,
  into: Buffer,
): Promise<{ data: Buffer; kind: MediaKind }> {
  let total = 0;
  let kind = known;
  let headChecked = false;
  const checkHead = (head: Buffer) => {
    headChecked = true;
    if (kind === undefined) kind = pictureFormatOf(head) ? 'picture' : mightBe('sound', head) ? 'sound' : undefined;
    const k = kind ?? kindGuess(part.fieldname);
    if (!mightBe(k, head)) throw new HttpError(400, refusedAs(k));
  };
  let tooLarge = false;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    if (total + chunk.length > site.uploads.maxBytes(kind ?? kindGuess(part.fieldname))) {
      // leaving the loop ends the part's stream: nothing more of it is read
      tooLarge = true;
      break;
    }
    chunk.copy(into, total);
    total += chunk.length;
    if (!headChecked && total >= HEAD_BYTES) checkHead(into.subarray(0, total));
  }
  const k = kind ?? kindGuess(part.fieldname);
  if (tooLarge || part.file.truncated) site.uploads.checkSize(k, Infinity);
  // a short file is checked whole by its kind's own check
  return { data: into.subarray(0, total), kind: k };
}

/** A request left part-read has the rest of its body read and dropped, so its connection stays sound. */
function drain(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.readableEnded) return;
  raw.unpipe();
  raw.resume();
}

async function readMultipart(
  site: Site,
  request: FastifyRequest,
  actor: AuditActor,
  kindOf: KindOf,
): Promise<{ src: Src; files: StoredFile[] }> {
  const src: Src = Object.create(null) as Src;
  const files: StoredFile[] = [];
  const parts = request.parts({
    limits: { fileSize: site.uploads.largest, files: 10, fields: 60, parts: 80, fieldSize: FIELD_CHARS * 4 },
  });
  const by = { audit: site.audit, actor };
  // pages of it are taken only as bytes are written to them
  let buffer: Buffer | null = null;
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        const field = part.fieldname;
        if (!FILE_FIELDS.includes(field)) throw new HttpError(400, `unexpected file field ${field.slice(0, 40)}`);
        let known: MediaKind | undefined;
        let refusal: unknown = null;
        try {
          known = kindOf(field, src, files.length);
        } catch (e) {
          refusal = e;
        }
        // a file box left empty still sends a part, with no name and no bytes: it is no file
        if (refusal !== null && part.filename !== '') throw refusal;
        buffer ??= Buffer.allocUnsafeSlow(site.uploads.largest);
        const { data, kind } = await readFile(site, part, known, buffer);
        if (data.length === 0 && part.filename === '') continue;
        if (refusal !== null) throw refusal;
        const media =
          kind === 'picture' ? await site.uploads.addPicture(data, by) : await site.uploads.addSound(data, by);
        files.push({ field, kind, media });
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        // a field sent twice is kept as a list, which the text checks refuse
        const prev = src[part.fieldname];
        src[part.fieldname] = prev === undefined ? value : ([] as unknown[]).concat(prev, value);
      }
    }
  } catch (e) {
    drain(request);
    throw e;
  }
  return { src: { ...src }, files };
}

function addressList(v: unknown): string[] {
  if (Array.isArray(v)) return v.map((x) => String(x));
  if (typeof v === 'string') return v.split(/\s+/).filter((s) => s !== '');
  return [];
}

/** What each file of a post of this type is: a picture, a sound, or refused. */
function kindFor(type: PostType | undefined, adType: unknown): MediaKind {
  if (type === 'board' || type === 'vip') return 'picture';
  if (type === 'ad') {
    if (adType === 'photo') return 'picture';
    if (adType === 'voice') return 'sound';
    throw new HttpError(400, 'only a photo ad or a voice ad takes a file');
  }
  throw new HttpError(400, 'this kind of post takes no file');
}

/** The post's type, and an ad's own type: "type" on its form, "ad_type" beside the general route's "type". */
function postKind(type: PostType | undefined, src: Src): { postType: PostType | undefined; adType: unknown } {
  const postType = type ?? (typeof src.type === 'string' ? (src.type as PostType) : undefined);
  return { postType, adType: type === 'ad' ? src.type : src.ad_type };
}

/** Every stored file is of the kind the post takes, now that all its fields are known. */
function checkKinds(files: readonly StoredFile[], want: MediaKind): void {
  for (const f of files) if (f.kind !== want) throw new HttpError(400, refusedAs(want));
}

/**
 * The fields of a post from a form or the JSON API; files are stored and their addresses put in:
 * a notice's pictures join its typed addresses, a free game's, VIP post's or ad's file takes the
 * place of a typed address. `type` is the route's; the API's general route names it in the body.
 */
export async function postFields(
  site: Site,
  request: FastifyRequest,
  actor: AuditActor,
  type?: PostType,
): Promise<{ src: Src; media: StoredMedia[] }> {
  if (!request.isMultipart()) return { src: bodyObject(request), media: [] };
  const { src, files } = await readMultipart(site, request, actor, (_field, fields, stored) => {
    const { postType, adType } = postKind(type, fields);
    if (postType === undefined || (postType === 'ad' && adType === undefined)) return undefined;
    const kind = kindFor(postType, adType);
    if (postType !== 'board' && stored > 0) throw new HttpError(400, 'this post takes one file');
    return kind;
  });
  if (files.length === 0) return { src, media: [] };
  const { postType, adType } = postKind(type, src);
  checkKinds(files, kindFor(postType, adType));
  if (postType !== 'board' && files.length > 1) throw new HttpError(400, 'this post takes one file');
  const media = files.map((f) => f.media);
  const addresses = media.map((m) => m.address);
  if (postType === 'board') {
    src.images = [...addressList(src.images ?? src.image), ...addresses];
    delete src.image;
  } else if (postType === 'vip') {
    src.image = addresses[0];
  } else {
    src.media = addresses[0];
  }
  return { src, media };
}

const uploadKind = (v: unknown): MediaKind | null =>
  v === 'sound' ? 'sound' : v === undefined || v === 'picture' ? 'picture' : null;

/** A single upload through the JSON API: a picture or a sound, stored until a post names it (or a day). */
export async function uploadOne(site: Site, request: FastifyRequest, actor: AuditActor): Promise<StoredMedia> {
  if (!request.isMultipart()) throw new HttpError(400, 'send the file as multipart/form-data');
  const { src, files } = await readMultipart(site, request, actor, (_field, fields, stored) => {
    if (stored > 0) throw new HttpError(400, 'send one file');
    // a kind named after the file is checked once every field is in
    if (fields.kind === undefined) return undefined;
    const kind = uploadKind(fields.kind);
    if (!kind) throw new HttpError(400, 'kind must be picture or sound');
    return kind;
  });
  if (files.length !== 1) throw new HttpError(400, 'send one file');
  const kind = uploadKind(src.kind);
  if (!kind) throw new HttpError(400, 'kind must be picture or sound');
  checkKinds(files, kind);
  return files[0]!.media;
}

/** The addresses a post's fields name (its pictures or its ad media), to mark them in use. */
export function mediaAddresses(src: Src): string[] {
  return [...addressList(src.images), ...addressList(src.image), ...addressList(src.media)];
}
