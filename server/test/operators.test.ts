/*
 * Checks who may log in to the admin console and what each account may then do, against sites
 * started for the purpose. Accounts, factors and tokens are mostly made directly in the site's
 * store through small helpers, and then used over HTTP with a cookie or a bearer token. The
 * helpers and the site share one settable clock, which decides whether one-time codes, setup links
 * and last-use times are current; setting up an authenticator moves it forward by 30 seconds. The
 * tests within a group share one site and build on the accounts and audit rows already there, so
 * their order can matter. The cases on races and on two sites check that the rules hold in the
 * store and not just in one process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { ACCOUNT_ACTIONS } from '../src/db/audit.ts';
import { consoleRoutes } from '../src/console/console.ts';
import { CONSOLE_RULES, ROLES, allowed, type Role } from '../src/console/operators_roles.ts';
import { Operators } from '../src/console/operators.ts';
import { Tokens } from '../src/console/tokens.ts';
import { Factors, RECOVERY_CODES } from '../src/console/factors.ts';
import { generate } from 'otplib';
import { FAILS_PER_ACCOUNT, FAILS_PER_ADDRESS } from '../src/console/session.ts';
import { ADMIN, ADMIN_TOTP, ENGINE, bearer, freshPostgresUrl, start, type Running } from './helpers.ts';
import { totpSecretSetting } from '../src/base/config.ts';

/**
 * The name=value part of the reply's cookie, ready to send back; an empty string when the reply
 * set none.
 */
const cookieOf = (r: { headers: Headers }) => r.headers.get('set-cookie')?.split(';')[0] ?? '';
const PASS = 'a-long-operator-password';
const siteOf = (s: Running) => s.app.velkar.site;
/**
 * Works on the site's own database and clock, so an account made here exists for the site at once.
 */
const operatorsOf = (s: Running) => new Operators(siteOf(s).db, siteOf(s).options.now);

/**
 * The code is computed for the site's clock, in seconds, and not for real time; otherwise a moved
 * clock would make it wrong.
 */
const codeAt = (s: Running, secret: string) => generate({ secret, epoch: Math.floor(s.clock.t / 1000) });

/** Sets up an authenticator for an account; its secret and recovery codes. */
async function withTotp(s: Running, name: string): Promise<{ secret: string; codes: string[] }> {
  const f = new Factors(siteOf(s).db, siteOf(s).options.now);
  // The account has to exist already; `byName` is not checked here.
  const o = (await operatorsOf(s).byName(name))!;
  const { secret } = await f.startTotp(o.id, name);
  // Confirming uses up the code of the current time step.
  const codes = await f.confirmTotp(o.id, await codeAt(s, secret));
  // the next login needs the next time step's code
  s.clock.t += 30_000;
  return { secret, codes };
}

/**
 * A new operator with a password set through their setup link (and, for the roles that need
 * one, an authenticator), logged in; their cookie.
 */
async function operator(s: Running, name: string, role: Role, factor = role !== 'content'): Promise<string> {
  const ops = operatorsOf(s);
  const { setup } = await ops.add(name, role);
  await ops.completeSetup(setup, PASS);
  // `withTotp` finishes before `codeAt` runs, so the clock has already moved on and this is a
  // fresh code. Content operators get no authenticator by default and log in with an empty code.
  const code = factor ? await codeAt(s, (await withTotp(s, name)).secret) : '';
  const r = await s.form('/admin/login', { name, password: PASS, code });
  assert.equal(r.status, 303, r.text);
  return cookieOf(r);
}

async function tokenFor(s: Running, name: string, role: Role): Promise<Record<string, string>> {
  // The token is named after the operator, for example `op-results-script`, and the audit test
  // looks for that name.
  const o = (await operatorsOf(s).byName(name))!;
  const t = await new Tokens(siteOf(s).db, siteOf(s).options.now).issue(o, `${name}-script`, role);
  return { authorization: `Bearer ${t.token}` };
}

/**
 * `query` is appended to an existing query string, so it must begin with `&`. Entries come newest
 * first, which the tests rely on when they take the first one. It asks as the admin through the
 * shared bearer.
 */
const audit = async (s: Running, query = '') => (await s.get(`/admin/api/audit?limit=50${query}`, bearer)).json.entries;

