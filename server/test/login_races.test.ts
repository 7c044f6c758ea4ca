// The login's limits with many requests for one number, one code or one address at the same moment.
// On PostgreSQL each request runs on its own connection (a pool of 20 here), so a count that is read
// and then written apart lets every request in between through.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ADMIN, bearer, start, store, type Running } from './helpers.ts';

const AT_ONCE_TEXT = 'OTP abhi bheja hai. 30 second baad phir mangao.';
const ADDRESS_SENDS_TEXT = 'Bahut zyada OTP requests. Thodi der baad try karo.';
const WRONG = 'OTP galat hai';
const ADDRESS_WRONG_TEXT = 'Bahut baar galat OTP. Thodi der baad try karo.';
const BURNT_TEXT = 'Bahut baar galat OTP. Naya OTP mangao.';
const USED_TEXT = 'OTP nahi mila. Naya OTP mangao.';

describe('login limits under concurrent requests', () => {
  let s: Running;
  before(async () => {
    s = await start({ adminPassword: ADMIN, otpOutbox: true, trustProxy: 1, dbPoolSize: 20 });
  });
  after(async () => {
    await s.close();
  });

  const from = (address: string) => ({ 'x-forwarded-for': address });
  const auth = (body: unknown, address: string) => s.post('/api/app-auth.php', body, from(address));
  const codeOf = async (phone: string) => {
    const r = await s.get('/admin/api/outbox', bearer);
    return r.json.codes.find((c: { phone: string }) => c.phone === phone).code as string;
  };
  const tally = (replies: { status: number; json: any }[]) => {
    const by = new Map<string, number>();
    for (const r of replies) {
      const key = r.json.ok === true ? 'ok' : `${r.status} ${r.json.error}`;
      by.set(key, (by.get(key) ?? 0) + 1);
    }
    return Object.fromEntries([...by].sort());
  };
  const otherThan = (code: string, i: number) => {
    const guess = String(i % 1_000_000).padStart(6, '0');
    return guess === code ? String((i + 1) % 1_000_000).padStart(6, '0') : guess;
  };

  test('sends at the same moment store what the limits allow, no more', async () => {
    const cases: { what: string; phones: string[]; want: Record<string, number> }[] = [
      {
        what: 'one number, 100 sends',
        phones: Array(100).fill('9100000001'),
        want: { ok: 1, [`429 ${AT_ONCE_TEXT}`]: 99 },
      },
      {
        what: '100 numbers from one address',
        phones: Array.from({ length: 100 }, (_, i) => String(9200000000 + i)),
        want: { ok: 20, [`429 ${ADDRESS_SENDS_TEXT}`]: 80 },
      },
    ];
    for (const [n, c] of cases.entries()) {
      const address = `198.51.100.${n + 1}`;
      const replies = await Promise.all(c.phones.map((phone) => auth({ action: 'send_otp', phone }, address)));
      assert.deepEqual(tally(replies), c.want, c.what);
      const stored = await store(s)
        .selectFrom('otp_challenges')
        .select((eb) => eb.fn.countAll<number>().as('c'))
        .where('ip', '=', address)
        .executeTakeFirstOrThrow();
      assert.equal(Number(stored.c), c.want.ok, `${c.what}: codes stored`);
    }
  });

  test('100 wrong codes at once from one address: ten are checked, the rest refused unchecked', async () => {
    // 25 numbers with four wrong codes each: no code is burnt, so only the address's cap refuses
    const phones = Array.from({ length: 25 }, (_, i) => String(8300000000 + i));
    for (const [i, phone] of phones.entries())
      assert.equal((await auth({ action: 'send_otp', phone }, `203.0.113.${i + 1}`)).json.ok, true);
    const codes = new Map<string, string>();
    for (const phone of phones) codes.set(phone, await codeOf(phone));
    const guesser = '192.0.2.50';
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
    assert.equal(Number(counted.c), 10);
    const tries = await store(s)
      .selectFrom('otp_challenges')
      .select((eb) => eb.fn.sum<number>('tries').as('t'))
      .where('phone', 'in', phones)
      .executeTakeFirstOrThrow();
    assert.equal(Number(tries.t), 10, 'tries counted on the codes');
  });

  test('600 guesses at once on one code, the right one among them: five are checked at most', async () => {
    const phone = '7400000001';
    assert.equal((await auth({ action: 'send_otp', phone }, '203.0.113.200')).json.ok, true);
    const code = await codeOf(phone);
    // each guess from its own address, so only the code's own five tries limit them; the right code
    // is sent twenty times over the run
    const guesses = Array.from({ length: 600 }, (_, i) => (i % 30 === 17 ? code : otherThan(code, i)));
    const replies = await Promise.all(
      guesses.map((otp, i) => auth({ action: 'verify_otp', phone, otp }, `10.${i >> 8}.${i & 255}.9`)),
    );
    const t = tally(replies);
    const wrong = t[`401 ${WRONG}`] ?? 0;
    const ok = t.ok ?? 0;
    // Which guesses are checked first depends on who wins the race; what may not vary is the rule:
    // either five wrong codes burn it and nothing gets in, or the right code gets in once, within the
    // first five checked, and every later guess finds the code used.
    if (ok === 0) {
      assert.deepEqual(t, { [`401 ${WRONG}`]: 5, [`429 ${BURNT_TEXT}`]: 595 });
    } else {
      assert.equal(ok, 1, JSON.stringify(t));
      assert.ok(wrong <= 4, JSON.stringify(t));
      const refused = replies.length - ok - wrong;
      assert.deepEqual(t, { ok: 1, [`401 ${USED_TEXT}`]: refused, ...(wrong ? { [`401 ${WRONG}`]: wrong } : {}) });
    }
    const row = await store(s)
      .selectFrom('otp_challenges')
      .select(['tries', 'used_at'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    assert.equal(row.tries, wrong, 'each checked wrong code counted once');
    assert.equal(row.used_at !== null, ok === 1);
  });
});
