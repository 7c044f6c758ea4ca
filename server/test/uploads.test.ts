import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { ADMIN, bearer, counts, freshDb, rawGet, refuseWrites, start, store, type Running } from './helpers.ts';
import { pictureFormatOf, soundFormatOf, Uploads } from '../src/content/uploads.ts';

/** How long a file no post uses is kept: a day. */
const KEEP_MS = 24 * 3_600_000;

const cookieOf = (r: { headers: Headers }) => r.headers.get('set-cookie')!.split(';')[0]!;

/** A noisy picture (noise keeps the encoders from making it tiny), as PNG or JPEG, with optional EXIF. */
async function picture(
  width: number,
  height: number,
  format: 'png' | 'jpeg',
  exif?: Record<string, Record<string, string>>,
): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let x = 12345;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = (i % 3) * 60 + (x >> 24);
  }
  let img = sharp(raw, { raw: { width, height, channels: 3 } });
  if (exif) img = img.withExif(exif);
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 90 }).toBuffer();
}

/** A photo as a phone writes it: camera, and where it was taken (GPS in the EXIF). */
const PHONE_EXIF = {
  IFD0: { Make: 'PhoneMaker', Model: 'Velkar Test Phone' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '19/1 4/1 3000/100',
    GPSLongitudeRef: 'E',
    GPSLongitude: '72/1 52/1 1200/100',
  },
};

function multipart(
  fields: Record<string, string>,
  files: { field: string; name: string; type: string; data: Buffer }[],
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) form.append(f.field, new Blob([new Uint8Array(f.data)], { type: f.type }), f.name);
  return form;
}

