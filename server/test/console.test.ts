/*
 * Drives the operator console over HTTP against servers started for the tests, and judges it by
 * statuses, headers, page text and what the public API then returns. The main group shares one
 * server and one cookie: the login test stores the cookie that the later tests send, so they have
 * to run in the order written, with the logout at the end. The cases that need other settings (no
 * password, Secure cookies, a release folder) start a server of their own and close it in a
 * finally block, so a failed assertion leaves none running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { optionsFromEnv } from '../src/base/config.ts';
import { ADMIN, bearer, counts, start, type Running } from './helpers.ts';

/**
 * Keeps the name=value pair before the first semicolon, which is what a Cookie request header
 * carries; HttpOnly, SameSite and the rest are meant for the browser. A reply that sets no cookie
 * throws here.
 */
const cookieOf = (r: { headers: Headers }) => r.headers.get('set-cookie')!.split(';')[0]!;

describe('operator console off', () => {
  test('without a password every console route says so', async () => {
    const s = await start({ adminPassword: '' });
    try {
      assert.equal((await s.get('/admin')).status, 503);
      assert.match((await s.get('/admin')).text, /VELKAR_ADMIN_PASSWORD/);
      assert.equal((await s.form('/admin/login', { password: '' })).status, 503);
      // The scheme is given with no token after it, so the API route is tried with a header that
      // is present but blank.
      const api = await s.post('/admin/api/results', { slug: 'kalyan', open: '123' }, { authorization: 'Bearer ' });
      assert.equal(api.status, 503);
      // The 503 alone would not show that the declaration was dropped, so the stored results are
      // counted as well.
      assert.equal((await counts(s)).results, 0);
    } finally {
      await s.close();
    }
  });
});

test('behind a TLS proxy on this host the console cookie can be made Secure on loopback http', async () => {
  assert.equal(optionsFromEnv({ VELKAR_SECURE_COOKIES: 'on' }).secureCookies, true);
  assert.equal(optionsFromEnv({}).secureCookies, false);
  // Pairs of the option and whether the attribute must appear. The false case shows that Secure
  // comes from the option and is not simply there each time.
  for (const [secureCookies, secure] of [
    [false, false],
    [true, true],
  ] as const) {
    const s = await start({ adminPassword: ADMIN, secureCookies });
    try {
      const set = (await s.form('/admin/login', { password: ADMIN })).headers.get('set-cookie')!;
      assert.equal(/;\s*Secure/i.test(set), secure, set);
    } finally {
      await s.close();
    }
  }
});

