/*
 * Runs the console's passkey endpoints over real HTTP, with a software authenticator standing in
 * for the browser and device. The usual path is a password login that yields a cookie, a
 * registration under that cookie, then fresh options from the server, which the authenticator
 * signs and the test posts back. The server issues a new challenge for each attempt, so an answer
 * has to be built from options fetched just before it. Tests in one suite share a server and its
 * adjustable clock, so time moved forward in one step stays moved for the steps after it.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { encodeCBOR } from '@levischuck/tiny-cbor';
import { Operators } from '../src/console/operators.ts';
import { CHALLENGE_MS, Passkeys } from '../src/console/factors_passkeys.ts';
import { ADMIN, bearer, start, store, type Running } from './helpers.ts';

/**
 * Must equal the consoleOrigin passed to start, because the authenticator writes it into the
 * client data it signs. HOST is the same site without the scheme: it goes out as the Host header
 * and is hashed as the relying party ID.
 */
const ORIGIN = 'http://console.test';
const HOST = 'console.test';
const PASS = 'a-long-operator-password';
const b64u = (b: Uint8Array | Buffer) => Buffer.from(b).toString('base64url');
const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest();

/**
 * A flattened response. http.request does not follow redirects, so a 303 arrives here with its
 * location and cookie intact.
 */
interface Answer {
  status: number;
  cookie: string;
  location: string;
  json: any;
  text: string;
}

/** A request with the Host header a browser at the console's address sends (fetch cannot set it). */
function call(
  s: Running,
  method: string,
  path: string,
  o: { body?: unknown; cookie?: string; host?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // With no body this stays undefined, so no content-type is sent and the request ends empty. An
  // empty object still goes out as "{}".
  const body = o.body === undefined ? undefined : JSON.stringify(o.body);
  return new Promise((resolve, reject) => {
    const r = http.request(
      s.base + path,
      {
        method,
        headers: {
          host: o.host ?? HOST,
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(o.cookie ? { cookie: o.cookie } : {}),
          ...o.headers,
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          // Chunks are joined before decoding, so a multi-byte character split between two of them
          // survives.
          const text = Buffer.concat(parts).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // Pages and redirects are not JSON. Callers then use text or location, and json is
            // undefined rather than an error.
            json = undefined;
          }
          // Keeps just the name=value part of the first cookie, which is the form a Cookie request
          // header takes.
          const set = res.headers['set-cookie']?.[0]?.split(';')[0] ?? '';
          resolve({
            status: res.statusCode ?? 0,
            cookie: set,
            location: String(res.headers.location ?? ''),
            json,
            text,
          });
        });
      },
    );
    r.on('error', reject);
    r.end(body);
  });
}

/** A software authenticator: one P-256 passkey with user verification, as a platform authenticator keeps it. */
class Authenticator {
  readonly key = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  readonly id = crypto.randomBytes(16);
  userHandle = '';
  counter = 0;
  /**
   * The defaults describe a well-behaved authenticator. A test overrides one flag at a time to
   * forge an answer that is wrong in exactly that respect.
   */
  constructor(private readonly flags = { uv: true, origin: ORIGIN, rpID: HOST }) {}