async function send(s: Running, p: string, form: FormData, headers: Record<string, string> = {}) {
  const res = await fetch(s.base + p, { method: 'POST', body: form, headers, redirect: 'manual' });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

async function fetchBytes(s: Running, address: string) {
  const res = await fetch(s.base + address);
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

const MP3_FRAME = Buffer.from([0xff, 0xfb, 0x90, 0x64, ...new Array(413).fill(0)]);

/** Short real sounds: a 0.3 s tone from ffmpeg's sine source through each encoder. */
const SOUNDS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sounds');
const sound = (name: string) => fs.readFileSync(path.join(SOUNDS, name));
const REAL_SOUNDS: [string, string, string][] = [
  ['tone-mpeg2-id3.mp3', 'mp3', 'audio/mpeg'],
  ['tone-mpeg1-id3v1.mp3', 'mp3', 'audio/mpeg'],
  ['tone-bare.mp3', 'mp3', 'audio/mpeg'],
  ['tone-vorbis.ogg', 'ogg', 'audio/ogg'],
  ['tone-opus.ogg', 'ogg', 'audio/ogg'],
  ['tone.m4a', 'm4a', 'audio/mp4'],
  ['tone-faststart.m4a', 'm4a', 'audio/mp4'],
  ['tone.aac', 'aac', 'audio/aac'],
];

const HTML = Buffer.from(`<!doctype html><html><body><script>alert(document.cookie)</script>${'<p>x</p>'.repeat(200)}`);
/** A sound's own first bytes (its header, tag or first page's start) with a page behind them. */
const htmlBehind = (head: Buffer) => Buffer.concat([head, HTML]);
const ID3V1 = Buffer.concat([Buffer.from('TAGTone', 'latin1'), Buffer.alloc(121)]);

describe('byte checks', () => {
  test('pictures and sounds are told by their bytes all through their first frames', () => {
    const bare = sound('tone-bare.mp3');
    const ogg = sound('tone-vorbis.ogg');
    // the bare tone is MPEG-2 layer III at 32 kbit/s, 22.05 kHz: frames of 104 or 105 bytes
    const twoFrames = bare.subarray(0, 104 * 2 + ((bare[2]! >> 1) & 1) + ((bare[106]! >> 1) & 1));
    const cases: [string, Buffer, string | null, string | null][] = [
      ['PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'png', null],
      ['JPEG', Buffer.from('ffd8ffe000104a464946', 'hex'), 'jpeg', null],
      ['WebP', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')]), 'webp', null],
      ['HTML', HTML, null, null],
      ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), null, null],
      ...REAL_SOUNDS.map(([name, format]): [string, Buffer, null, string] => [name, sound(name), null, format]),
      ['one silent MP3 frame', MP3_FRAME, null, 'mp3'],
      [
        'MP3 with ID3',
        Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x04', 'latin1'), Buffer.alloc(4), MP3_FRAME]),
        null,
        'mp3',
      ],
      ['two MP3 frames and an ID3v1 tag', Buffer.concat([twoFrames, ID3V1]), null, 'mp3'],
      [
        'ID3 tag over nothing',
        Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x04', 'latin1'), Buffer.alloc(40)]),
        null,
        null,
      ],
      ['HTML behind an MP3 frame header', htmlBehind(MP3_FRAME.subarray(0, 4)), null, null],
      ['HTML behind a whole MP3 frame', htmlBehind(MP3_FRAME), null, null],
      ['HTML behind two MP3 frames', htmlBehind(twoFrames), null, null],
      [
        'HTML behind an ID3 tag and a frame header',
        htmlBehind(sound('tone-mpeg2-id3.mp3').subarray(0, 49)),
        null,
        null,
      ],
      ['HTML behind an Ogg page header', htmlBehind(ogg.subarray(0, 28)), null, null],
      ['HTML behind a whole first Ogg page', htmlBehind(ogg.subarray(0, 58)), null, null],
      ['HTML behind an MP4 ftyp box', htmlBehind(sound('tone.m4a').subarray(0, 28)), null, null],
      ['HTML behind an ADTS header', htmlBehind(sound('tone.aac').subarray(0, 7)), null, null],
      ['a tone cut inside its first frames', bare.subarray(0, 300), null, null],
      [
        'an Ogg page with a broken checksum',
        Buffer.concat([ogg.subarray(0, 22), Buffer.alloc(4), ogg.subarray(26)]),
        null,
        null,
      ],
      ['WAV', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), null, null],
      ['MPEG sync with a reserved version', Buffer.from('ffe89064', 'hex'), null, null],
      ['empty', Buffer.alloc(0), null, null],
    ];
    for (const [name, bytes, pic, snd] of cases) {
      assert.equal(pictureFormatOf(bytes), pic, name);
      assert.equal(soundFormatOf(bytes), snd, name);
    }
  });
});

/** `count` frames of `length` bytes, each a copy of the four header bytes and zeros. */
const mpegFrames = (head: string, length: number, count = 3) =>
  Buffer.concat(
    Array.from({ length: count }, () => Buffer.concat([Buffer.from(head, 'hex'), Buffer.alloc(length - 4)])),
  );

/** One ADTS frame whose header says it is `length` bytes long, in a file of that length (at least its 7-byte header). */
function adtsFrame(b1: number, b2: number, length: number): Buffer {
  const b = Buffer.alloc(Math.max(length, 7));
  b.set([0xff, b1, b2, 0x80 | (length >> 11), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  return b;
}

/** An Ogg page of one segment holding `body`, with its checksum (polynomial 0x04c11db7, MSB first). */
function oggPage(body: string, o: { flags?: number; version?: number; capture?: string } = {}): Buffer {
  const data = Buffer.from(body, 'latin1');
  const page = Buffer.concat([
    Buffer.from(o.capture ?? 'OggS', 'latin1'),
    Buffer.alloc(23),
    Buffer.from([data.length]),
    data,
  ]);
  page[4] = o.version ?? 0;
  page[5] = o.flags ?? 2;
  page[26] = 1;
  let crc = 0;
  for (const byte of page) {
    crc ^= byte << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  page.writeUInt32LE(crc >>> 0, 22);
  return page;
}

/** An MP4 box: its size (the whole box unless given), its four-letter type, its body. */
const box = (type: string, body: Buffer | string = '', size?: number) => {
  const b = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size ?? 8 + b.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, b]);
};
const ftyp = (brand = 'M4A ') => box('ftyp', `${brand}\0\0\0\0isom`);

describe('byte checks of single header fields', () => {
  test('sounds whose every frame is sound pass: each MPEG version and layer, padding, tags before and after', () => {
    const id3v24WithFooter = Buffer.concat([
      Buffer.from('ID3\x04\x00\x10\x00\x00\x00\x04', 'latin1'),
      Buffer.alloc(4),
      Buffer.from('3DI\x04\x00\x10\x00\x00\x00\x04', 'latin1'),
    ]);
    const ape = Buffer.concat([Buffer.from('APETAGEX', 'latin1'), Buffer.alloc(24)]);
    const cases: [string, Buffer, string][] = [
      // frame lengths as the MPEG audio standard gives them
      ['MPEG-1 layer III, 128 kbit/s, 44.1 kHz, padded', mpegFrames('fffb9264', 418), 'mp3'],
      ['MPEG-1 layer II, 128 kbit/s, 48 kHz', mpegFrames('fffd8404', 384), 'mp3'],
      ['MPEG-1 layer I, 32 kbit/s, 32 kHz', mpegFrames('ffff1804', 48), 'mp3'],
      ['MPEG-1 layer I, padded by a four-byte slot', mpegFrames('ffff1a04', 52), 'mp3'],
      ['MPEG-2 layer II, 8 kbit/s, 16 kHz', mpegFrames('fff51804', 72), 'mp3'],
      ['MPEG-2 layer I, 32 kbit/s, 24 kHz', mpegFrames('fff71404', 64), 'mp3'],
      ['MPEG-2.5 layer III, 8 kbit/s, 8 kHz', mpegFrames('ffe31804', 72), 'mp3'],
      ['frames behind an ID3v2.4 tag with its footer', Buffer.concat([id3v24WithFooter, MP3_FRAME]), 'mp3'],
      [
        'frames behind an ID3 tag and zeros',
        Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x04', 'latin1'), Buffer.alloc(4 + 300), MP3_FRAME]),
        'mp3',
      ],
      ['frames and an APE tag', Buffer.concat([mpegFrames('fffb9064', 417, 2), ape]), 'mp3'],
      ['ADTS without a checksum', adtsFrame(0xf1, 0x50, 200), 'aac'],
      ['ADTS with a checksum, as short as it can be', adtsFrame(0xf0, 0x50, 9), 'aac'],
      ['ADTS without a checksum, its header alone', adtsFrame(0xf1, 0x50, 7), 'aac'],
      ['one Ogg page opening Vorbis', oggPage('\x01vorbis'), 'ogg'],
      ['one Ogg page opening FLAC', oggPage('\x7fFLAC'), 'ogg'],
      ['ftyp and moov', Buffer.concat([ftyp(), box('moov')]), 'm4a'],
      [
        'an mp42 brand, a box with a 64-bit size',
        Buffer.concat([ftyp('mp42'), box('free', Buffer.from('000000000000001400000000', 'hex'), 1), box('moov')]),
        'm4a',
      ],
      ['a last box that runs to the end', Buffer.concat([ftyp('isom'), box('moov', 'rest of the file', 0)]), 'm4a'],
    ];
    for (const [name, bytes, format] of cases) assert.equal(soundFormatOf(bytes), format, name);
  });

  test('one field that no sound has refuses it: MPEG and ADTS headers at any length, Ogg pages, MP4 boxes', () => {
    // a header with zeros behind it to every length: one of them would be a frame that fills the file
    const anyLength = (head: string) =>
      Array.from({ length: 3000 }, (_, n) => Buffer.concat([Buffer.from(head, 'hex'), Buffer.alloc(n)]));
    const headers: [string, string][] = [
      ['no sync in the first byte', 'fefb9064'],
      ['no sync in the second byte', 'ff1b9064'],
      ['a reserved version (layer III)', 'ffeb9064'],
      ['a reserved layer (MPEG-2.5)', 'ffe19064'],
      ['the free bitrate', 'fffb0064'],
      ['the bad bitrate', 'fffbf064'],
      ['a reserved sample rate', 'fffb9c64'],
    ];
    for (const [name, head] of headers) {
      const passed = anyLength(head).findIndex((b) => soundFormatOf(b) !== null);
      assert.equal(passed, -1, `${name}: passes at ${passed + 4} bytes`);
    }
    const cases: [string, Buffer][] = [
      ['ADTS with no sync in the first byte', Buffer.from([0xfe, ...adtsFrame(0xf1, 0x50, 200).subarray(1)])],
      ['ADTS with a layer that is not 0', adtsFrame(0xf3, 0xf0, 200)],
      ['ADTS with sample rate 13', adtsFrame(0xf1, 0x74, 200)],
      ['ADTS whose frame is shorter than its header', adtsFrame(0xf1, 0x50, 0)],
      ['ADTS with a checksum, shorter than header and checksum', adtsFrame(0xf0, 0x50, 8)],
      ['an Ogg page of another version', oggPage('\x01vorbis', { version: 1 })],
      ['a first Ogg page that does not begin the stream', oggPage('\x01vorbis', { flags: 0 })],
      ['an Ogg page of no known codec', oggPage('\x01vorbiz')],
      ['an Ogg page whose segments run past the end', oggPage('\x01vorbis').subarray(0, 30)],
      [
        'a second Ogg page without its capture pattern',
        Buffer.concat([oggPage('\x01vorbis'), oggPage('more', { flags: 0, capture: 'OggT' })]),
      ],
      ['a brand that is no audio', Buffer.concat([ftyp('qt  '), box('moov')])],
      ['no moov', Buffer.concat([ftyp(), box('free')])],
      ['a box type that is no name', Buffer.concat([ftyp(), box('mo<v'), box('moov')])],
      ['a box shorter than its header', Buffer.concat([ftyp(), box('moov', '', 4), Buffer.alloc(4)])],
      ['a box past the end', Buffer.concat([ftyp(), box('moov', '', 64)])],
      ['a few stray bytes after the last box', Buffer.concat([ftyp(), box('moov'), Buffer.from('abc')])],
      ['a 64-bit size below its header', Buffer.concat([ftyp(), box('moov', Buffer.alloc(8), 1)])],
    ];
    for (const [name, bytes] of cases) assert.equal(soundFormatOf(bytes), null, name);
  });
});

describe('uploads', () => {
  let s: Running;
  let cookie: string;
  let mediaDir: string;
  let png: Buffer;
  let photo: Buffer;
  before(async () => {
    s = await start({ adminPassword: ADMIN, maxPictureBytes: 12 * 1_048_576, maxSoundBytes: 64 * 1024 });
    mediaDir = s.app.velkar.site.uploads.dir;
    cookie = cookieOf(await s.form('/admin/login', { password: ADMIN }));
    png = await picture(600, 400, 'png');
    photo = await picture(4000, 3000, 'jpeg', PHONE_EXIF);
  });
  after(() => s.close());

  test('a JPEG phone photo through the JSON API: resized, upright copy without its location, thumbnail, cached for good', async () => {
    const before = await sharp(photo).metadata();
    assert.ok(before.exif && before.exif.includes(Buffer.from('Velkar Test Phone')), 'the fixture carries its EXIF');
    const r = await send(
      s,
      '/admin/api/post/vip',
      multipart({ market: 'kalyan', body: 'Single: 4' }, [
        { field: 'image_file', name: 'IMG_0001.jpg', type: 'image/jpeg', data: photo },
      ]),
      bearer,
    );
    assert.equal(r.status, 200, r.text);
    const [m] = r.json.media;
    assert.match(m.address, /^\/media\/[0-9a-f]{32}\.webp$/);
    assert.deepEqual([m.width, m.height, m.type], [1080, 810, 'image/webp']);
    const vip = await s.get('/api/vip-app.php');
    assert.equal(vip.json.posts[0].image, s.base + m.address);

    const got = await fetchBytes(s, m.address);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/webp');
    assert.equal(got.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(got.body.length, m.bytes);
    const stored = await sharp(got.body).metadata();
    assert.deepEqual([stored.format, stored.width, stored.height], ['webp', 1080, 810]);
    assert.equal(stored.exif, undefined, 'no EXIF block at all');
    assert.equal(got.body.includes(Buffer.from('Velkar Test Phone')), false);
    assert.equal(got.body.includes(Buffer.from('GPS')), false);
    // the name is the stored bytes' hash: a revalidation needs no body
    const again = await fetch(s.base + m.address, { headers: { 'if-none-match': got.headers.get('etag')! } });
    assert.equal(again.status, 304);

    const thumb = await fetchBytes(s, m.thumb);
    assert.equal(thumb.status, 200);
    assert.equal(thumb.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal((await sharp(thumb.body).metadata()).width, 240);
    assert.ok(thumb.body.length < got.body.length / 4);
  });

  test('a PNG through the console form: stored, kept at its own width, on the notice board', async () => {
    const r = await send(
      s,
      '/admin/post/board',
      multipart({ board: 'notice', title: 'Form upload', body: '', images: '/media/notice.png' }, [
        { field: 'image_files', name: 'banner.png', type: 'image/png', data: png },
      ]),
      { cookie, origin: s.base },
    );
    assert.equal(r.status, 303, r.text);
    assert.match(r.headers.get('location')!, /msg=Saved/);
    const notice = (await s.get('/api/app-boards.php?board=notice')).json.data.find(
      (p: any) => p.title === 'Form upload',
    );
    assert.equal(notice.images.length, 2, 'the typed address and the uploaded file');
    assert.equal(notice.images[0], `${s.base}/media/notice.png`);
    const got = await fetchBytes(s, new URL(notice.images[1]).pathname);
    const meta = await sharp(got.body).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 600, 400], 'never enlarged');
    // the console's list shows the thumbnail
    const page = await s.get('/admin/content', { cookie });
    const [thumb] = /\/media\/[0-9a-f]{32}\.webp(?=" alt)/.exec(page.text) ?? [];
    assert.ok(thumb, 'a thumbnail in the list');
    assert.equal((await fetchBytes(s, thumb!)).status, 200);
  });

  test('refused: an HTML file named .png, a broken PNG, a sound where a picture goes, files too large', async () => {
    const before = await counts(s);
    const files = () => fs.readdirSync(mediaDir).sort();
    const filesBefore = files();
    const html = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>');
    const broken = Buffer.concat([png.subarray(0, 40), Buffer.alloc(200, 7)]);
    const big = Buffer.concat([png, Buffer.alloc(12 * 1_048_576)]);
    const tinyPng = await picture(8, 8, 'png');
    const cases: [string, string, Record<string, string>, Buffer, string, number, RegExp][] = [
      ['html as png', '/admin/api/post/vip', { market: 'kalyan' }, html, 'image_file', 400, /PNG, JPEG or WebP/],
      [
        'broken png',
        '/admin/api/post/vip',
        { market: 'kalyan' },
        broken,
        'image_file',
        400,
        /could not be read as PNG/,
      ],
      ['mp3 as photo ad', '/admin/api/post/ad', { type: 'photo' }, MP3_FRAME, 'media_file', 400, /PNG, JPEG or WebP/],
      [
        'png as voice ad',
        '/admin/api/post/ad',
        { type: 'voice' },
        tinyPng,
        'media_file',
        400,
        /MP3, M4A \(AAC\) or OGG/,
      ],
      [
        'file on a text ad',
        '/admin/api/post/ad',
        { type: 'text', text: 'x' },
        png,
        'media_file',
        400,
        /only a photo ad/,
      ],
      [
        'file on a trick',
        '/admin/api/post/trick',
        { market: 'Kalyan', body: '12 34' },
        png,
        'file',
        400,
        /takes no file/,
      ],
      ['picture too large', '/admin/api/post/vip', { market: 'kalyan' }, big, 'image_file', 413, /larger than 12 MB/],
      [
        'sound too large',
        '/admin/api/post/ad',
        { type: 'voice' },
        Buffer.concat([MP3_FRAME, Buffer.alloc(70 * 1024)]),
        'media_file',
        413,
        /sound is larger than 0.1 MB/,
      ],
    ];
    for (const [name, route, fields, data, field, status, error] of cases) {
      const r = await send(s, route, multipart(fields, [{ field, name: 'x.png', type: 'image/png', data }]), bearer);
      assert.equal(r.status, status, `${name}: ${r.text}`);
      assert.equal(r.json.ok, false, name);
      assert.match(r.json.error, error, name);
    }
    // the form door says it on the page, with the status
    const form = await send(
      s,
      '/admin/post/board',
      multipart({ board: 'notice', title: 'too big' }, [
        { field: 'image_files', name: 'a.png', type: 'image/png', data: big },
      ]),
      { cookie, origin: s.base },
    );
    assert.equal(form.status, 413);
    assert.match(form.text, /larger than 12 MB/);
    const htmlForm = await send(
      s,
      '/admin/post/board',
      multipart({ board: 'notice', title: 'html' }, [
        { field: 'image_files', name: 'a.png', type: 'image/png', data: html },
      ]),
      { cookie, origin: s.base },
    );
    assert.equal(htmlForm.status, 303);
    assert.match(
      decodeURIComponent(htmlForm.headers.get('location')!),
      /err=the picture must be a PNG, JPEG or WebP file/,
    );
    assert.deepEqual(await counts(s), before);
    assert.deepEqual(files(), filesBefore, 'nothing written to the media folder');
  });

  test('uploads need the password and the same origin', async () => {
    const form = () =>
      multipart({ market: 'kalyan' }, [{ field: 'image_file', name: 'a.png', type: 'image/png', data: png }]);
    assert.equal((await send(s, '/admin/api/post/vip', form())).status, 401);
    assert.equal((await send(s, '/admin/post/vip', form())).status, 401);
    assert.equal((await send(s, '/admin/post/vip', form(), { cookie, origin: 'http://evil.example' })).status, 403);
  });

  test('a voice ad with an MP3 file; the stored name is the bytes hash', async () => {
    const sound = Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00', 'latin1'), MP3_FRAME, MP3_FRAME]);
    const r = await send(
      s,
      '/admin/api/post',
      multipart({ type: 'ad', ad_type: 'voice', text: 'Suno' }, [
        { field: 'media_file', name: 'voice.mp3', type: 'audio/mpeg', data: sound },
      ]),
      bearer,
    );
    assert.equal(r.status, 200, r.text);
    const ad = (await s.get('/api/app-ads.php')).json.ads.find((a: any) => a.text === 'Suno');
    assert.equal(ad.media, s.base + r.json.media[0].address);
    const got = await fetchBytes(s, r.json.media[0].address);
    assert.equal(got.headers.get('content-type'), 'audio/mpeg');
    assert.deepEqual(got.body, sound);
    assert.equal((await s.get('/media/../site.sqlite')).status, 404);
    assert.equal((await s.get(`/media/${'0'.repeat(32)}.webp`)).status, 404);
  });

  test('a picture no post uses goes a day after its last post is deleted, not before', async () => {
    const uploads = s.app.velkar.site.uploads;
    const one = await send(
      s,
      '/admin/api/post/board',
      multipart({ board: 'free', market: 'kalyan' }, [
        { field: 'image_file', name: 'a.png', type: 'image/png', data: await picture(300, 200, 'png') },
      ]),
      bearer,
    );
    const address: string = one.json.media[0].address;
    const name = path.basename(address);
    // a second post names the same picture by its address
    const two = await s.post('/admin/api/post/vip', { market: 'kalyan', image: address }, bearer);
    assert.equal(two.status, 200);
    const onDisk = () => fs.existsSync(path.join(mediaDir, name));

    await s.post('/admin/api/delete', { kind: 'board', id: one.json.id }, bearer);
    const unusedSince = async () =>
      (await store(s).selectFrom('media_files').select('unused_since').where('name', '=', name).executeTakeFirst())
        ?.unused_since;
    assert.equal(await unusedSince(), null, 'still in use: its day of grace has not begun');
    s.clock.t += KEEP_MS * 2;
    assert.deepEqual(await uploads.sweep(), []);
    assert.ok(onDisk(), 'the VIP post still shows it');

    await s.post('/admin/api/delete', { kind: 'vip', id: two.json.id }, bearer);
    s.clock.t += KEEP_MS - 60_000;
    assert.deepEqual(await uploads.sweep(), []);
    assert.ok(onDisk(), 'kept for a day');
    s.clock.t += 120_000;
    assert.ok((await uploads.sweep()).includes(name));
    assert.equal(onDisk(), false);
    assert.equal((await fetchBytes(s, address)).status, 404);
    const row = await store(s).selectFrom('media_files').selectAll().where('name', '=', name).executeTakeFirst();
    assert.equal(row, undefined);
  });

  test('the sweep keeps a file that a post names even when its row says unused', async () => {
    const r = await send(
      s,
      '/admin/api/post/board',
      multipart({ board: 'free', market: 'kalyan' }, [
        { field: 'image_file', name: 'b.png', type: 'image/png', data: await picture(310, 200, 'png') },
      ]),
      bearer,
    );
    assert.equal(r.status, 200, r.text);
    const name = path.basename(r.json.media[0].address);
    // the row and the posts are written apart: a row can say unused while a post already names it
    await store(s).updateTable('media_files').set({ unused_since: s.clock.t }).where('name', '=', name).execute();
    s.clock.t += KEEP_MS + 1;
    assert.ok(!(await s.app.velkar.site.uploads.sweep()).includes(name), 'not swept');
    assert.ok(fs.existsSync(path.join(mediaDir, name)), 'still on disk');
    const row = await store(s)
      .selectFrom('media_files')
      .select('unused_since')
      .where('name', '=', name)
      .executeTakeFirst();
    assert.equal(row?.unused_since, null, 'in use again');
  });

  test('an upload whose post was refused is removed a day later', async () => {
    const uploads = s.app.velkar.site.uploads;
    const r = await send(
      s,
      '/admin/api/post/board',
      multipart({ board: 'notice', date: 'not a date', title: 'x' }, [
        { field: 'image_files', name: 'a.png', type: 'image/png', data: await picture(320, 200, 'png') },
      ]),
      bearer,
    );
    assert.equal(r.status, 400);
    const orphans = await store(s)
      .selectFrom('media_files')
      .select('name')
      .where('unused_since', 'is not', null)
      .execute();
    assert.ok(orphans.length > 0);
    s.clock.t += KEEP_MS + 1;
    const removed = await uploads.sweep();
    for (const o of orphans) assert.ok(removed.includes(o.name));
  });
});

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** The newest audit rows of an action, through the JSON API. */
async function auditOf(s: Running, action: string): Promise<any[]> {
  const r = await s.get(`/admin/api/audit?action=${action}&limit=1000`, bearer);
  assert.equal(r.status, 200, r.text);
  return r.json.entries;
}

describe('uploads: the media folder and its addresses', () => {
  let dir: string;
  let s: Running;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-media-'));
    s = await start({ adminPassword: ADMIN, mediaDir: path.join(dir, 'site', 'media') });
  });
  after(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a site starts over a media folder that is already there, and a new one deep in folders that are not', async () => {
    const again = await start({ mediaDir: path.join(dir, 'site', 'media') });
    await again.close();
    const db = await freshDb();
    try {
      const deep = path.join(dir, 'a', 'b', 'media');
      new Uploads(db, deep, { maxPictureBytes: 1, maxSoundBytes: 1 }, () => 0);
      assert.ok(fs.statSync(deep).isDirectory(), 'made with its parents');
    } finally {
      await db.close();
    }
  });

  test('only a stored name inside the folder is served; an escaped slash does not lead out of it', async () => {
    const stored = await send(
      s,
      '/admin/api/media',
      multipart({ kind: 'sound' }, [{ field: 'file', name: 'a.mp3', type: 'audio/mpeg', data: MP3_FRAME }]),
      bearer,
    );
    assert.equal(stored.status, 200, stored.text);
    const name = path.basename(stored.json.media.address);
    // files beside the media folder, one of them named like a stored file
    fs.writeFileSync(path.join(dir, 'site', 'secret.txt'), 'not for the public');
    fs.writeFileSync(path.join(dir, 'site', name), 'not for the public');
    assert.equal((await fetchBytes(s, `/media/${name}`)).status, 200);
    for (const address of [
      `/media/${name}%2F..%2F..%2Fsecret.txt`,
      `/media/..%2F${name}`,
      `/media/${name}.txt`,
      `/media/${name.toUpperCase()}`,
    ]) {
      const r = await fetchBytes(s, address);
      assert.equal(r.status, 404, address);
      assert.ok(!r.body.toString().includes('not for the public'), address);
    }
  });

  test('a picture of more pixels than a phone photo is refused before it is decoded', async () => {
    // 8000 × 6400: 51.2 megapixels of one colour, a small file
    const big = await sharp({
      create: { width: 8000, height: 6400, channels: 3, background: { r: 200, g: 40, b: 40 } },
    })
      .png()
      .toBuffer();
    const r = await send(
      s,
      '/admin/api/media',
      multipart({ kind: 'picture' }, [{ field: 'file', name: 'big.png', type: 'image/png', data: big }]),
      bearer,
    );
    assert.deepEqual([r.status, r.json.error], [400, 'the picture could not be read as PNG']);
  });
});

