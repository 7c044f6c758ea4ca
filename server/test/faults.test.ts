// Faults of the site itself and small refusals, against the real site.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { SCRATCHES_PER_DEVICE_DAY } from '../src/devices/scratches.ts';
import {
  ADMIN,
  bearer,
  counts,
  ENGINE,
  memoryLog,
  rawGet,
  refuseWrites,
  runSite,
  start,
  type Running,
} from './helpers.ts';

const KEY = '0123456789abcdef0123456789abcdef';
const DEVICE = 'c'.repeat(32);

describe('start-up that cannot work says why in one line', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-start-'));
  const file = path.join(dir, 'a-file');
  fs.writeFileSync(file, '');
  fs.mkdirSync(path.join(dir, 'a-dir'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const rows: [string, Record<string, string>, RegExp][] = [
    ['a database below a file', { VELKAR_DB: path.join(file, 'x.sqlite') }, /database .*a-file.x\.sqlite: /],
    ['a database path that is a directory', { VELKAR_DB: path.join(dir, 'a-dir') }, /a-dir: it is a directory/],
    [
      'a database file that is not SQLite',
      { VELKAR_DB: path.join(dir, 'junk.sqlite') },
      /junk\.sqlite: .*not a database/,
    ],
    ['a proxy setting that trusts everyone', { VELKAR_TRUST_PROXY: 'everything' }, /VELKAR_TRUST_PROXY/],
    ['a per-address share that is not a number', { VELKAR_STREAMS_PER_ADDRESS: 'many' }, /VELKAR_STREAMS_PER_ADDRESS/],
    ['a table bound too small to work', { VELKAR_PRESENCE_DEVICES_MAX: '10' }, /VELKAR_PRESENCE_DEVICES_MAX/],
  ];
  fs.writeFileSync(path.join(dir, 'junk.sqlite'), 'this is not a database file, just text '.repeat(200));
  for (const [name, env, reason] of rows) {
    test(name, async () => {
      const run = await runSite({ VELKAR_DB: path.join(dir, 'ok.sqlite'), ...env });
      assert.equal(run.base, null, 'it did not start');
      assert.equal(await run.code, 1);
      const lines = run.err().trim().split('\n');
      assert.equal(lines.length, 1, run.err());
      assert.match(lines[0]!, /^Velkar site did not start: /);
      assert.match(lines[0]!, reason);
      assert.doesNotMatch(run.err(), /\n\s+at /, 'no stack trace');
    });
  }

  test("the request log names the wheel's path, never its key", async () => {
    const run = await runSite({ VELKAR_DB: path.join(dir, 'log.sqlite'), VELKAR_LOG: 'on' });
    assert.ok(run.base, run.err());
    try {
      const r = await fetch(`${run.base}/api/jackpot-wheel.php?market=kalyan&key=${KEY}`, {
        headers: { cookie: `jpkey=${KEY}` },
      });
      assert.equal(r.status, 200);
      await r.text();
    } finally {
      run.stop();
    }
    await run.code;
    assert.match(run.err(), /\/api\/jackpot-wheel\.php/);
    assert.doesNotMatch(run.out() + run.err(), new RegExp(KEY));
  });
});

describe('server errors and refusals', () => {
  let s: Running;
  const logged = memoryLog('error');
  before(async () => (s = await start({ adminPassword: ADMIN, log: logged.log })));
  after(() => s.close());

  test('a store that refuses writes: 500 in the envelope and one line per reply, with the log off', async () => {
    const restore = await refuseWrites(s, 'scratch_reports');
    try {
      for (let i = 0; i < 3; i++) {
        const r = await s.post('/api/free-scratch.php', { device: DEVICE, game_id: 7, market: 'kalyan' });
        assert.equal(r.status, 500);
        assert.deepEqual(r.json, { ok: false, error: 'server error' });
      }
    } finally {
      await restore();
    }
    const errors = logged.messages();
    assert.equal(errors.length, 3);
    const driverError = ENGINE === 'sqlite' ? 'SqliteError' : 'error';
    for (const line of errors)
      assert.match(line, new RegExp(`^velkar: 500 POST /api/free-scratch\\.php: ${driverError}: .+`));
  });

  const refusals: [string, () => Promise<{ status: number; type: string; body: string }>, number, RegExp][] = [
    [
      'a bad percent-encoding in the path',
      () => get('/api/%zz'),
      400,
      /^\{"success":false,"ok":false,"error":"bad address"\}$/,
    ],
    ["an unknown market's chart page", () => get('/panel-chart/unknown'), 404, /<title>Not found<\/title>/],
    ['an unknown magic chart page', () => get('/magic-chart/..%2f..%2fetc'), 404, /<title>Not found<\/title>/],
    [
      'a game id sent as text',
      () => postJson('/api/free-scratch.php', { device: DEVICE, game_id: '7', market: 'kalyan' }),
      400,
      /"error":"game_id must be integer"/,
    ],
    [
      'a presence body that is a list',
      () => postJson('/api/app-presence.php', []),
      400,
      /^\{"ok":false,"error":"body must be object"\}$/,
    ],
  ];
  async function get(p: string) {
    const r = await s.get(p);
    return { status: r.status, type: r.headers.get('content-type') ?? '', body: r.text };
  }
  async function postJson(p: string, body: unknown) {
    const r = await s.post(p, body);
    return { status: r.status, type: r.headers.get('content-type') ?? '', body: r.text };
  }
  for (const [name, run, status, body] of refusals) {
    test(name, async () => {
      const r = await run();
      assert.equal(r.status, status);
      assert.match(r.body, body);
      assert.match(r.type, status === 404 ? /text\/html/ : /application\/json/);
    });
  }

  test("what Node refuses before any route (a control byte in a header, headers too large) comes in the site's shape", async () => {
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(new URL(s.base).port), '127.0.0.1');
        let got = '';
        socket.on('data', (d) => (got += d.toString('latin1')));
        socket.on('close', () => resolve(got));
        socket.on('error', reject);
        socket.end(request);
      });
    const rows: [string, string, number, string][] = [
      ['a control byte in a header', 'X-Note: a\x01b\r\n', 400, 'bad request'],
      ['headers over the limit', `X-Big: ${'x'.repeat(20_000)}\r\n`, 431, 'request headers too large'],
    ];
    for (const [name, header, status, error] of rows) {
      const reply = await raw(`GET /api/results.php HTTP/1.1\r\nHost: 127.0.0.1\r\n${header}\r\n`);
      const [head, body] = reply.split('\r\n\r\n');
      assert.match(head!, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      assert.match(head!, /content-type: application\/json/i, name);
      assert.deepEqual(JSON.parse(body!), { success: false, ok: false, error }, name);
    }
    assert.equal((await s.get('/api/results.php')).status, 200, 'the site goes on');
  });

  test("the results feed honours the client's encoding choice, as the other routes do", async () => {
    const rows: [string | undefined, boolean][] = [
      [undefined, false],
      ['gzip', true],
      ['gzip;q=0', false],
      ['gzip;q=0, identity', false],
      ['deflate, gzip;q=0.5', true],
      ['*', true],
      ['br', false],
    ];
    const plain = (await rawGet(`${s.base}/api/results.php`)).body.toString();
    for (const [header, zipped] of rows) {
      const r = await rawGet(`${s.base}/api/results.php`, header ? { 'accept-encoding': header } : {});
      assert.equal(r.headers['content-encoding'] === 'gzip', zipped, String(header));
      assert.equal((zipped ? gunzipSync(r.body) : r.body).toString(), plain, String(header));
    }
  });
});

describe('free-scratch reports', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN })));
  after(() => s.close());
  const report = (game_id: number, device = DEVICE) =>
    s.post('/api/free-scratch.php', { device, game_id, market: 'kalyan', game_date: '2025-03-10', label: 'Kalyan' });
  const count = async () => (await counts(s)).scratch_reports;

  test('bounded per device and India day, pruned after 90 days', async () => {
    for (let i = 1; i <= SCRATCHES_PER_DEVICE_DAY; i++) assert.equal((await report(i)).status, 200);
    const over = await report(999);
    assert.equal(over.status, 429);
    assert.equal(over.json.ok, false);
    assert.equal((await report(1, 'd'.repeat(32))).status, 200, 'another device is not held back');
    assert.equal(await count(), SCRATCHES_PER_DEVICE_DAY + 1);
    s.clock.t += 86_400_000;
    assert.equal((await report(1)).status, 200, 'a new day');
    s.clock.t += 91 * 86_400_000;
    await report(2);
    assert.equal(await count(), 1, 'reports older than 90 days are gone');
    assert.equal((await s.get('/admin/api/scratches', bearer)).json.reports.length, 1);
  });
});