describe('operator accounts and roles', () => {
  let s: Running;
  const cookies = {} as Record<Role, string>;
  const tokens = {} as Record<Role, Record<string, string>>;
  before(async () => {
    s = await start({ adminPassword: ADMIN });
    // One operator and one token per role, made in turn and not together because setting up a
    // factor moves the shared clock.
    for (const role of ROLES) {
      cookies[role] = await operator(s, `op-${role}`, role);
      tokens[role] = await tokenFor(s, `op-${role}`, role);
    }
  });
  after(() => s.close());

  test('the shared password became the owner admin, once', async () => {
    const list = await operatorsOf(s).list();
    // Filtered by name, since the list also holds the operators created in `before`.
    assert.deepEqual(
      list.filter((o) => o.name === 'admin').map((o) => [o.role, o.active]),
      [['owner', true]],
    );
    assert.equal(await operatorsOf(s).bootstrap(ADMIN), false, 'a second start adds nobody');
  });

  test('every console route has a rule, and each role gets in exactly where its rule says', async () => {
    // Takes the routes from the console itself, so a new one is tested without being added here.
    const routes = consoleRoutes(siteOf(s)).filter((r) => r.url.startsWith('/admin'));
    // Guards against an empty or shortened list, with which the checks below would pass without
    // testing anything.
    assert.ok(routes.length > 40, `the route list was read (${routes.length})`);
    const missing = routes.filter((r) => CONSOLE_RULES[`${r.method} ${r.url}`] === undefined);
    // Must hold before the loop, which looks up each rule without checking that it exists.
    assert.deepEqual(missing, [], 'routes without a role rule');
    const wrong: string[] = [];
    for (const { method, url } of routes) {
      const area = CONSOLE_RULES[`${method} ${url}`]!;
      // Open routes need no login, so there is no role to refuse.
      if (area === 'open') continue;
      for (const role of ROLES) {
        // API routes are tried with the role's token, pages and forms with its cookie.
        const api = url.startsWith('/admin/api/');
        const headers = api ? tokens[role] : { cookie: cookies[role] };
        // Forms are sent empty, so an allowed role may well get an error about the fields. Any
        // status but 401 and 403 counts as having got in.
        const r = method === 'GET' ? await s.get(url, headers) : await s.form(url, {}, headers);
        const refused = r.status === 403;
        // `refused` and `allowed` must be opposites. If they are equal, either an allowed role got
        // a 403 (both true) or a role without the right got through (both false). A 401 is wrong
        // for everyone, as all of them are logged in.
        if (r.status === 401 || refused === allowed(role, area))
          wrong.push(`${method} ${url} as ${role}: ${r.status} (${area})`);
      }
    }
    // Wrong routes are collected first, so a failure names all of them at once.
    assert.deepEqual(wrong, []);
  });

  test('a page shows only the sections a role may open', async () => {
    const content = await s.get('/admin/content', { cookie: cookies.content });
    assert.equal(content.status, 200);
    // The space or bracket after `/admin"` picks out the link to the results page itself.
    assert.doesNotMatch(content.text, /href="\/admin\/audit"|href="\/admin"[ >]|href="\/admin\/operators"/);
    const results = await s.get('/admin', { cookie: cookies.results });
    assert.match(results.text, /href="\/admin\/audit"/);
    assert.doesNotMatch(results.text, /href="\/admin\/content"|href="\/admin\/operators"/);
    const refused = await s.get('/admin', { cookie: cookies.content });
    assert.equal(refused.status, 403);
    // The refusal must not carry the results form along with its 403.
    assert.doesNotMatch(refused.text, /action="\/admin\/results"/);
    const login = await s.form('/admin/login', { name: 'op-content', password: PASS });
    assert.equal(login.headers.get('location'), '/admin/content', 'a content operator lands on the content section');
  });

  test('each audit row names the operator and the token; the trail and its CSV filter by operator', async () => {
    // Declares by form first and then by API; the order matters for the rows read below.
    const form = await s.form('/admin/results', { slug: 'kalyan', open: '123' }, { cookie: cookies.results });
    assert.equal(form.status, 303, form.text);
    const api = await s.post('/admin/api/results', { slug: 'milan-day', open: '450' }, tokens.results);
    assert.equal(api.status, 200, api.text);
    // Newest first, so the API's row comes before the form's.
    const [byApi, byForm] = await audit(s, '&operator=op-results&action=result.declare');
    assert.deepEqual([byForm.operator, byForm.token, byForm.door], ['op-results', '', 'form']);
    assert.deepEqual([byApi.operator, byApi.token, byApi.door], ['op-results', 'op-results-script', 'api']);
    // The shared password as a bearer acts as `admin`, and the trail shows `shared password` where
    // a token's name would stand.
    const shared = await s.post('/admin/api/results', { slug: 'kalyan', open: '124' }, bearer);
    assert.equal(shared.status, 200);
    assert.deepEqual(
      [(await audit(s, '&operator=admin'))[0].token, (await audit(s, '&operator=admin'))[0].action],
      ['shared password', 'result.declare'],
    );
    const csv = await s.get('/admin/audit.csv?operator=op-results', { cookie: cookies.owner });
    assert.equal(csv.status, 200);
    // Drops the heading, and the carriage return that may be left at the end of a line.
    const lines = csv.text
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.trimEnd());
    assert.ok(lines.length >= 3, csv.text);
    // Operator and token are the last two columns, so every row must belong to this operator
    // whatever its token.
    assert.ok(
      lines.every((l) => /,"op-results","[^"]*"$/.test(l)),
      csv.text,
    );
    assert.match(csv.headers.get('content-disposition')!, /velkar-audit-op-results/);
    // A name with a quote and semicolon in it is refused as a bad request and not searched for.
    assert.equal((await s.get('/admin/api/audit?operator=Robert%27);--', bearer)).status, 400);
  });

  test('a failed login is audited with the name tried, never the password', async () => {
    // The name exists and only the password is wrong, so the row can be found by its target.
    const r = await s.form('/admin/login', { name: 'op-content', password: 'not-it-at-all' });
    assert.equal(r.status, 401);
    const [row] = await audit(s, '&action=console.login_failed');
    assert.equal(row.target, 'op-content');
    // Searches the whole row, so the password may not turn up in any of its fields.
    assert.doesNotMatch(JSON.stringify(row), /not-it-at-all/);
  });

  test('API tokens: role-bound, revocable, last use written at most once a minute', async () => {
    const o = (await operatorsOf(s).byName('op-content'))!;
    const t = new Tokens(siteOf(s).db, siteOf(s).options.now);
    // A token may not have a wider role than its operator: this one is `content` and asks for
    // `owner`.
    await assert.rejects(t.issue(o, 'wider', 'owner'), /role must be one you hold/);
    const issued = await t.issue(o, 'poster', 'content');
    const auth = { authorization: `Bearer ${issued.token}` };
    // Reads the column straight from the database, so looking does not itself count as a use of
    // the token.
    const lastUsed = async () =>
      (await siteOf(s)
        .db.q.selectFrom('operator_tokens')
        .select('last_used_at')
        .where('name', '=', 'poster')
        .executeTakeFirst())!.last_used_at;
    const t0 = s.clock.t;
    assert.equal((await s.get('/admin/api/scratches', auth)).status, 200);
    assert.equal(await lastUsed(), t0);
    // Thirty seconds after the first use the request works but the stored time stays at `t0`. The
    // next step brings it to 61 seconds, past the minute, and the time is written again.
    s.clock.t += 30_000;
    assert.equal((await s.get('/admin/api/scratches', auth)).status, 200);
    assert.equal(await lastUsed(), t0, 'not written again within the minute');
    s.clock.t += 31_000;
    assert.equal((await s.get('/admin/api/scratches', auth)).status, 200);
    assert.equal(await lastUsed(), s.clock.t);
    // A valid token of the wrong role gets 403; once revoked, the same token gets 401 below.
    assert.equal((await s.post('/admin/api/results', { slug: 'kalyan', open: '125' }, auth)).status, 403);
    const stored = await siteOf(s).db.q.selectFrom('operator_tokens').select('token_hash').execute();
    // Looks for the token inside the stored value, so one kept with a prefix or suffix would be
    // found too.
    assert.ok(!stored.some((r) => r.token_hash.includes(issued.token)), 'stored hashed');
    const row = (await t.list(o.id)).find((x) => x.name === 'poster')!;
    assert.equal(await t.revoke(o.id, row.id), 'poster');
    assert.equal((await s.get('/admin/api/scratches', auth)).status, 401);
  });

  test('a setup link works once and for 24 hours', async () => {
    const ops = operatorsOf(s);
    const { setup } = await ops.add('late-one', 'content');
    const page = await s.get(`/admin/setup?t=${setup}`);
    assert.equal(page.status, 200);
    // A password that is too short is refused with 400, not with the 410 of a link that is no
    // longer good.
    assert.equal((await s.form('/admin/setup', { t: setup, password: 'short' })).status, 400);
    // Exactly 24 hours after the link was made, so the limit itself already counts as expired.
    s.clock.t += 24 * 3_600_000;
    assert.equal((await s.get(`/admin/setup?t=${setup}`)).status, 410, 'expired');
    // A reset gives a new link for the same account, which works even though the first was never
    // used.
    const again = await ops.reset('late-one');
    const done = await s.form('/admin/setup', { t: again.setup, password: PASS });
    assert.equal(done.status, 200, done.text);
    assert.match(done.text, /data-passkey-register/, 'after the password, the page offers a passkey');
    assert.equal((await s.form('/admin/setup', { t: again.setup, password: PASS })).status, 410, 'used up');
    // A content operator needs no factor, so the new password alone logs in.
    assert.equal((await s.form('/admin/login', { name: 'late-one', password: PASS })).status, 303);
    const names = new Set((await audit(s)).map((e: { action: string }) => e.action));
    assert.ok(names.has('operator.setup'));
    assert.ok(ACCOUNT_ACTIONS.includes('operator.setup'));
  });
});