  /**
   * Lays out WebAuthn authenticator data: 32 bytes of relying party hash, one flag byte, a 4-byte
   * big-endian counter, then any extra data. Flags add up as user present 1, user verified 4 and
   * attested credential 64, so a normal registration carries 0x45, a normal login 0x05 and a login
   * without verification 0x01.
   */
  private authData(extra: Buffer, at: boolean): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(this.counter);
    const f = 0x01 | (this.flags.uv ? 0x04 : 0) | (at ? 0x40 : 0);
    return Buffer.concat([sha(this.flags.rpID), Buffer.from([f]), count, extra]);
  }

  /**
   * Answers registration options. It keeps the user handle the server chose, because get must
   * return it later, and leaves the counter at 0. The attestation format is "none", so nothing is
   * signed here.
   */
  create(options: any) {
    this.userHandle = options.user.id;
    const jwk = this.key.publicKey.export({ format: 'jwk' });
    // The public key as a COSE map: key type EC2, algorithm ES256, curve P-256, then the x and y
    // coordinates. The integer keys and values are fixed by the COSE standard.
    const cose = encodeCBOR(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );
    // The attested data is a 16-byte zero AAGUID, the ID length in two big-endian bytes, the ID
    // and then the key. With a 16-byte ID the length is 00 10 and the key starts 34 bytes in.
    const len = Buffer.alloc(2);
    len.writeUInt16BE(this.id.length);
    const authData = this.authData(Buffer.concat([Buffer.alloc(16), len, this.id, Buffer.from(cose)]), true);
    const attestation = encodeCBOR(
      new Map<string, string | Map<string, string> | Uint8Array>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', authData],
      ]),
    );
    const clientData = JSON.stringify({
      type: 'webauthn.create',
      challenge: options.challenge,
      origin: this.flags.origin,
    });
    return {
      id: b64u(this.id),
      rawId: b64u(this.id),
      type: 'public-key',
      response: {
        clientDataJSON: b64u(Buffer.from(clientData)),
        attestationObject: b64u(attestation),
        transports: ['internal'],
      },
      clientExtensionResults: {},
    };
  }

  get(options: any) {
    // Raised before signing, so the first login after registration carries 1 and repeated calls
    // keep climbing.
    this.counter += 1;
    const authData = this.authData(Buffer.alloc(0), false);
    const clientData = Buffer.from(
      JSON.stringify({ type: 'webauthn.get', challenge: options.challenge, origin: this.flags.origin }),
    );
    // WebAuthn signs the authenticator data followed by the SHA-256 of the client data. The
    // clientData bytes hashed here must be the very ones sent below, since serializing them again
    // could change the hash. Node's default DER encoding is the one WebAuthn expects for ES256.
    const signature = crypto.sign('sha256', Buffer.concat([authData, sha(clientData)]), this.key.privateKey);
    return {
      id: b64u(this.id),
      rawId: b64u(this.id),
      type: 'public-key',
      response: {
        clientDataJSON: b64u(clientData),
        authenticatorData: b64u(authData),
        signature: b64u(signature),
        userHandle: this.userHandle,
      },
      clientExtensionResults: {},
    };
  }
}

/** A results operator with a password, logged in by password (no factor yet); their cookie. */
async function passwordOnly(s: Running, name: string): Promise<string> {
  // Works on the running server's own database and clock, so the account exists for the login that
  // follows. The setup value returned by add is what lets completeSetup store the password.
  const ops = new Operators(s.app.velkar.site.db, s.app.velkar.site.options.now);
  const { setup } = await ops.add(name, 'results');
  await ops.completeSetup(setup, PASS);
  const r = await s.form('/admin/login', { name, password: PASS });
  assert.equal(r.status, 303, r.text);
  return r.headers.get('set-cookie')!.split(';')[0]!;
}

async function register(s: Running, cookie: string, auth: Authenticator): Promise<Answer> {
  // Options and answer go out under the same cookie. The final status is left for the caller to
  // check, while the options are asserted here because discoverable login relies on a resident
  // key.
  const o = await call(s, 'POST', '/admin/passkey/register-options', { body: {}, cookie });
  assert.equal(o.status, 200, o.text);
  assert.equal(o.json.options.authenticatorSelection.residentKey, 'required');
  assert.equal(o.json.options.authenticatorSelection.userVerification, 'required');
  return call(s, 'POST', '/admin/passkey/register', { body: { response: auth.create(o.json.options) }, cookie });
}

/**
 * No cookie is sent: a passkey login starts before anyone is known to the server.
 */
async function loginOptions(s: Running): Promise<any> {
  const o = await call(s, 'GET', '/admin/passkey/options');
  assert.equal(o.status, 200, o.text);
  return o.json.options;
}

/**
 * A change to real data, used as a probe for how much a session may do: 403 after a password
 * alone, 303 after a full login.
 */
const declare = (s: Running, cookie: string) => s.form('/admin/results', { slug: 'kalyan', open: '123' }, { cookie });

