// The whole API once through the real site process at VELKAR_LOG=info: its log is JSON lines, holds a
// record of every request, and none of the secrets the requests carried.

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { ENGINE, freshPostgresUrl, runSite, TEST_REDIS_URL } from './helpers.ts';

/**
 * Each byte gives two digits: hex(12) is 24 characters long and hex(16) is 32.
 */
const hex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

test('VELKAR_LOG=info: every line is JSON, every request has its record, no secret is in the log', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-log-'));
  // The secrets are drawn afresh for each run and are long, so finding one in the log can't be
  // chance or a fixed text of the site.
  const password = `pw-${hex(12)}`;
  const wrongPassword = `guess-${hex(12)}`;
  // The upper bound of `randomInt` is exclusive, and the range always gives nine digits, so each
  // number has ten. The first digits 9 and 8 keep the two phones from ever being equal.
  const directPhone = '9' + String(crypto.randomInt(100_000_000, 999_999_999));
  const codePhone = '8' + String(crypto.randomInt(100_000_000, 999_999_999));
  const key = hex(16);
  const env: Record<string, string> = {
    VELKAR_LOG: 'info',
    VELKAR_DB: path.join(dir, 'site.sqlite'),
    VELKAR_MEDIA_DIR: path.join(dir, 'media'),
    VELKAR_ADMIN_PASSWORD: password,
    VELKAR_DIRECT_LOGIN: directPhone,
  };
  // On SQLite the variable isn't set here, and the site uses the file named in VELKAR_DB.
  if (ENGINE === 'postgres') env.VELKAR_DATABASE_URL = await freshPostgresUrl();
  if (TEST_REDIS_URL) {
    env.VELKAR_REDIS_URL = TEST_REDIS_URL;
    // The Redis is shared with other tests, so this process gets a key prefix of its own.
    env.VELKAR_REDIS_PREFIX = `log${hex(4)}:`;
  }
  const site = await runSite(env);
  // `base` is null when the process exited before printing its address. Its stderr is then the
  // message, which says why it didn't start.
  assert.ok(site.base, site.err());
  const base = site.base;
  // This map grows along the way: tokens, the login code, the device and the cookie join it as
  // soon as they are known. The last loop searches the log for all of them, so a new step that
  // handles a secret must add it here.
  const secrets: Record<string, string> = { password, wrongPassword, directPhone, codePhone, key };
  // Redirects aren't followed, so the console login is seen as its own 303 with its cookies. The
  // body is read every time, and `json` stays undefined for pages that aren't JSON.
  const ask = async (p: string, init: RequestInit = {}) => {
    const r = await fetch(base + p, { redirect: 'manual', ...init });
    const text = await r.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: r.status, headers: r.headers, json };
  };
  const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const form = (fields: Record<string, string>, headers: Record<string, string> = {}): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  const bearer = { authorization: `Bearer ${password}` };
  try {
    // app login: a number of the direct list, and one with the site's own code
    const direct = await ask('/api/app-auth.php', json({ action: 'send_otp', phone: directPhone }));
    assert.equal(direct.json.skip_otp, true);
    secrets.directToken = direct.json.session_token;
    assert.equal((await ask('/api/app-auth.php', json({ action: 'send_otp', phone: codePhone }))).json.ok, true);
    // The code sent to the phone is read from the console's outbox, since no real message reaches
    // this test. The bearer header puts the admin password into a request as well.
    const outbox = await ask('/admin/api/outbox', { headers: bearer });
    const code = outbox.json.codes.find((c: any) => c.phone === codePhone).code as string;
    secrets.code = code;
    // The wrong code must differ from the real one. Should the real code happen to be 000000, the
    // guess becomes 111111; otherwise the refusal below would fail by chance.
    const wrongCode = code === '000000' ? '111111' : '000000';
    assert.equal(
      (await ask('/api/app-auth.php', json({ action: 'verify_otp', phone: codePhone, otp: wrongCode }))).json.ok,
      false,
    );
    // The right code comes after one wrong try, so a single mistake must not use it up.
    const verified = await ask('/api/app-auth.php', json({ action: 'verify_otp', phone: codePhone, otp: code }));
    assert.equal(verified.json.ok, true);
    secrets.codeToken = verified.json.session_token;
    assert.equal((await ask('/api/app-access.php', { headers: { 'x-app-token': secrets.codeToken! } })).json.ok, true);
    // a token and a number where no client should put them: in the query
    await ask(`/api/app-access.php?token=${secrets.directToken}&phone=${directPhone}`);
    // The token has a name here and the phone number stands bare, without one. The path matches no
    // route, which gives the record 'GET null 404' looked for below.
    await ask(`/no-such-page?session_token=${secrets.codeToken}&${codePhone}`);

    // the wheel: its key in the query, the form and the cookie
    assert.equal((await ask(`/api/jackpot-wheel.php?market=kalyan&key=${key}`)).status, 200);
    assert.equal((await ask('/api/jackpot-wheel.php', form({ market: 'kalyan', site: 'app', key }))).status, 200);
    assert.equal(
      (await ask('/api/jackpot-wheel.php?market=kalyan', { headers: { cookie: `jpkey=${key}` } })).status,
      200,
    );

    // pings and a scratch report
    const device = hex(16);
    // The device id counts as a secret too. The same id goes into the ping and the scratch report.
    secrets.device = device;
    assert.equal(
      (await ask('/api/app-presence.php', json({ device, screen: 'Results', event: 'open', version: '1' }))).status,
      200,
    );
    assert.equal(
      (await ask('/api/free-scratch.php', json({ device, game_id: 7, market: 'kalyan', game_date: '', label: 'x' })))
        .status,
      200,
    );

    // the console: a wrong password, the right one, a page with its cookie
    assert.equal((await ask('/admin/login', form({ password: wrongPassword }))).status, 401);
    const login = await ask('/admin/login', form({ password }));
    assert.equal(login.status, 303);
    // `getSetCookie` gives each cookie as its own string, and what follows the first semicolon is
    // dropped. What stays can be sent back as it is.
    const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]!);
    assert.ok(cookie.length > 0, 'a console cookie');
    // Only the value is secret, so the name is cut off at the first equals sign: 'sid=ab=c' would
    // leave 'ab=c'.
    secrets.cookie = cookie.map((c) => c.slice(c.indexOf('=') + 1)).join('; ');
    assert.equal((await ask('/admin', { headers: { cookie: cookie.join('; ') } })).status, 200);

    // the bearer API: a declaration and an upload
    const declared = await ask('/admin/api/results', json({ slug: 'kalyan', open: '128' }, bearer));
    assert.equal(declared.status, 200);
    // A real image is drawn, 40 by 30 pixels, so the upload holds true PNG bytes and can be
    // expected to answer 200.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
      .png()
      .toBuffer();
    const upload = new FormData();
    upload.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    // No content type is set by hand: fetch writes it for a FormData body, with the boundary the
    // server needs to split the parts.
    assert.equal((await ask('/admin/api/media', { method: 'POST', body: upload, headers: bearer })).status, 200);
    assert.equal(
      (await ask('/admin/api/outbox', { headers: { authorization: `Bearer ${wrongPassword}` } })).status,
      401,
    );
  } finally {
    // The signal only asks the process to end; waiting for its exit code comes next. Only then may
    // the folder with its database go. `runSite` keeps the output in memory, so `err()` and
    // `out()` still work afterwards.
    site.stop();
    await site.code;
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const lines = site
    .err()
    .split('\n')
    .filter((l) => l !== '');
  // Every line of stderr counts, those of starting and stopping included. One plain-text line
  // fails the test and is shown in the message.
  const records = lines.map((line) => {
    try {
      return JSON.parse(line) as Record<string, any>;
    } catch {
      return assert.fail(`not a JSON record: ${line}`);
    }
  });
  // As a set of method, route and status, the records can be checked without regard to order or
  // repeats. The route is null when no route matched.
  const routes = new Set(records.filter((r) => r.msg === 'request').map((r) => `${r.method} ${r.route} ${r.status}`));
  for (const seen of [
    'POST /api/app-auth.php 200',
    'GET /api/app-access.php 200',
    'GET /api/jackpot-wheel.php 200',
    'POST /api/jackpot-wheel.php 200',
    'POST /api/app-presence.php 200',
    'POST /admin/login 401',
    'POST /admin/login 303',
    'POST /admin/api/results 200',
    'POST /admin/api/media 200',
    'GET null 404',
  ])
    assert.ok(routes.has(seen), `a record of ${seen} in:\n${[...routes].join('\n')}`);
  // Standard output is searched as well, so a secret printed outside the logger is found too.
  const everything = site.err() + site.out();
  for (const [name, value] of Object.entries(secrets)) {
    // A very short value could turn up in the log by accident, and an empty one is contained in
    // any text. The length check fails first and names the entry.
    assert.ok(value.length >= 6, name);
    assert.ok(!everything.includes(value), `the ${name} (${value}) is in the log:\n${everything}`);
  }
});