describe('second factor: TOTP', () => {
  let s: Running;
  before(async () => {
    s = await start({ adminPassword: ADMIN });
  });
  after(() => s.close());

  test('a results operator needs a factor before a change; a code works once, a recovery code once', async () => {
    // `false` leaves out the authenticator that `operator` would otherwise set up for this role,
    // so the login works but changes are still refused.
    const cookie = await operator(s, 'ravi', 'results', false);
    const refused = await s.form('/admin/results', { slug: 'kalyan', open: '123' }, { cookie });
    assert.equal(refused.status, 403);
    assert.match(refused.text, /Set up a second factor first/);
    const started = await s.form('/admin/account/totp/start', {}, { cookie });
    assert.match(started.text, /<svg/, 'the QR code is drawn inline');
    // The secret is read from the page as an operator would copy it; the pattern is the base32
    // alphabet.
    const secret = /id="totp-secret">([A-Z2-7]+)</.exec(started.text)![1]!;
    const confirmed = await s.form('/admin/account/totp/confirm', { code: await codeAt(s, secret) }, { cookie });
    assert.equal(confirmed.status, 200, confirmed.text);
    // The recovery codes are taken from this reply, and the test has no other copy of them to log
    // in with later.
    const codes = [...confirmed.text.matchAll(/<li><code>([0-9a-f-]+)<\/code>/g)].map((m) => m[1]!);
    // Confirming used the current step's code, so the clock moves one step on before the first
    // login.
    s.clock.t += 30_000;
    assert.equal(codes.length, RECOVERY_CODES);
    const noCode = await s.form('/admin/login', { name: 'ravi', password: PASS });
    assert.equal(noCode.status, 401, 'the password alone no longer logs in');
    const code = await codeAt(s, secret);
    // Always a different six-digit code: 999999 wraps round to 000000, and smaller numbers are
    // padded.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    assert.equal((await s.form('/admin/login', { name: 'ravi', password: PASS, code: wrong })).status, 401);
    // Also shows that the wrong attempt just before did not use up the right code.
    const ok = await s.form('/admin/login', { name: 'ravi', password: PASS, code });
    assert.equal(ok.status, 303, ok.text);
    // The clock has not moved, so the code is still current; it is refused because it was already
    // taken.
    assert.equal(
      (await s.form('/admin/login', { name: 'ravi', password: PASS, code })).status,
      401,
      'the same code is not taken twice',
    );
    const declared = await s.form('/admin/results', { slug: 'kalyan', open: '123' }, { cookie: cookieOf(ok) });
    assert.equal(declared.status, 303, declared.text);
    // The codes are lower-case hex, so capitals test that the case does not matter. The fourth is
    // used, so they need not be used in order.
    const recovery = { name: 'ravi', password: PASS, code: codes[3]!.toUpperCase() };
    assert.equal((await s.form('/admin/login', recovery)).status, 303, 'a recovery code, typed in capitals');
    assert.equal((await s.form('/admin/login', recovery)).status, 401, 'used once');
    const rows = (await s.get('/admin/api/audit?operator=ravi&limit=50', bearer)).json.entries;
    const actions = rows.map((r: { action: string }) => r.action);
    for (const a of ['factor.add', 'factor.use_recovery', 'console.login_failed', 'result.declare'])
      assert.ok(actions.includes(a), a);
    const stored = await siteOf(s)
      .db.q.selectFrom('operator_factors')
      .select('secret')
      .where('kind', '=', 'recovery')
      .execute();
    // None of the codes shown to the operator may be found as they are in the table.
    assert.ok(!stored.some((r) => codes.includes(r.secret)), 'recovery codes stored hashed');
  });
});