describe('operator console', () => {
  let s: Running;
  let cookie: string;
  // The outbox is switched on for the later test that looks for a phone's code on the live page.
  before(async () => (s = await start({ adminPassword: ADMIN, otpOutbox: true })));
  after(() => s.close());

  test('refuses without the password', async () => {
    const page = await s.get('/admin');
    assert.match(page.text, /name="password"/);
    // The password field alone would not rule out that the results form is on the page too, so its
    // open field must be missing.
    assert.doesNotMatch(page.text, /name="open"/);
    const wrong = await s.form('/admin/login', { password: 'guess' });
    assert.equal(wrong.status, 401);
    // A refused login must also hand out no cookie, whatever its status says.
    assert.equal(wrong.headers.get('set-cookie'), null);
    const noLogin = await s.form('/admin/results', { slug: 'kalyan', open: '123', jodi: '', close: '' });
    assert.equal(noLogin.status, 401);
    const forged = await s.form('/admin/results', { slug: 'kalyan', open: '123' }, { cookie: 'velkar_admin=abc' });
    assert.equal(forged.status, 401);
    // In turn: no header, the right scheme with a wrong token, the right password under the Basic
    // scheme, and the bare password with no scheme. The last two show that knowing the value is
    // not enough when the form of the header is wrong.
    for (const auth of [undefined, 'Bearer guess', `Basic ${ADMIN}`, ADMIN]) {
      const r = await s.post(
        '/admin/api/results',
        { slug: 'kalyan', open: '123' },
        auth ? { authorization: auth } : {},
      );
      assert.equal(r.status, 401, String(auth));
    }
    // Nothing has been declared on this server yet, so a count of zero means that none of the
    // refused posts above was stored. A test that declares a result must not be placed before this
    // one.
    assert.equal((await counts(s)).results, 0);
  });

  test('logs in with a strict HttpOnly cookie and shows one form per market', async () => {
    const r = await s.form('/admin/login', { password: ADMIN });
    assert.equal(r.status, 303);
    const set = r.headers.get('set-cookie')!;
    assert.match(set, /HttpOnly/i);
    assert.match(set, /SameSite=Strict/i);
    assert.doesNotMatch(set, /Secure/i, 'plain http on loopback');
    // Kept for the tests below. Run without this one, they would send no valid cookie.
    cookie = cookieOf(r);
    const page = await s.get('/admin', { cookie });
    // With the g flag match returns the list of matches, so its length is the number of forms. The
    // figure has to change when a market gains or loses its form.
    assert.equal(page.text.match(/<form class="result"/g)!.length, 9);
    for (const name of ['open', 'jodi', 'close', 'red', 'stale']) assert.match(page.text, new RegExp(`name="${name}"`));
  });

  test('a form post declares and corrects a result; errors come back on the page', async () => {
    const ok = await s.form(
      '/admin/results',
      { slug: 'kalyan', open: '128', jodi: '', close: '', red: '1' },
      { cookie },
    );
    assert.equal(ok.status, 303);
    let k = (await s.get('/api/results.php')).json.data.find((e: any) => e.slug === 'kalyan').result;
    // With just the open panel declared, the other two read as asterisks, one for each digit still
    // to come.
    assert.deepEqual([k.open, k.jodi, k.close], ['128', '**', '***']);
    // The console form comes back with the jodi box filled; an unchanged box is re-derived.
    await s.form('/admin/results', { slug: 'kalyan', open: '128', jodi: '**', close: '370', red: '1' }, { cookie });
    k = (await s.get('/api/results.php')).json.data.find((e: any) => e.slug === 'kalyan').result;
    // The jodi was posted as asterisks and comes back derived: 1+2+8=11 gives 1 and 3+7+0=10 gives
    // 0, so 10.
    assert.deepEqual([k.open, k.jodi, k.close, k.jodi_red], ['128', '10', '370', 1]);
    // Unticked boxes are absent from a form: red goes off.
    await s.form('/admin/results', { slug: 'kalyan', open: '128', jodi: '10', close: '370' }, { cookie });
    k = (await s.get('/api/results.php')).json.data.find((e: any) => e.slug === 'kalyan').result;
    assert.equal(k.jodi_red, 0);
    const bad = await s.form('/admin/results', { slug: 'kalyan', open: '12x', jodi: '', close: '' }, { cookie });
    // A browser form gets its refusal as a redirect too. The error travels in the address and is
    // drawn by the page that the next line loads.
    assert.equal(bad.status, 303);
    assert.match(bad.headers.get('location')!, /err=/);
    const shown = await s.get(bad.headers.get('location')!, { cookie });
    assert.match(shown.text, /class="err"/);
    // The cookie is valid but the Origin header names another site. Three blank fields would clear
    // the result if accepted, so the open still reading 128 below shows that nothing was written.
    const cross = await s.form(
      '/admin/results',
      { slug: 'kalyan', open: '', jodi: '', close: '' },
      { cookie, origin: 'https://evil.example' },
    );
    assert.equal(cross.status, 403);
    assert.equal((await s.get('/api/results.php')).json.data.find((e: any) => e.slug === 'kalyan').result.open, '128');
  });

  test('revoke, outbox and content forms', async () => {
    // Asking for a code is what puts this phone into the outbox read next.
    await s.post('/api/app-auth.php', { action: 'send_otp', phone: '9811111111' });
    const page = await s.get('/admin/live', { cookie });
    assert.match(page.text, /id="otp-outbox"[\s\S]*9811111111[\s\S]*<code>\d{6}<\/code>/);
    const rev = await s.form('/admin/revoke', { phone: '9811111111' }, { cookie });
    // The phone asked for a code but never logged in, so there is nothing to revoke; that is
    // reported as a count of zero and not as an error.
    assert.match(decodeURIComponent(rev.headers.get('location')!), /0 session\(s\) revoked/);

    const posted = await s.form(
      '/admin/post/board',
      { board: 'notice', title: 'Holiday', body: 'Band', date: '' },
      { cookie },
    );
    assert.match(decodeURIComponent(posted.headers.get('location')!), /msg=Saved/);
    const notices = (await s.get('/api/app-boards.php?board=notice')).json.data;
    assert.equal(notices[0].title, 'Holiday');
    // The market is given here by its slug, kalyan, where this form wants the English name,
    // Kalyan, as in the next post.
    const badTrick = await s.form('/admin/post/trick', { market: 'kalyan', body: 'x', weeks: '' }, { cookie });
    assert.match(decodeURIComponent(badTrick.headers.get('location')!), /err=.*English name/);
    // An empty object is valid JSON but not a list, so this passes parsing and has to be stopped
    // by the check on its shape.
    const badWeeks = await s.form(
      '/admin/post/trick',
      { market: 'Kalyan', kind: 'pattern', body: 'x', weeks: '{}' },
      { cookie },
    );
    assert.match(decodeURIComponent(badWeeks.headers.get('location')!), /err=weeks must be a JSON list/);
    const del = await s.form('/admin/delete', { kind: 'board', id: String(notices[0].id) }, { cookie });
    assert.match(decodeURIComponent(del.headers.get('location')!), /Deleted/);
    assert.equal((await s.get('/api/app-boards.php?board=notice')).json.data.length, 0);
    const content = await s.get('/admin/content', { cookie });
    assert.match(content.text, /App release/);
  });

  test('publishing a release serves its package', async () => {
    // The process id keeps test processes running at the same time out of each other's folder; the
    // removal below clears what an earlier process with the same id may have left.
    const dir = path.join(os.tmpdir(), `velkar-rel-${process.pid}`);
    fs.rmSync(dir, { recursive: true, force: true });
    const rel = await start({ adminPassword: ADMIN, releasesDir: dir });
    try {
      // The folder was removed above and writeFileSync creates no folders, so the write relies on
      // start having made releasesDir. The server must therefore be started first.
      fs.writeFileSync(path.join(dir, 'velkar-7.apk'), Buffer.alloc(2048, 1));
      const r = await rel.post(
        '/admin/api/post',
        { kind: 'release', code: 7, file: 'velkar-7.apk', message: 'Naya version' },
        bearer,
      );
      assert.equal(r.json.ok, true);
      const u = (await rel.get('/api/app-update.php')).json;
      // The address is absolute, built on this server's own base, so the fetch below can use it as
      // it stands.
      assert.deepEqual(u, { code: 7, url: `${rel.base}/downloads/velkar-7.apk`, message: 'Naya version' });
      const pkg = await fetch(u.url);
      assert.equal(pkg.status, 200);
      assert.equal((await pkg.arrayBuffer()).byteLength, 2048);
      const bad = await rel.post(
        '/admin/api/post',
        { kind: 'release', code: 8, file: '../../etc/passwd', message: '' },
        bearer,
      );
      assert.equal(bad.status, 400);
      // The slashes are percent-encoded because a URL parser would resolve plain ../ steps before
      // the request is sent, and the route would never see them.
      const escape = await rel.get('/downloads/..%2f..%2fetc%2fpasswd');
      assert.ok(escape.status === 403 || escape.status === 404, String(escape.status));
    } finally {
      await rel.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('logging out ends the console session', async () => {
    // The same cookie is sent again afterwards, so getting the login form shows that the session
    // ended on the server and was not merely forgotten by a browser.
    await s.form('/admin/logout', {}, { cookie });
    assert.match((await s.get('/admin', { cookie })).text, /name="password"/);
  });
});
