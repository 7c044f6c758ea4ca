// The login's limits with many requests for one number, one code or one address at the same moment.
// On PostgreSQL each request runs on its own connection (a pool of 20 here), so a count that is read
// and then written apart lets every request in between through.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { ADMIN, bearer, ENGINE, freshPostgresUrl, start, store, type Running } from './helpers.ts';

/**
 * The reply texts are compared exactly, because the status alone cannot tell the refusals apart:
 * both send limits, the address's cap on wrong codes and a burnt code all answer 429, while a
 * wrong code and a used one both answer 401.
 */
const AT_ONCE_TEXT = 'OTP abhi bheja hai. 30 second baad phir mangao.';
const ADDRESS_SENDS_TEXT = 'Bahut zyada OTP requests. Thodi der baad try karo.';
const WRONG = 'OTP galat hai';
const ADDRESS_WRONG_TEXT = 'Bahut baar galat OTP. Thodi der baad try karo.';
const BURNT_TEXT = 'Bahut baar galat OTP. Naya OTP mangao.';
const USED_TEXT = 'OTP nahi mila. Naya OTP mangao.';

describe('login limits under concurrent requests', () => {
  let s: Running;
  before(async () => {
    // The outbox is how the tests learn the codes that were sent, and trusting one proxy makes
    // x-forwarded-for decide the address a request counts under.
    s = await start({ adminPassword: ADMIN, otpOutbox: true, trustProxy: 1, dbPoolSize: 20 });
  });
  after(async () => {
    await s.close();
  });

  const from = (address: string) => ({ 'x-forwarded-for': address });
  const auth = (body: unknown, address: string) => s.post('/api/app-auth.php', body, from(address));
  // Reads the code from the admin outbox. The phone must have been sent a code before, since a
  // number without an entry makes this throw on the missing `code`.
  const codeOf = async (phone: string) => {
    const r = await s.get('/admin/api/outbox', bearer);
    return r.json.codes.find((c: { phone: string }) => c.phone === phone).code as string;
  };
  // Groups replies by outcome, so a burst is judged by how many of each kind came back and not by
  // their order. An outcome no case expects becomes an extra key and fails the deepEqual; one that
  // did not happen has no key at all, not a zero.
  const tally = (replies: { status: number; json: any }[]) => {
    const by = new Map<string, number>();
    for (const r of replies) {
      const key = r.json.ok === true ? 'ok' : `${r.status} ${r.json.error}`;
      by.set(key, (by.get(key) ?? 0) + 1);
    }
    return Object.fromEntries([...by].sort());
  };
  // Gives a six-digit guess that is never the code: for i = 3 it is 000003, or 000004 when the
  // code itself is 000003. The modulo keeps the result at six digits.
  const otherThan = (code: string, i: number) => {
    const guess = String(i % 1_000_000).padStart(6, '0');
    return guess === code ? String((i + 1) % 1_000_000).padStart(6, '0') : guess;
  };

  test('sends at the same moment store what the limits allow, no more', async () => {
    // The second case uses a new number for each send, so the per-number wait cannot refuse any of
    // them and what is left is the address's limit of 20.
    const cases: { what: string; phones: string[]; want: Record<string, number> }[] = [
      {
        what: 'one number, 100 sends',
        phones: Array(100).fill('9100000001'),
        want: { ok: 1, [`429 ${AT_ONCE_TEXT}`]: 99 },
      },
      {
        what: '200 numbers from one address',
        phones: Array.from({ length: 200 }, (_, i) => String(9200000000 + i)),
        want: { ok: 20, [`429 ${ADDRESS_SENDS_TEXT}`]: 180 },
      },
    ];
    for (const [n, c] of cases.entries()) {
      // Each case sends from an address of its own, so the first does not use up the second's
      // allowance and the stored rows can be counted by `ip`.
      const address = `198.51.100.${n + 1}`;
      // `map` starts every request before any is awaited; awaiting them one by one would leave no
      // race to test.
      const replies = await Promise.all(c.phones.map((phone) => auth({ action: 'send_otp', phone }, address)));
      assert.deepEqual(tally(replies), c.want, c.what);
      const stored = await store(s)
        .selectFrom('otp_challenges')
        .select((eb) => eb.fn.countAll<number>().as('c'))
        .where('ip', '=', address)
        .executeTakeFirstOrThrow();
      // The count may arrive as a string from PostgreSQL, hence `Number`. Checking the rows as
      // well as the replies catches a send that was refused but still stored a code.
      assert.equal(Number(stored.c), c.want.ok, `${c.what}: codes stored`);
    }
  });

  test('100 wrong codes at once from one address: ten are checked, the rest refused unchecked', async () => {
    // 25 numbers with four wrong codes each: no code is burnt, so only the address's cap refuses
    const phones = Array.from({ length: 25 }, (_, i) => String(8300000000 + i));
    // A separate address per send is needed here: one address may send 20 codes, and this test
    // needs 25.
    for (const [i, phone] of phones.entries())
      assert.equal((await auth({ action: 'send_otp', phone }, `203.0.113.${i + 1}`)).json.ok, true);
    const codes = new Map<string, string>();
    for (const phone of phones) codes.set(phone, await codeOf(phone));
    const guesser = '192.0.2.50';
    // 25 numbers times four guesses make the 100 requests, all under the guesser's address. Four
    // stays below the five tries a code has.
    const replies = await Promise.all(
      phones.flatMap((phone) =>
        [0, 1, 2, 3].map((k) => auth({ action: 'verify_otp', phone, otp: otherThan(codes.get(phone)!, k) }, guesser)),
      ),
    );
    assert.deepEqual(tally(replies), { [`401 ${WRONG}`]: 10, [`429 ${ADDRESS_WRONG_TEXT}`]: 90 });
    const counted = await store(s)
      .selectFrom('otp_wrong_guesses')
      .select((eb) => eb.fn.countAll<number>().as('c'))
      .where('ip', '=', guesser)
      .executeTakeFirstOrThrow();
    // A refused guess must not be recorded either, so the table holds the ten checked ones and not
    // 100.
    assert.equal(Number(counted.c), 10);
    const tries = await store(s)
      .selectFrom('otp_challenges')
      .select((eb) => eb.fn.sum<number>('tries').as('t'))
      .where('phone', 'in', phones)
      .executeTakeFirstOrThrow();
    // The 90 refused guesses must leave the codes' own tries alone; otherwise one address could
    // burn other people's codes with guesses that were never checked.
    assert.equal(Number(tries.t), 10, 'tries counted on the codes');
  });

  test('guesses at once on one code, the right one among them: no more than its tries left are checked', async () => {
    // `before` is how many tries are spent in advance and `rightEvery` how often the right code
    // appears. With 4 the guesses at i = 1, 5, 9 and so on are right, 250 of 1,000; with 2 it is
    // every odd one, 100 of 200.
    const cases = [
      { what: 'a fresh code, 1,000 guesses', phone: '7400000001', before: 0, guesses: 1000, rightEvery: 4 },
      {
        what: 'a code with four wrong tries, 200 guesses',
        phone: '7400000002',
        before: 4,
        guesses: 200,
        rightEvery: 2,
      },
    ];
    for (const [n, c] of cases.entries()) {
      assert.equal((await auth({ action: 'send_otp', phone: c.phone }, `203.0.113.${200 + n}`)).json.ok, true);
      const code = await codeOf(c.phone);
      // Spends tries one after another, each from a new address, so the code reaches the burst
      // with exactly `before` wrong tries on it.
      for (let k = 0; k < c.before; k++)
        assert.equal(
          (await auth({ action: 'verify_otp', phone: c.phone, otp: otherThan(code, k) }, `10.200.${n}.${k}`)).json
            .error,
          WRONG,
        );
      // each guess from its own address, so only the code's own tries limit them
      const guesses = Array.from({ length: c.guesses }, (_, i) => (i % c.rightEvery === 1 ? code : otherThan(code, i)));
      const replies = await Promise.all(
        guesses.map((otp, i) => auth({ action: 'verify_otp', phone: c.phone, otp }, `10.${n}.${i >> 8}.${i & 255}`)),
      );
      const t = tally(replies);
      // `tally` leaves out outcomes that did not occur, so an absent key means zero.
      const wrong = t[`401 ${WRONG}`] ?? 0;
      const ok = t.ok ?? 0;
      const left = 5 - c.before;
      // Which guesses are checked first depends on who wins the race; the rule may not vary: either
      // wrong codes use up the tries left and nothing gets in, or the right code gets in once while
      // tries are left, and every later guess finds the code used.
      if (ok === 0) {
        // With no success the counts are fixed: 5 wrong and 995 refused for the fresh code, 1
        // wrong and 199 refused for the one with four tries spent.
        assert.deepEqual(t, { [`401 ${WRONG}`]: left, [`429 ${BURNT_TEXT}`]: c.guesses - left }, c.what);
      } else {
        // The right code needs a try to be left when it is checked, so at most four wrong ones can
        // come before it on the fresh code, and none on the other.
        assert.ok(wrong <= left - 1, `${c.what}: ${JSON.stringify(t)}`);
        const used = c.guesses - 1 - wrong;
        // The wrong key is added only when the count is above zero, because deepEqual would not
        // match a zero against a missing key. With two wrong guesses on the fresh code, 997 must
        // find it used.
        assert.deepEqual(
          t,
          { ok: 1, [`401 ${USED_TEXT}`]: used, ...(wrong ? { [`401 ${WRONG}`]: wrong } : {}) },
          c.what,
        );
      }
      const row = await store(s)
        .selectFrom('otp_challenges')
        .select(['tries', 'used_at'])
        .where('phone', '=', c.phone)
        .executeTakeFirstOrThrow();
      // The right code does not add to `tries`, so the column holds the earlier tries plus the
      // wrong ones of the burst.
      assert.equal(row.tries, c.before + wrong, `${c.what}: each checked wrong code counted once`);
      assert.equal(row.used_at !== null, ok === 1, c.what);
    }
  });
});

