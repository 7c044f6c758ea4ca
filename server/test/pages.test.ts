import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { rawGet, start, type Running } from './helpers.ts';

describe('site pages', () => {
  let s: Running;
  before(async () => (s = await start()));
  after(() => s.close());

  test('footer pages are real phone-sized pages, with or without a trailing slash', async () => {
    for (const [p, title] of [
      ['/terms-and-conditions', 'Terms'],
      ['/privacy-policy', 'Privacy'],
      ['/contact-us', 'Contact'],
    ]) {
      for (const url of [p, `${p}/`]) {
        const r = await s.get(url!);
        assert.equal(r.status, 200, url);
        assert.match(r.headers.get('content-type')!, /text\/html/);
        assert.match(r.text, /name="viewport"/);
        assert.match(r.text, new RegExp(`<h1>${title}`));
        assert.ok(r.headers.get('etag'));
      }
    }
  });

  test('without a web build, / explains how to make one; unknown paths are 404', async () => {
    const r = await s.get('/');
    assert.equal(r.status, 200);
    assert.match(r.text, /npm run build:web/);
    assert.equal((await s.get('/nothing-here')).status, 404);
    const api = await s.get('/api/unknown.php');
    assert.equal(api.status, 404);
    assert.equal(api.json.success, false);
  });
});

describe('web build', () => {
  let s: Running;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velkar app</title>');
    fs.writeFileSync(path.join(dir, 'sw.js'), "self.addEventListener('push', () => {});");
    s = await start({ webDir: dir });
  });
  after(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('is served at / beside the API and the site pages', async () => {
    const index = await s.get('/');
    assert.match(index.text, /Velkar app/);
    assert.equal(index.headers.get('cache-control'), 'no-cache');
    const sw = await s.get('/sw.js');
    assert.match(sw.headers.get('content-type')!, /javascript/);
    const etag = sw.headers.get('etag')!;
    // fetch() adds Cache-Control: no-cache to conditional requests, which static files honour; ask plainly.
    assert.equal((await rawGet(`${s.base}/sw.js`, { 'if-none-match': etag })).status, 304);
    assert.equal((await s.get('/api/results.php')).json.success, true);
    assert.match((await s.get('/privacy-policy')).text, /Privacy/);
    assert.equal((await s.get('/api/unknown.php')).json.success, false);
  });

  test('serves the app at the addresses of its pushed screens, and a 404 elsewhere', async () => {
    for (const address of ['/chart/kalyan/magic', '/page/privacy-policy', '/pass-record', '/free-pass']) {
      const reply = await s.get(address);
      assert.equal(reply.status, 200, address);
      assert.match(reply.text, /Velkar app/, address);
      assert.equal(reply.headers.get('cache-control'), 'no-cache', address);
    }
    for (const address of ['/charts/kalyan', '/pass-record/x', '/nothing-here', '/api/chart/kalyan']) {
      const reply = await s.get(address);
      assert.equal(reply.status, 404, address);
      assert.doesNotMatch(reply.text, /Velkar app/, address);
    }
  });
});

describe('web build files', () => {
  const HASH = '0123456789abcdef0123456789abcdef';
  const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
  const bundleText = 'console.log("velkar");\n'.repeat(200);
  let s: Running;
  let dir: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-web-'));
    const put = (file: string, body: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), body);
    };
    put('index.html', '<!doctype html><title>Velkar app</title>');
    put('sw.js', 'const BUILD = {};');
    put(BUNDLE, bundleText);
    put(`${BUNDLE}.br`, zlib.brotliCompressSync(bundleText));
    put(`${BUNDLE}.gz`, zlib.gzipSync(bundleText));
    put(`assets/fonts/digits.${HASH}.ttf`, 'font');
    put('assets/plain.png', 'png');
    put('favicon.ico', Buffer.from([0, 0, 1, 0]));
    s = await start({ webDir: dir });
  });
  after(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a bundle comes as Brotli or gzip as the browser accepts, else plain, always the same text', async () => {
    for (const [accept, encoding, decode] of [
      ['br, gzip, deflate', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
    ] as const) {
      const r = await rawGet(`${s.base}/${BUNDLE}`, { 'accept-encoding': accept });
      assert.equal(r.status, 200, accept);
      assert.equal(r.headers['content-encoding'], encoding, accept);
      assert.match(r.headers['content-type']!, /javascript/, accept);
      assert.match(String(r.headers.vary), /accept-encoding/i, accept);
      assert.equal(decode(r.body).toString(), bundleText, accept);
    }
  });

  test('hashed bundles and assets are cached for good; the page, the worker and unhashed files are revalidated', async () => {
    const cacheOf = async (file: string) => (await rawGet(`${s.base}/${file}`, { 'accept-encoding': 'br' })).headers;
    for (const file of [BUNDLE, `assets/fonts/digits.${HASH}.ttf`])
      assert.equal((await cacheOf(file))['cache-control'], 'public, max-age=31536000, immutable', file);
    for (const file of ['', 'index.html', 'sw.js', 'assets/plain.png', 'favicon.ico', 'chart/kalyan/panel'])
      assert.equal((await cacheOf(file))['cache-control'], 'no-cache', file);
    const icon = await rawGet(`${s.base}/favicon.ico`);
    assert.equal(icon.status, 200);
    assert.match(icon.headers['content-type']!, /icon/);
  });
});