describe('uploads: byte checks of sounds, audit rows', () => {
  let s: Running;
  let cookie: string;
  let mediaDir: string;
  before(async () => {
    s = await start({ adminPassword: ADMIN, maxPictureBytes: 12 * 1_048_576, maxSoundBytes: 64 * 1024 });
    mediaDir = s.app.velkar.site.uploads.dir;
    cookie = cookieOf(await s.form('/admin/login', { password: ADMIN }));
  });
  after(() => s.close());

  test('each real short sound is stored as it came; HTML behind an audio header is refused as a bad picture is', async () => {
    for (const [name, , type] of REAL_SOUNDS) {
      const data = sound(name);
      const r = await send(
        s,
        '/admin/api/media',
        multipart({ kind: 'sound' }, [{ field: 'file', name, type: 'audio/mpeg', data }]),
        bearer,
      );
      assert.equal(r.status, 200, `${name}: ${r.text}`);
      assert.equal(r.json.media.type, type, name);
      const got = await fetchBytes(s, r.json.media.address);
      assert.equal(got.headers.get('content-type'), type, name);
      assert.deepEqual(got.body, data, name);
    }
    const before = await counts(s);
    const filesBefore = fs.readdirSync(mediaDir).sort();
    const picture = await send(
      s,
      '/admin/api/post/ad',
      multipart({ type: 'photo' }, [{ field: 'media_file', name: 'a.png', type: 'image/png', data: HTML }]),
      bearer,
    );
    assert.deepEqual([picture.status, picture.json.error], [400, 'the picture must be a PNG, JPEG or WebP file']);
    const fakes: [string, Buffer][] = [
      ['behind an MP3 frame', htmlBehind(MP3_FRAME)],
      ['behind an ID3 tag and a frame header', htmlBehind(sound('tone-mpeg2-id3.mp3').subarray(0, 49))],
      ['behind an Ogg page', htmlBehind(sound('tone-opus.ogg').subarray(0, 47))],
      ['behind an ftyp box', htmlBehind(sound('tone.m4a').subarray(0, 28))],
    ];
    for (const [name, data] of fakes) {
      const r = await send(
        s,
        '/admin/api/post/ad',
        multipart({ type: 'voice', text: 'Suno' }, [{ field: 'media_file', name: 'a.mp3', type: 'audio/mpeg', data }]),
        bearer,
      );
      assert.deepEqual(
        [r.status, r.json.ok, r.json.error],
        [400, false, 'the sound must be an MP3, M4A (AAC) or OGG file'],
        name,
      );
    }
    assert.deepEqual(await counts(s), before);
    assert.deepEqual(fs.readdirSync(mediaDir).sort(), filesBefore, 'nothing written to the media folder');
  });

  test('every stored upload has its audit row with size, type and hash: the media API, a form, a refused post', async () => {
    const png = await picture(200, 100, 'png');
    const r = await send(
      s,
      '/admin/api/media',
      multipart({}, [{ field: 'file', name: 'a.png', type: 'image/png', data: png }]),
      bearer,
    );
    assert.equal(r.status, 200, r.text);
    const stored = await fetchBytes(s, r.json.media.address);
    const [row] = await auditOf(s, 'media.upload');
    assert.equal(row.door, 'api');
    assert.equal(row.address, '127.0.0.1');
    assert.equal(row.target, `picture ${path.basename(r.json.media.address)}`);
    assert.equal(row.before, null);
    assert.deepEqual(
      [row.after.address, row.after.type, row.after.bytes, row.after.sha256],
      [r.json.media.address, 'image/webp', stored.body.length, sha256(stored.body)],
    );
    assert.deepEqual([row.after.received_bytes, row.after.received_sha256], [png.length, sha256(png)]);

    const voice = sound('tone-bare.mp3');
    const form = await send(
      s,
      '/admin/post/ad',
      multipart({ type: 'voice', text: 'Suno' }, [
        { field: 'media_file', name: 'v.mp3', type: 'audio/mpeg', data: voice },
      ]),
      { cookie, origin: s.base },
    );
    assert.equal(form.status, 303, form.text);
    const [formRow] = await auditOf(s, 'media.upload');
    assert.equal(formRow.door, 'form');
    assert.deepEqual(
      [formRow.after.type, formRow.after.bytes, formRow.after.sha256],
      ['audio/mpeg', voice.length, sha256(voice)],
    );

    const boards = (await auditOf(s, 'board.post')).length;
    const uploads = (await auditOf(s, 'media.upload')).length;
    const other = await picture(220, 100, 'png');
    const refused = await send(
      s,
      '/admin/api/post/board',
      multipart({ board: 'notice', date: 'not a date', title: 'x' }, [
        { field: 'image_files', name: 'a.png', type: 'image/png', data: other },
      ]),
      bearer,
    );
    assert.equal(refused.status, 400, refused.text);
    const rows = await auditOf(s, 'media.upload');
    assert.equal(rows.length, uploads + 1, 'the kept file has its row');
    assert.equal(rows[0].after.received_sha256, sha256(other));
    const kept = await store(s)
      .selectFrom('media_files')
      .select(['name', 'unused_since'])
      .where('name', '=', path.basename(rows[0].after.address))
      .executeTakeFirst();
    assert.ok(kept && kept.unused_since !== null, 'kept as unused: it goes in a day');
    assert.equal((await auditOf(s, 'board.post')).length, boards, 'the post itself has no row');
  });

  test('an upload whose audit row cannot be stored keeps neither its file nor its row', async () => {
    const png = await picture(240, 100, 'png');
    const before = await counts(s);
    const filesBefore = fs.readdirSync(mediaDir).sort();
    const restore = await refuseWrites(s, 'audit_log');
    try {
      const r = await send(
        s,
        '/admin/api/media',
        multipart({}, [{ field: 'file', name: 'a.png', type: 'image/png', data: png }]),
        bearer,
      );
      assert.equal(r.status, 500, r.text);
    } finally {
      await restore();
    }
    assert.deepEqual(await counts(s), before);
    assert.deepEqual(fs.readdirSync(mediaDir).sort(), filesBefore);
  });
});

