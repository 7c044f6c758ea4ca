/*
 * Drives the app's login over HTTP against one shared server and a local Firebase Auth emulator. A
 * login by direct number, by one-time code or by Firebase ID token yields a session token, which
 * is then tried on the access endpoint. Codes are read from the admin outbox, and send gaps and
 * expiry are reached by moving the server's clock. The clock only moves forward and stored rows
 * carry over between tests, so the tests use separate phone numbers or compare against fresh
 * counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ADMIN, bearer, counts, start, store, type Running } from './helpers.ts';
// @ts-expect-error plain ES module without types
import { startAuthEmulator } from '../scripts/auth_emulator.mjs';

/**
 * Only this number is on the server's direct login list, so it gets a session without a code,
 * while USER has to go through the one-time code.
 */
const DIRECT = '9000000001';
const USER = '9876543210';

describe('login', () => {
  let s: Running;
  let emulator: { host: string; stop(): Promise<void> };
  before(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the emulator is
    // running. It is put in the environment before the server starts, so the Firebase check goes
    // to the emulator from the outset.
    emulator = await startAuthEmulator({ port: 0 });
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
    s = await start({ adminPassword: ADMIN, directLogin: [DIRECT], otpOutbox: true });
  });
  after(async () => {
    await s.close();
    await emulator.stop();
  });

  const auth = (body: unknown, ip?: string) =>
    s.post('/api/app-auth.php', body, ip ? { 'x-app-device': 'uid_test' } : {});
  const access = (token: string) => s.get('/api/app-access.php', { 'x-app-token': token });
  const outboxCode = async (phone: string) => {
    const r = await s.get('/admin/api/outbox', bearer);
    // Takes the first entry for the phone, so tests that send several codes to one number depend
    // on the latest being listed first. If there is none, this throws.
    return r.json.codes.find((c: any) => c.phone === phone).code as string;
  };

  test('direct login skips the code and opens a checked session; revoking ends it', async () => {
    const r = await auth({ action: 'send_otp', phone: DIRECT, device_id: 'uid_1' });
    assert.equal(r.json.ok, true);
    assert.equal(r.json.skip_otp, true);
    assert.equal(r.json.phone, DIRECT);
    const token = r.json.session_token as string;
    // Base64url carries 6 bits a character, so 32 random bytes need 43 characters without padding:
    // 42 give only 252 bits.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/, '256-bit token');
    assert.deepEqual((await access(token)).json, { ok: true, phone: DIRECT });
    const stored = await store(s).selectFrom('sessions').select('token_hash').execute();
    assert.ok(
      stored.every((x) => x.token_hash !== token),
      'tokens are stored hashed',
    );

    // One session was opened for this number, so exactly one is revoked. The same token that
    // worked above must then be refused with 401.
    assert.equal((await s.post('/admin/api/revoke', { phone: DIRECT }, bearer)).json.revoked, 1);
    const gone = await access(token);
    assert.equal(gone.status, 401);
    assert.equal(gone.json.ok, false);
    assert.equal((await access('not-a-token')).json.ok, false);
    assert.equal((await s.get('/api/app-access.php')).json.ok, false);
  });

  test('site code: issued hashed, verified once, wrong five times locks, expiry', async () => {
    const sent = await auth({ action: 'send_otp', phone: USER });
    assert.equal(sent.json.ok, true);
    assert.equal(sent.json.skip_otp, false);
    const code = await outboxCode(USER);
    assert.match(code, /^\d{6}$/);
    const rows = await store(s).selectFrom('otp_challenges').select('code_hash').execute();
    assert.ok(rows.every((r) => !r.code_hash.includes(code)));

    // Picks a guess that cannot equal the real code, even when that code happens to be 000000;
    // otherwise the test would fail once in a long while.
    const wrong = code === '000000' ? '111111' : '000000';
    const bad = await auth({ action: 'verify_otp', phone: USER, otp: wrong });
    assert.equal(bad.json.ok, false);
    assert.equal(typeof bad.json.error, 'string');
    // The wrong try just before this must not use up the code: one mistake still leaves the right
    // code valid.
    const good = await auth({ action: 'verify_otp', phone: USER, otp: code });
    assert.equal(good.json.ok, true);
    assert.equal((await access(good.json.session_token)).json.phone, USER);
    assert.equal((await auth({ action: 'verify_otp', phone: USER, otp: code })).json.ok, false, 'a code works once');

    // A new code after the send gap; five wrong tries lock it even for the right code.
    s.clock.t += 31_000;
    await auth({ action: 'send_otp', phone: USER });
    const code2 = await outboxCode(USER);
    const wrong2 = code2 === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++)
      assert.equal((await auth({ action: 'verify_otp', phone: USER, otp: wrong2 })).json.ok, false);
    // Sends the correct code, so the refusal can come only from the five failed tries. The message
    // has to tell the user to ask for a new OTP.
    const locked = await auth({ action: 'verify_otp', phone: USER, otp: code2 });
    assert.equal(locked.json.ok, false);
    assert.match(locked.json.error, /Naya OTP/);

    // Expired after five minutes.
    s.clock.t += 31_000;
    await auth({ action: 'send_otp', phone: USER });
    const code3 = await outboxCode(USER);
    // One second past the five minutes. The code is right and has no failed tries, so age is the
    // only reason left to refuse it.
    s.clock.t += 5 * 60_000 + 1000;
    const late = await auth({ action: 'verify_otp', phone: USER, otp: code3 });
    assert.equal(late.json.ok, false);
    assert.match(late.json.error, /expire/);
  });

  test('sends are rate limited per number', async () => {
    // A number no other test uses, so earlier sends cannot count towards its limit.
    const phone = '8123456789';
    assert.equal((await auth({ action: 'send_otp', phone })).json.ok, true);
    const soon = await auth({ action: 'send_otp', phone });
    assert.equal(soon.status, 429);
    assert.equal(soon.json.ok, false);
    // With the first send these make five accepted ones, each 31 seconds after the last. The sixth
    // follows 155 seconds after the first, with the gap respected again, so its 429 comes from the
    // hourly limit.
    for (let i = 0; i < 4; i++) {
      s.clock.t += 31_000;
      assert.equal((await auth({ action: 'send_otp', phone })).json.ok, true, `send ${i + 2}`);
    }
    s.clock.t += 31_000;
    assert.equal((await auth({ action: 'send_otp', phone })).status, 429, 'six in an hour');
  });

  test('firebase ID token from the emulator opens a session for its phone', async () => {
    const api = `http://${emulator.host}/identitytoolkit.googleapis.com/v1`;
    const json = async (url: string, body?: unknown) =>
      (
        await fetch(
          url,
          body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {},
        )
      ).json() as Promise<any>;
    const { sessionInfo } = await json(`${api}/accounts:sendVerificationCode?key=fake`, {
      phoneNumber: '+917000000007',
    });
    // The emulator sends no SMS; it lists its codes at this address instead. The entry is matched
    // by sessionInfo, which ties the code to the request made above.
    const { verificationCodes } = await json(
      `http://${emulator.host}/emulator/v1/projects/demo-velkar/verificationCodes`,
    );
    const code = verificationCodes.find((v: any) => v.sessionInfo === sessionInfo).code;
    const { idToken } = await json(`${api}/accounts:signInWithPhoneNumber?key=fake`, { sessionInfo, code });
    assert.ok(idToken);
    const r = await auth({ action: 'firebase', id_token: idToken });
    assert.equal(r.json.ok, true, JSON.stringify(r.json));
    // The emulator knows the number as +917000000007, but the session must hold the ten digits
    // without the country code, the form used by the other logins.
    assert.equal(r.json.phone, '7000000007');
    assert.equal((await access(r.json.session_token)).json.ok, true);

    // A token the emulator did not issue must get an ordinary answer with ok false and an error
    // text, not a session.
    const forged = await auth({ action: 'firebase', id_token: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' });
    assert.equal(forged.json.ok, false);
    assert.equal(typeof forged.json.error, 'string');
  });

  test('malformed login requests get 400 and store nothing', async () => {
    const before = await counts(s);
    // The first number has ten digits and is still refused, so length is not the only rule. Others
    // are too short, of the wrong type, missing a field, or name an unknown action.
    const cases: unknown[] = [
      { action: 'send_otp', phone: '5123456789' },
      { action: 'send_otp', phone: '98765' },
      { action: 'send_otp', phone: ['9876543210'] },
      { action: 'verify_otp', phone: USER, otp: '12' },
      { action: 'firebase' },
      { action: 'dance' },
      {},
      '[1,2]',
      '{oops',
    ];
    for (const body of cases) {
      const r = await auth(body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.equal(r.json.ok, false, JSON.stringify(body));
    }
    const invalid = await auth({ action: 'send_otp', phone: '5123456789' });
    assert.equal(invalid.json.error, 'Sahi 10 digit mobile number likho');
    // Taken after the last request too, so none of the refused calls may have left a challenge or
    // a session behind.
    assert.deepEqual(await counts(s), before);
  });
});