describe('passkeys', () => {
  let s: Running;
  before(async () => {
    s = await start({ adminPassword: ADMIN, consoleOrigin: ORIGIN });
  });
  after(() => s.close());

  test('a passkey added after the password logs in on its own, as a full login that may change things', async () => {
    const cookie = await passwordOnly(s, 'meena');
    assert.equal((await declare(s, cookie)).status, 403, 'no factor yet');
    const auth = new Authenticator();
    const added = await register(s, cookie, auth);
    assert.equal(added.status, 200, added.text);
    const rows = (await s.get('/admin/api/audit?operator=meena&action=factor.add', bearer)).json.entries;
    assert.equal(rows.length, 1);
    assert.equal(rows[0].after.factor, 'passkey');

    const options = await loginOptions(s);
    assert.deepEqual(options.allowCredentials, [], 'discoverable: the authenticator offers its own passkey');
    // Sent without the password session's cookie, so the operator is identified by the passkey
    // alone.
    const login = await call(s, 'POST', '/admin/passkey/login', { body: { response: auth.get(options) } });
    assert.equal(login.status, 200, login.text);
    assert.equal(login.json.to, '/admin');
    const declared = await declare(s, login.cookie);
    assert.equal(declared.status, 303, declared.text);
    const stored = await store(s)
      .selectFrom('operator_factors')
      .select(['counter', 'backed_up'])
      .where('kind', '=', 'passkey')
      .executeTakeFirstOrThrow();
    assert.equal(stored.counter, 1, 'the signature counter is kept');
    // a second passkey of the same operator is offered the first to exclude
    const again = await call(s, 'POST', '/admin/passkey/register-options', { body: {}, cookie: login.cookie });
    assert.deepEqual(
      again.json.options.excludeCredentials.map((c: { id: string }) => c.id),
      [b64u(auth.id)],
    );
  });

  test('refused: a replayed, expired, unverified or foreign answer; another Host; a cloned counter; a disabled account', async () => {
    const cookie = await passwordOnly(s, 'kiran');
    const auth = new Authenticator();
    assert.equal((await register(s, cookie, auth)).status, 200);
    const login = (answer: unknown, host?: string, headers?: Record<string, string>) =>
      call(s, 'POST', '/admin/passkey/login', { body: { response: answer }, host, headers });

    // Kept in a variable so the identical answer can be sent twice. The first use succeeds with
    // counter 1.
    const replayed = auth.get(await loginOptions(s));
    assert.equal((await login(replayed)).status, 200);
    // Cases are functions because they must run in order, one at a time: they share the clock and
    // the authenticator's counter, and each fetches its challenge when it runs.
    const cases: [string, () => Promise<Answer>, number][] = [
      ['the same answer again', () => login(replayed), 401],
      [
        'a challenge older than 5 minutes',
        async () => {
          const o = await loginOptions(s);
          s.clock.t += CHALLENGE_MS + 1;
          return login(auth.get(o));
        },
        401,
      ],
      [
        'no user verification',
        async () => {
          const lax = new Authenticator({ uv: false, origin: ORIGIN, rpID: HOST });
          // Copies the registered key, ID and handle over the new instance's own, leaving its
          // flags alone. The counter is put ahead (2 + 5, signed as 8) so that a stale count
          // cannot be the cause of the refusal.
          Object.assign(lax, { key: auth.key, id: auth.id, userHandle: auth.userHandle, counter: auth.counter + 5 });
          return login(lax.get(await loginOptions(s)));
        },
        401,
      ],
      [
        'signed for another origin',
        async () => {
          const phish = new Authenticator({ uv: true, origin: 'http://console.test.evil', rpID: HOST });
          // The same borrowing with a count further ahead, 2 + 10 signed as 13. The wrong origin
          // is then the one thing that differs from a good answer.
          Object.assign(phish, { key: auth.key, id: auth.id, userHandle: auth.userHandle, counter: auth.counter + 10 });
          return login(phish.get(await loginOptions(s)));
        },
        401,
      ],
      ['another Host', async () => login(auth.get(await loginOptions(s)), 'evil.test'), 400],
      [
        'another Host that forwards the right one',
        async () => login(auth.get(await loginOptions(s)), 'evil.test', { 'x-forwarded-host': HOST }),
        400,
      ],
      [
        'a counter that went backwards',
        async () => {
          // get raises this to 1, no higher than the count already accepted at the first login,
          // though the challenge and signature are fresh.
          auth.counter = 0;
          return login(auth.get(await loginOptions(s)));
        },
        401,
      ],
    ];
    for (const [what, run, status] of cases) assert.equal((await run()).status, status, what);

    // Signs 101, above every count used so far. Success here shows that the refusals came from
    // their own causes and did not lock the passkey.
    auth.counter = 100;
    assert.equal((await login(auth.get(await loginOptions(s)))).status, 200, 'the right answer still works');
    await new Operators(s.app.velkar.site.db, s.app.velkar.site.options.now).disable('kiran');
    // Moves the count ahead again, so the 401 comes from disabling the account and not from the
    // counter.
    auth.counter = 200;
    assert.equal((await login(auth.get(await loginOptions(s)))).status, 401, 'a disabled account');
  });

  test('registering needs a session and this site as the origin', async () => {
    assert.equal((await call(s, 'POST', '/admin/passkey/register-options', { body: {} })).status, 401);
    const cookie = await passwordOnly(s, 'divya');
    // The cookie is valid, so the Origin header is what earns the 403. Requests made through
    // register send no Origin header and are accepted.
    const cross = await call(s, 'POST', '/admin/passkey/register-options', {
      body: {},
      cookie,
      headers: { origin: 'http://evil.test' },
    });
    assert.equal(cross.status, 403);
    const foreign = await call(s, 'POST', '/admin/passkey/register-options', { body: {}, cookie, host: 'evil.test' });
    assert.equal(foreign.status, 400);
  });
});