/** An HTTP reply read off a raw socket: status, headers, body (by its Content-Length). */
function readReply(socket: net.Socket, deadlineMs: number): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no reply within ${deadlineMs} ms`));
    }, deadlineMs);
    const done = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
    };
    const onClose = () => {
      done();
      reject(new Error(`connection closed after ${got.length} bytes`));
    };
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = got.toString('latin1', 0, end);
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (got.length < end + 4 + length) return;
      done();
      resolve({
        status: Number(head.split(' ')[1]),
        head,
        body: got.toString('utf8', end + 4, end + 4 + length),
      });
    };
    socket.on('data', onData);
    socket.on('close', onClose);
  });
}

describe('uploads: files checked as they stream in', () => {
  let s: Running;
  before(async () => {
    s = await start({ adminPassword: ADMIN, maxPictureBytes: 12 * 1_048_576 });
  });
  after(() => s.close());

  test('a post whose first file fails is answered before its later parts are sent; the connection stays sound', async () => {
    const before = await counts(s);
    const mediaDir = s.app.velkar.site.uploads.dir;
    const filesBefore = fs.readdirSync(mediaDir).sort();
    const boundary = 'velkar-boundary-7';
    const part = (name: string, file?: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: image/png` : ''}\r\n\r\n`;
    const later = Buffer.concat([await picture(300, 200, 'png'), Buffer.alloc(4 * 1_048_576)]);
    const sent = Buffer.concat([
      Buffer.from(`${part('board')}notice\r\n${part('title')}Streamed\r\n${part('image_files', 'a.png')}`),
      Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>'),
      Buffer.from(`\r\n${part('image_files', 'b.png')}`),
      later.subarray(0, 64 * 1024),
    ]);
    const rest = Buffer.concat([later.subarray(64 * 1024), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const url = new URL(s.base);
    const socket = net.connect(Number(url.port), url.hostname);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    try {
      socket.write(
        `POST /admin/api/post/board HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: ${bearer.authorization}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${sent.length + rest.length}\r\n\r\n`,
      );
      socket.write(sent);
      // the rest of the body is held back until the reply has come: it can only come from the first file
      const reply = await readReply(socket, 20_000);
      assert.equal(reply.status, 400, reply.head);
      assert.match(JSON.parse(reply.body).error, /PNG, JPEG or WebP/);
      // the rest is read and dropped, and the next request on the connection is answered
      socket.write(rest);
      socket.write(`GET /api/app-ads.php HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
      const next = await readReply(socket, 20_000);
      assert.equal(next.status, 200, next.head);
      assert.equal(JSON.parse(next.body).success, true);
    } finally {
      socket.destroy();
    }
    assert.deepEqual(await counts(s), before);
    assert.deepEqual(fs.readdirSync(mediaDir).sort(), filesBefore);
  });
});

