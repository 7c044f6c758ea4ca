import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { ADMIN, bearer, counts, start, store, type Running } from './helpers.ts';
import { pictureFormatOf, soundFormatOf, UNUSED_KEEP_MS } from '../src/uploads.ts';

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

describe('byte checks', () => {
  test('pictures and sounds are told by their first bytes', () => {
    const cases: [string, Buffer, string | null, string | null][] = [
      ['PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'png', null],
      ['JPEG', Buffer.from('ffd8ffe000104a464946', 'hex'), 'jpeg', null],
      ['WebP', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')]), 'webp', null],
      ['HTML', Buffer.from('<!doctype html><script>alert(1)</script>'), null, null],
      ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), null, null],
      ['MP3 frame', MP3_FRAME, null, 'mp3'],
      [
        'MP3 with ID3',
        Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x04', 'latin1'), Buffer.alloc(4), MP3_FRAME]),
        null,
        'mp3',
      ],
      [
        'ID3 tag over nothing',
        Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x04', 'latin1'), Buffer.alloc(40)]),
        null,
        null,
      ],
      ['M4A', Buffer.from('00000020667479704d344120000000004d344120', 'hex'), null, 'm4a'],
      ['raw AAC (ADTS)', Buffer.from('fff15080043ffc', 'hex'), null, 'aac'],
      ['Ogg', Buffer.from('OggS\x00\x02\x00\x00', 'latin1'), null, 'ogg'],
      ['WAV', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), null, null],
      ['MPEG sync with a reserved version', Buffer.from('ffe89064', 'hex'), null, null],
      ['empty', Buffer.alloc(0), null, null],
    ];
    for (const [name, bytes, pic, sound] of cases) {
      assert.equal(pictureFormatOf(bytes), pic, name);
      assert.equal(soundFormatOf(bytes), sound, name);
    }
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
    s.clock.t += UNUSED_KEEP_MS * 2;
    assert.deepEqual(await uploads.sweep(), []);
    assert.ok(onDisk(), 'the VIP post still shows it');

    await s.post('/admin/api/delete', { kind: 'vip', id: two.json.id }, bearer);
    s.clock.t += UNUSED_KEEP_MS - 60_000;
    assert.deepEqual(await uploads.sweep(), []);
    assert.ok(onDisk(), 'kept for a day');
    s.clock.t += 120_000;
    assert.ok((await uploads.sweep()).includes(name));
    assert.equal(onDisk(), false);
    assert.equal((await fetchBytes(s, address)).status, 404);
    const row = await store(s).selectFrom('media_files').selectAll().where('name', '=', name).executeTakeFirst();
    assert.equal(row, undefined);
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
    s.clock.t += UNUSED_KEEP_MS + 1;
    const removed = await uploads.sweep();
    for (const o of orphans) assert.ok(removed.includes(o.name));
  });
});