describe('confirming it is you with a passkey', () => {
  let s: Running;
  before(async () => {
    s = await start({ adminPassword: ADMIN, consoleOrigin: ORIGIN });
  });
  after(() => s.close());

  test('an owner whose factor is a passkey confirms with password and passkey, never the password alone', async () => {
    const ops = new Operators(s.app.velkar.site.db, s.app.velkar.site.options.now);
    const { setup } = await ops.add('pia', 'owner');
    await ops.completeSetup(setup, PASS);
    const first = await s.form('/admin/login', { name: 'pia', password: PASS });
    const cookie = first.headers.get('set-cookie')!.split(';')[0]!;
    const auth = new Authenticator();
    assert.equal((await register(s, cookie, auth)).status, 200);
    // Six minutes pass after the password login. The first attempt to add an operator below is
    // then sent to confirm first.
    s.clock.t += 6 * 60_000;

    const page = await call(s, 'GET', '/admin/operators', { cookie });
    assert.match(page.text, /data-passkey-reauth/);
    assert.doesNotMatch(page.text, /id="reauth-code"/, 'no authenticator app: no code field');
    // Posts a confirmation with the right password unless fields overrides it, and returns the
    // decoded redirect, where the outcome appears as err= or msg=.
    const said = async (fields: Record<string, string>) =>
      decodeURIComponent(
        (
          await call(s, 'POST', '/admin/reauth', {
            body: { back: '/admin/operators', password: PASS, ...fields },
            cookie,
          })
        ).location,
      );
    // Both purposes use the same cookie, so a login challenge and a confirmation challenge differ
    // only in what they were asked for.
    const asked = async (purpose: string) =>
      (await call(s, 'GET', `/admin/passkey/options${purpose === 'reauth' ? '?for=reauth' : ''}`, { cookie })).json
        .options;

    assert.match(await said({}), /err=Confirm with your passkey/);
    assert.match(await said({ passkey: 'not json' }), /err=That passkey did not confirm/);
    assert.match(
      await said({ passkey: JSON.stringify(auth.get(await asked('login'))) }),
      /err=That passkey did not confirm/,
      'a login challenge is not a confirmation',
    );
    assert.match(
      await said({ password: 'wrong-password-here', passkey: JSON.stringify(auth.get(await asked('reauth'))) }),
      /err=Wrong password/,
    );
    // The same request runs before and after the confirmation, so the change in outcome is due to
    // that step. The first run also shows that none of the failed attempts above counted.
    const add = () => s.form('/admin/operators/add', { name: 'newcomer', role: 'content' }, { cookie });
    assert.match(decodeURIComponent((await add()).headers.get('location') ?? ''), /Confirm your password first/);
    assert.match(await said({ passkey: JSON.stringify(auth.get(await asked('reauth'))) }), /msg=Confirmed/);
    const added = await add();
    assert.equal(added.status, 200, added.text);
    assert.match(added.text, /id="setup-link"/);
  });
});

test('open challenges are capped; expired ones make room again', async () => {
  const s = await start({ adminPassword: ADMIN, consoleOrigin: ORIGIN });
  try {
    const site = s.app.velkar.site;
    // A second Passkeys over the server's database and clock, with a limit of 3 so that the cap is
    // reached in a few calls.
    const few = new Passkeys(site.db, site.options.now, 3);
    const rp = { rpID: HOST };
    for (let i = 0; i < 3; i++) await few.authenticationOptions(rp, 'login', null);
    await assert.rejects(few.authenticationOptions(rp, 'login', null), /Too many passkey requests/);
    // Moves time by exactly the lifetime, which already counts as expired for making room.
    s.clock.t += CHALLENGE_MS;
    await few.authenticationOptions(rp, 'login', null);
    const stored = await store(s).selectFrom('operator_challenges').select('id').execute();
    // Three challenges were stored, the fourth was refused, and the call after expiry cleared the
    // three and added its own, leaving 1.
    assert.equal(stored.length, 1, 'the expired challenges were removed');
  } finally {
    // Runs even when an assertion fails, so the server does not stay open after the test.
    await s.close();
  }
});