/** A real site process (src/main.ts) on the given store; `stop` ends it. */
async function siteProcess(env: Record<string, string>): Promise<{ base: string; stop(): Promise<void> }> {
  // PORT 0 lets the system pick a free port, so two processes can run side by side. The caller's
  // `env` is spread last and can override the values before it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    env: { ...process.env, PORT: '0', VELKAR_DEMO: 'off', VELKAR_ADMIN_PASSWORD: ADMIN, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens for the exit straight after the spawn, so an early death is not missed. The start
  // below and `stop` both wait on this one promise.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // Output is collected because a line may arrive in several chunks. The pattern wants a slash and
  // white space after the address, so a port number cut off halfway cannot match.
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Velkar site: (http:\/\/\S+?)\/\s/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then(() => reject(new Error(`site exited before it listened: ${err}`)));
  });
  return {
    base,
    async stop() {
      // Both codes are null only while the child has not ended; for one already gone, the wait
      // below returns at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

describe('login limits over two site processes on one store', () => {
  test('sends and wrong codes split over both processes keep the limits', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-login-races-'));
    // Evaluated once and shared, so both processes open the same store; on PostgreSQL a second
    // call would ask for another fresh database.
    const storeEnv: Record<string, string> =
      ENGINE === 'postgres'
        ? { VELKAR_DATABASE_URL: await freshPostgresUrl() }
        : { VELKAR_DB: path.join(dir, 'site.sqlite') };
    const env = { ...storeEnv, VELKAR_OTP_OUTBOX: 'on', VELKAR_TRUST_PROXY: '1' };
    const a = await siteProcess(env);
    const b = await siteProcess(env);
    try {
      const sites = [a.base, b.base];
      // `i` picks the process: even requests go to the first, odd ones to the second.
      const auth = (i: number, body: unknown, address: string) =>
        fetch(`${sites[i % 2]}/api/app-auth.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify(body),
        }).then(async (r) => ({ status: r.status, json: (await r.json()) as any }));

      // These processes keep the real clock: a second code for the number is due only once 30 s
      // have gone, so the sends may store one code per 30 s the burst took, and no more.
      const phone = '9500000001';
      const began = Date.now();
      const sends = await Promise.all(
        Array.from({ length: 100 }, (_, i) => auth(i, { action: 'send_otp', phone }, '198.51.100.77')),
      );
      // A burst that took 2 seconds allows one code, one that took 31 seconds allows two.
      const allowed = 1 + Math.floor((Date.now() - began) / 30_000);
      const sent = sends.filter((r) => r.json.ok === true).length;
      assert.ok(sent >= 1 && sent <= allowed, `${sent} codes stored, ${allowed} allowed`);

      // 25 numbers with codes from either process, then four wrong codes each from one address
      const phones = Array.from({ length: 25 }, (_, i) => String(8500000000 + i));
      for (const [i, p] of phones.entries())
        assert.equal((await auth(i, { action: 'send_otp', phone: p }, `203.0.113.${i + 1}`)).json.ok, true);
      const codes = new Map<string, string>();
      // Merges the outbox of both processes, as the codes were requested from each in turn.
      for (const base of sites) {
        const r = await fetch(`${base}/admin/api/outbox`, { headers: bearer });
        for (const c of ((await r.json()) as any).codes) codes.set(c.phone, c.code);
      }
      const replies = await Promise.all(
        phones.flatMap((p, i) =>
          [0, 1, 2, 3].map((k) => {
            const wrong = codes.get(p) === '00000' + k ? '11111' + k : '00000' + k;
            // `i + k` alternates, so every number gets two of its four guesses on each process.
            return auth(i + k, { action: 'verify_otp', phone: p, otp: wrong }, '192.0.2.60');
          }),
        ),
      );
      const checked = replies.filter((r) => r.json.error === WRONG).length;
      // Ten in total over both processes. Limits counted in each process's memory would let
      // through up to ten on each.
      assert.equal(checked, 10, 'wrong codes checked for the address');
      assert.equal(replies.filter((r) => r.status === 429 && r.json.error === ADDRESS_WRONG_TEXT).length, 90);
    } finally {
      // Both processes end before the directory goes, since it may hold the SQLite file they have
      // open.
      await a.stop();
      await b.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
