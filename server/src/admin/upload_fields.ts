import type { FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { HttpError, bodyObject } from '../http.ts';
import type { Site } from '../site.ts';
import type { MediaKind, StoredMedia } from '../uploads.ts';
import type { PostType } from './operations.ts';

// A console form or a JSON API call may come as multipart with files beside the fields. The files
// are checked and stored first; each then stands in the post as its address, so the post's own
// checks (and everything after them) see what a post with typed addresses would.

type Src = Record<string, unknown>;

/** The file fields of the console's forms; the post's type says what a file must be. */
const FILE_FIELDS = ['image_file', 'image_files', 'media_file', 'file'];

interface FilePart {
  field: string;
  data: Buffer;
}

/** Fields this many characters long at most; the post's own checks are tighter. */
const FIELD_CHARS = 210_000;

async function readMultipart(site: Site, request: FastifyRequest): Promise<{ src: Src; files: FilePart[] }> {
  const src: Src = Object.create(null) as Src;
  const files: FilePart[] = [];
  const parts = request.parts({
    limits: { fileSize: site.uploads.largest, files: 10, fields: 60, parts: 80, fieldSize: FIELD_CHARS * 4 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      const field = part.fieldname;
      if (!FILE_FIELDS.includes(field)) {
        await part.toBuffer().catch(() => undefined);
        throw new HttpError(400, `unexpected file field ${part.fieldname.slice(0, 40)}`);
      }
      let data: Buffer;
      try {
        data = await part.toBuffer();
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          site.uploads.checkSize(kindGuess(field), Infinity);
        throw e;
      }
      // a file box left empty still sends a part, with no name and no bytes
      if (data.length === 0 && part.filename === '') continue;
      files.push({ field, data });
    } else {
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      // a field sent twice is kept as a list, which the text checks refuse
      const prev = src[part.fieldname];
      src[part.fieldname] = prev === undefined ? value : ([] as unknown[]).concat(prev, value);
    }
  }
  return { src: { ...src }, files };
}

/** For the upload parser's own limit, before the post's type is known: a sound's field or a picture's. */
function kindGuess(field: string): MediaKind {
  return field === 'media_file' ? 'sound' : 'picture';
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

/**
 * The fields of a post from a form or the JSON API; files are stored and their addresses put in:
 * a notice's pictures join its typed addresses, a free game's, VIP post's or ad's file takes the
 * place of a typed address. `type` is the route's; the API's general route names it in the body.
 */
export async function postFields(
  site: Site,
  request: FastifyRequest,
  type?: PostType,
): Promise<{ src: Src; media: StoredMedia[] }> {
  if (!request.isMultipart()) return { src: bodyObject(request), media: [] };
  const { src, files } = await readMultipart(site, request);
  if (files.length === 0) return { src, media: [] };
  const postType = type ?? (typeof src.type === 'string' ? (src.type as PostType) : undefined);
  // an ad's own type is "type" on its form and "ad_type" beside the general route's "type"
  const adType = type === 'ad' ? src.type : src.ad_type;
  const kinds = files.map(() => kindFor(postType, adType));
  if (postType !== 'board' && files.length > 1) throw new HttpError(400, 'this post takes one file');
  const media: StoredMedia[] = [];
  for (const [i, f] of files.entries()) {
    media.push(kinds[i] === 'picture' ? await site.uploads.addPicture(f.data) : await site.uploads.addSound(f.data));
  }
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

/** A single upload through the JSON API: a picture or a sound, stored until a post names it (or a day). */
export async function uploadOne(site: Site, request: FastifyRequest): Promise<StoredMedia> {
  if (!request.isMultipart()) throw new HttpError(400, 'send the file as multipart/form-data');
  const { src, files } = await readMultipart(site, request);
  if (files.length !== 1) throw new HttpError(400, 'send one file');
  const kind = src.kind === 'sound' ? 'sound' : src.kind === undefined || src.kind === 'picture' ? 'picture' : null;
  if (!kind) throw new HttpError(400, 'kind must be picture or sound');
  return kind === 'picture' ? site.uploads.addPicture(files[0]!.data) : site.uploads.addSound(files[0]!.data);
}

/** The addresses a post's fields name (its pictures or its ad media), to mark them in use. */
export function mediaAddresses(src: Src): string[] {
  return [...addressList(src.images), ...addressList(src.image), ...addressList(src.media)];
}