describe('absolute addresses behind a trusted proxy', () => {
  let s: Running;
  before(async () => {
    s = await start({ adminPassword: ADMIN, trustProxy: 1, demo: true });
  });
  after(() => s.close());

  test("a forged X-Forwarded-Host never names the host of the package or the ads' media", async () => {
    const url = new URL(s.base);
    const cases: [string, Record<string, string>, string][] = [
      ['forged host', { host: 'velkar.example', 'x-forwarded-host': 'evil.example' }, 'http://velkar.example/'],
      [
        'forged host over https',
        { host: 'velkar.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
        'https://velkar.example/',
      ],
      [
        'a Host that is no host name',
        { host: 'evil.example/x?', 'x-forwarded-host': 'evil.example' },
        `http://${url.host}/`,
      ],
    ];
    for (const [name, headers, origin] of cases) {
      const update = await rawGet(`${s.base}/api/app-update.php`, headers);
      const u = JSON.parse(update.body.toString());
      assert.ok(u.url.startsWith(`${origin}downloads/`), `${name}: ${u.url}`);
      const ads = JSON.parse((await rawGet(`${s.base}/api/app-ads.php`, headers)).body.toString()).ads;
      const media = ads.filter((a: any) => a.media !== '' && !a.media.startsWith('https://www.youtube'));
      assert.ok(media.length > 0, name);
      for (const a of media) assert.ok(a.media.startsWith(origin), `${name}: ${a.media}`);
      assert.doesNotMatch(update.body.toString() + JSON.stringify(ads), /evil\.example/, name);
    }
  });
});