describe('operator accounts across processes', () => {
  test('two sites starting at once on one database make one admin; a disabled account is refused on both', async () => {
    // one fresh store for both, chosen before either starts, so both find it empty
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-two-sites-'));
    const databaseUrl = ENGINE === 'postgres' ? await freshPostgresUrl() : undefined;
    const dbPath = path.join(dir, 'site.sqlite');
    // the schema first, with no operator in it: the race under test is the owner's, not the migrations'
    await (await start({ databaseUrl, dbPath, adminPassword: '' })).close();
    // `allSettled` waits for both even if one fails, so the one that did start can be closed
    // before the error is passed on.
    const starts = await Promise.allSettled([
      start({ adminPassword: ADMIN, databaseUrl, dbPath }),
      start({ adminPassword: ADMIN, databaseUrl, dbPath }),
    ]);
    const up = starts.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    if (up.length < 2) {
      for (const s of up) await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
      // Passes on the site's own error, which says more than a failed count would.
      throw starts.find((r) => r.status === 'rejected')!.reason;
    }
    const [a, b] = up as [Running, Running];
    try {
      assert.deepEqual(
        (await operatorsOf(b).list()).map((o) => o.name),
        ['admin'],
      );
      // Everything is created through site `a` and used on `b`, so it works only if sessions and
      // tokens are in the shared store.
      const cookie = await operator(a, 'worker', 'content');
      const token = await tokenFor(a, 'worker', 'content');
      assert.equal((await b.get('/admin/content', { cookie })).status, 200, 'the session works on the other process');
      assert.equal((await b.get('/admin/api/scratches', token)).status, 200);
      const owner = cookieOf(await a.form('/admin/login', { password: ADMIN }));
      const off = await a.form('/admin/operators/disable', { name: 'worker' }, { cookie: owner });
      assert.equal(off.status, 303, off.text);
      const page = await b.get('/admin/content', { cookie });
      // `b` must answer with the login form: it cannot go on from an earlier look at the session,
      // which it accepted a moment ago.
      assert.match(page.text, /action="\/admin\/login"/, 'the open session is refused on the other process');
      assert.equal((await b.post('/admin/api/post/board', { board: 'free', body: 'x' }, token)).status, 401);
      // The password is right and content needs no code, so what refuses this login is the
      // disabled account.
      assert.equal((await b.form('/admin/login', { name: 'worker', password: PASS })).status, 401);
      const [row] = (await b.get('/admin/api/audit?limit=1&action=operator.disable', bearer)).json.entries;
      assert.deepEqual([row.operator, row.target], ['admin', 'worker']);
    } finally {
      // Both sites close before the directory that may hold their database is removed.
      await b.close();
      await a.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('per-account throttle', () => {
  let s: Running;
  before(async () => {
    // A trusted proxy lets each login choose its address, and a slowdown of three seconds is long
    // enough to show in the order of the replies.
    s = await start({ adminPassword: ADMIN, trustProxy: 1, adminSlowDownMs: 3000 });
    await operator(s, 'target', 'content');
    await operator(s, 'bystander', 'content');
  });
  after(() => s.close());

  test('one account under attack waits; another account logs in without waiting', async () => {
    const via = (i: number) => ({ 'x-forwarded-for': `192.0.2.${i}` });
    const perAddress = FAILS_PER_ADDRESS - 1;
    for (let i = 0; i < FAILS_PER_ACCOUNT; i++)
      assert.equal(
        (await s.form('/admin/login', { name: 'target', password: `guess${i}` }, via(1 + Math.floor(i / perAddress))))
          .status,
        401,
      );
    const order: string[] = [];
    // Started but not awaited: it has to be waiting while the other login runs.
    const target = s.form('/admin/login', { name: 'target', password: PASS }, via(90)).then((r) => {
      order.push('target');
      return r;
    });
    // A new address and an account without failures, so nothing should hold this login back.
    const other = await s.form('/admin/login', { name: 'bystander', password: PASS }, via(91));
    order.push('bystander');
    assert.equal(other.status, 303);
    assert.equal((await target).status, 303, 'the right password still opens the attacked account, after its wait');
    // The target's login was started first, so it can finish second only because it was made to
    // wait.
    assert.deepEqual(order, ['bystander', 'target']);
  });
});

describe('the bootstrap owner and its factor', () => {
  test('admin needs a factor before its first change on the form; the setting gives it one; the bearer is as it was', async () => {
    // Each row gives the key, the status of a login by password alone and the status of a change.
    // Without a key the password logs in (303) but the change is refused (403); with one, the
    // password alone fails (401) and the change goes through (303).
    for (const [secret, passwordAlone, declared] of [
      ['', 303, 403],
      [ADMIN_TOTP, 401, 303],
    ] as const) {
      const s = await start({ adminPassword: ADMIN, adminTotpSecret: secret });
      try {
        const alone = await s.form('/admin/login', { name: 'admin', password: ADMIN, code: '' });
        assert.equal(alone.status, passwordAlone, `password alone, key "${secret}"`);
        // the helper types the authenticator's current code for admin
        const cookie = cookieOf(await s.form('/admin/login', { password: ADMIN }));
        const change = await s.form('/admin/results', { slug: 'kalyan', open: '123' }, { cookie });
        assert.equal(change.status, declared, change.text.slice(0, 200));
        if (declared === 403) assert.match(change.text, /Set up a second factor first/);
        // Checked in both rows, so scripts that use the shared password do not depend on the
        // second factor.
        const api = await s.post('/admin/api/results', { slug: 'kalyan', open: '124' }, bearer);
        assert.equal(api.status, 200, 'the shared bearer still declares');
      } finally {
        await s.close();
      }
    }
  });

  test('the key setting takes base32 of 128 bits or more, and nothing else', () => {
    assert.equal(totpSecretSetting(undefined), '');
    // Spaces around it, small letters and the padding are all accepted and brought to one form.
    assert.equal(totpSecretSetting(` ${ADMIN_TOTP.toLowerCase()}== `), ADMIN_TOTP);
    // The first is valid base32 but has 16 characters of 5 bits, 80 bits in all. The second is
    // long enough at 140 bits but contains a 1, which base32 does not have. The third is ordinary
    // text with a comma.
    for (const bad of ['JBSWY3DPEHPK3PXP', 'JBSWY3DPEHPK3PXPJBSWY3DPEH1K', 'not a key at all, not at all'])
      assert.throws(() => totpSecretSetting(bad), /VELKAR_ADMIN_TOTP_SECRET/, bad);
  });
});

describe('changing an operator role', () => {
  let s: Running;
  before(async () => {
    s = await start({ adminPassword: ADMIN });
  });
  after(() => s.close());

  test('an owner changes a role on the Operators page: it holds at once, is audited, the last owner keeps theirs; so does the command', async () => {
    const admin = cookieOf(await s.form('/admin/login', { password: ADMIN }));
    const lina = await operator(s, 'lina', 'content');
    // Shows the page is closed to her first, so the 200 after the change proves something.
    assert.equal((await s.get('/admin', { cookie: lina })).status, 403);
    assert.match((await s.get('/admin/operators', { cookie: admin })).text, /action="\/admin\/operators\/role"/);
    const changed = await s.form('/admin/operators/role', { name: 'lina', role: 'results' }, { cookie: admin });
    assert.equal(changed.status, 303);
    assert.match(decodeURIComponent(changed.headers.get('location')!), /msg=lina is now results/);
    // The same cookie as before, without a new login: the role is looked up for the request and
    // not fixed when the session began.
    assert.equal((await s.get('/admin', { cookie: lina })).status, 200, 'the open session has the new role');
    const rows = (await s.get('/admin/api/audit?action=operator.role', bearer)).json.entries;
    // Compares the whole list, so a change recorded twice would fail.
    assert.deepEqual(
      rows.map((r: any) => [r.operator, r.target, r.before?.role, r.after?.role]),
      [['admin', 'lina', 'content', 'results']],
    );

    for (const [fields, error] of [
      [{ name: 'admin', role: 'content' }, /the last owner cannot lose the owner role/],
      [{ name: 'lina', role: 'king' }, /role must be owner, results or content/],
      [{ name: 'nobody', role: 'results' }, /no such operator/],
    ] as const) {
      // These refusals come back as redirects, so the reason is read from the address and not from
      // the status.
      const r = await s.form('/admin/operators/role', fields, { cookie: admin });
      assert.match(decodeURIComponent(r.headers.get('location') ?? ''), error, fields.name);
    }
    assert.equal((await operatorsOf(s).byName('admin'))!.role, 'owner');

    const o = siteOf(s).options;
    // `spawnSync` blocks this process, and with it the site running inside it, until the command
    // ends. The command therefore has to do its work on the store, whose settings it is given,
    // without an answer from the site.
    const cli = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', 'role', 'lina', 'content'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, VELKAR_DB: o.dbPath, VELKAR_DATABASE_URL: o.databaseUrl },
      encoding: 'utf8',
    });
    assert.equal(cli.status, 0, cli.stderr);
    assert.match(cli.stdout, /lina is now content \(was results\)/);
    // The site takes up a role that another process changed, again with the cookie from the first
    // login.
    assert.equal((await s.get('/admin', { cookie: lina })).status, 403);
    // The page's change and the command's make two rows; the three refused attempts added none.
    assert.equal((await s.get('/admin/api/audit?action=operator.role', bearer)).json.entries.length, 2);
  });
});

describe('the last owner under concurrent changes', () => {
  let s: Running;
  before(async () => {
    s = await start({ adminPassword: ADMIN });
  });
  after(() => s.close());

  test('the only two owners disabling each other at once: exactly one is disabled, every time', async () => {
    const ops = operatorsOf(s);
    // She never completes her setup, yet counts as an owner for this rule.
    await ops.add('rhea', 'owner');
    const db = siteOf(s).db;
    // Repeated because the two calls do not interleave in the same way each time; a check followed
    // by a separate write might survive a single round.
    for (let round = 0; round < 8; round++) {
      // Brings back whichever owner the last round disabled, so every round starts with two.
      await db.q.updateTable('operators').set({ disabled_at: null }).execute();
      const outcomes = await Promise.allSettled([ops.disable('admin'), ops.disable('rhea')]);
      const refused = outcomes.filter((o) => o.status === 'rejected');
      // Two refusals would mean that neither could be disabled, and none would leave the site
      // without an owner.
      assert.equal(refused.length, 1, `round ${round}: ${outcomes.map((o) => o.status)}`);
      assert.match(String((refused[0] as PromiseRejectedResult).reason), /the last owner cannot be disabled/);
      // Asks the table as well, since the outcomes alone do not show what was stored.
      const enabled = await db.q.selectFrom('operators').select('name').where('disabled_at', 'is', null).execute();
      assert.equal(enabled.length, 1, `round ${round}`);
    }
  });
});

describe('times on the account page', () => {
  let s: Running;
  before(async () => {
    s = await start({ adminPassword: ADMIN });
  });
  after(() => s.close());

  test("a session's last use shows in India time with AM/PM, like the rest of the console", async () => {
    // 14:45 UTC is 20:15 in India, the 08:15:00 PM looked for below. The clock is set before the
    // login, and a content operator is used because setting up an authenticator would move it on
    // by 30 seconds.
    s.clock.t = Date.parse('2025-03-10T14:45:00Z');
    const cookie = await operator(s, 'mira', 'content');
    const page = (await s.get('/admin/account', { cookie })).text;
    assert.match(page, /<td>2025-03-10 08:15:00 PM<\/td>/);
    assert.doesNotMatch(page, /UTC/);
  });
});
