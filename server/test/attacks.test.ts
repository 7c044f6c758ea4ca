// Attacks and faults against the real site: each row is something a hostile client or a bad day
// did, and what the site must answer.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { trustProxySetting } from '../src/base/config.ts';
import { FAILS_OVERALL, FAILS_PER_ADDRESS } from '../src/console/session.ts';
import { WRONG_GUESSES_PER_IP_HOUR } from '../src/login/auth.ts';
import { ADMIN, bearer, counts, start, store, type Running } from './helpers.ts';

const wrongBearer = { authorization: 'Bearer guess' };
/**
 * The body is unknown rather than an object because the nesting test hands in JSON text it has
 * already written.
 */
const post = (s: Running, body: unknown, headers: Record<string, string> = bearer) =>
  s.post('/admin/api/post', body, headers);

/** The overall number of wrong passwords, each from an address of its own (one trusted proxy hop). */
async function spreadGuesses(s: Running): Promise<void> {
  // One wrong try per address keeps each address's own count at one, so only the overall count
  // fills up. The index is the last part of the address, so FAILS_OVERALL must not go above 256 or
  // the addresses stop being valid.
  for (let i = 0; i < FAILS_OVERALL; i++) {
    const r = await s.get('/admin/api/outbox', { ...wrongBearer, 'x-forwarded-for': `198.51.100.${i}` });
    assert.equal(r.status, 401, `address ${i}`);
  }
}

describe('the console doors', () => {
  // Each row starts a fresh site (one trusted proxy hop, so a row can speak for many clients),
  // runs the attack, then checks both doors.
  const rows: [string, (s: Running) => Promise<void>][] = [
    [
      'wrong bearer guesses until 429, then even the right password is refused on both doors',
      async (s) => {
        // No forwarded address is sent, so all these tries count against the one address the test
        // connects from. Exactly FAILS_PER_ADDRESS of them get a 401; the next one already meets
        // the lock.
        for (let i = 0; i < FAILS_PER_ADDRESS; i++)
          assert.equal(
            (await s.post('/admin/api/revoke', { phone: '9876543210' }, wrongBearer)).status,
            401,
            `try ${i}`,
          );
        assert.equal((await s.post('/admin/api/revoke', { phone: '9876543210' }, wrongBearer)).status, 429);
        // The right password has to get the same 429 as a wrong one. Any other answer during the
        // lock would tell a guesser that the password was found.
        assert.equal((await s.post('/admin/api/revoke', { phone: '9876543210' }, bearer)).status, 429);
        assert.equal((await s.form('/admin/login', { password: ADMIN })).status, 429);
      },
    ],
    [
      'wrong form passwords count on the bearer door too',
      async (s) => {
        // The reverse of the row above: the failures happen at the form and the check is made at
        // the bearer door. Separate counts for the two doors would give a 200 below.
        for (let i = 0; i < FAILS_PER_ADDRESS; i++)
          assert.equal((await s.form('/admin/login', { password: `guess${i}` })).status, 401);
        const api = await s.get('/admin/api/outbox', bearer);
        assert.equal(api.status, 429);
        assert.equal(api.json.ok, false);
      },
    ],
    [
      'guesses spread over many addresses slow every try down; the right password from a new address still gets in',
      async (s) => {
        await spreadGuesses(s);
        // The time is taken from the client's side and includes the request itself, so only a
        // lower bound can be checked.
        const timed = async (run: () => Promise<{ status: number }>) => {
          const began = performance.now();
          const status = (await run()).status;
          return { status, ms: performance.now() - began };
        };
        // Every row speaks from an address not used before, so no address lock can be the reason
        // for its result.
        const via = (i: number) => ({ 'x-forwarded-for': `192.0.2.${i}` });
        // A full overall count only delays: right passwords still get in and a wrong one gets a
        // 401, not a 429. If it locked instead, guesses from anywhere could shut the owner out.
        const rows: [string, () => Promise<{ status: number }>, number][] = [
          ['the bearer door', () => s.get('/admin/api/outbox', { ...bearer, ...via(1) }), 200],
          ['the form', () => s.form('/admin/login', { password: ADMIN }, via(2)), 303],
          ['a wrong password from a new address', () => s.form('/admin/login', { password: 'guess' }, via(3)), 401],
        ];
        for (const [door, run, status] of rows) {
          const r = await timed(run);
          assert.equal(r.status, status, door);
          // the default wait is a second; a try answered at once would take a few milliseconds
          assert.ok(r.ms >= 900, `${door}: answered after ${r.ms.toFixed(0)} ms`);
        }
      },
    ],
    [
      'side-by-side guesses from one address while every try waits: its own lock still counts them',
      async (s) => {
        await spreadGuesses(s);
        const from = { 'x-forwarded-for': '192.0.2.99' };
        // All tries are sent together, so they are waiting side by side before the first is
        // answered. If a failure were counted only after the wait, each would still see an empty
        // count and get a 401. The split must be exact: one third 401, two thirds 429.
        const replies = await Promise.all(
          Array.from({ length: 3 * FAILS_PER_ADDRESS }, (_, i) => s.form('/admin/login', { password: `g${i}` }, from)),
        );
        const statuses = replies.map((r) => r.status);
        assert.equal(statuses.filter((c) => c === 401).length, FAILS_PER_ADDRESS, statuses.join(','));
        assert.equal(statuses.filter((c) => c === 429).length, 2 * FAILS_PER_ADDRESS);
        assert.equal((await s.form('/admin/login', { password: ADMIN }, from)).status, 429, 'the address stays locked');
      },
    ],
    [
      'the lock opens again after 15 minutes',
      async (s) => {
        // The loop runs one time more than the limit (<=), so its last try already meets the lock.
        for (let i = 0; i <= FAILS_PER_ADDRESS; i++) await s.get('/admin/api/outbox', wrongBearer);
        assert.equal((await s.get('/admin/api/outbox', bearer)).status, 429);
        // The site reads this clock, so moving it forward stands in for a real wait of 15 minutes.
        s.clock.t += 15 * 60_000;
        assert.equal((await s.get('/admin/api/outbox', bearer)).status, 200);
      },
    ],
    [
      'a logout posted from another site, or from another port of this host, is refused',
      async (s) => {
        // The part of Set-Cookie before the first semicolon is the name=value pair, which is all a
        // Cookie header takes.
        const cookie = (await s.form('/admin/login', { password: ADMIN })).headers.get('set-cookie')!.split(';')[0]!;
        const port = new URL(s.base).port;
        // The last two origins keep this host's address and change only the port or only the
        // scheme, so a check that compared host names alone would let them through.
        for (const origin of [
          'https://evil.example',
          `http://127.0.0.1:${Number(port) + 1}`,
          `https://127.0.0.1:${port}`,
        ])
          assert.equal((await s.form('/admin/logout', {}, { cookie, origin })).status, 403, origin);
        // The 403 is not enough by itself: the refused posts must also have left the session
        // alive. A page without the password field shows that.
        assert.doesNotMatch((await s.get('/admin', { cookie })).text, /name="password"/, 'still logged in');
        assert.equal((await s.form('/admin/logout', {}, { cookie, origin: s.base })).status, 303);
        // The test sends the same cookie again after the logout, so the login form here proves
        // that the server ended the session and did not merely ask the browser to forget the
        // cookie.
        assert.match((await s.get('/admin', { cookie })).text, /name="password"/);
      },
    ],
  ];
  for (const [name, attack] of rows) {
    test(name, async () => {
      // Failure counts and the moved clock live in the site, so a shared one would carry a lock
      // from one row into the next.
      const s = await start({ adminPassword: ADMIN, trustProxy: 1 });
      try {
        await attack(s);
      } finally {
        await s.close();
      }
    });
  }
});

test('a logged-in console session is never slowed down by guesses from everywhere', async () => {
  // a wait far longer than the abort below: any slowing of the session would fail the test
  const s = await start({ adminPassword: ADMIN, trustProxy: 1, adminSlowDownMs: 120_000 });
  try {
    // The login has to come before the guesses. Once the overall count is full, the form itself
    // would wait the two minutes set above.
    const login = await s.form('/admin/login', { password: ADMIN });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    await spreadGuesses(s);
    const page = await fetch(`${s.base}/admin`, { headers: { cookie }, signal: AbortSignal.timeout(20_000) });
    assert.match(await page.text(), /name="open"/, 'the results forms, not the login');
    // The redirect is not followed, so the test can read the 303 and the message in its location.
    const saved = await fetch(`${s.base}/admin/results`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'slug=kalyan&open=128&jodi=&close=',
      redirect: 'manual',
      signal: AbortSignal.timeout(20_000),
    });
    assert.equal(saved.status, 303);
    // decodeURIComponent turns %20 into a space but leaves a plus sign alone, so the space in the
    // pattern holds only while the message is percent-encoded.
    assert.match(decodeURIComponent(saved.headers.get('location')!), /msg=Kalyan .*128/);
  } finally {
    await s.close();
  }
});

describe('proxy hops', () => {
  // "on" means one hop, a number means that many, and a list is split at the commas and trimmed.
  // 99 is refused although it is a number, so the hop count has an upper bound.
  const settings: [string, ReturnType<typeof trustProxySetting> | 'throws'][] = [
    ['', false],
    ['off', false],
    ['on', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
    ['everything', 'throws'],
    ['99', 'throws'],
  ];
  test('the setting takes hops or proxy addresses, never "trust every hop"', () => {
    for (const [value, want] of settings) {
      // The error has to name the setting, so that whoever starts the server knows which value to
      // correct.
      if (want === 'throws') assert.throws(() => trustProxySetting(value), /VELKAR_TRUST_PROXY/, value);
      else assert.deepEqual(trustProxySetting(value), want, value);
    }
  });

  // The proxy in front adds the real client's address at the right; the client writes the rest.
  for (const trustProxy of [1, ['127.0.0.1']] as const) {
    test(`a forged X-Forwarded-For with ${JSON.stringify(trustProxy)} trusted: the per-address limits hold`, async () => {
      const s = await start({ adminPassword: ADMIN, trustProxy: trustProxy as number | string[] });
      try {
        // Only the left entry changes with i; the right one, which the proxy would have added,
        // stays the same. A site that read the left entry would see a new client on each request
        // and never reach the 429s below.
        const via = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i}, 192.0.2.7` });
        for (let i = 0; i < FAILS_PER_ADDRESS; i++)
          assert.equal((await s.form('/admin/login', { password: 'guess' }, via(i))).status, 401);
        assert.equal((await s.form('/admin/login', { password: 'guess' }, via(99))).status, 429);
        // another real client behind the same proxy is not locked
        const other = await s.form('/admin/login', { password: ADMIN }, { 'x-forwarded-for': '192.0.2.8' });
        assert.equal(other.status, 303);
        // twenty code sends per address and hour, whatever the forged part says
        for (let i = 0; i < 20; i++) {
          // Each send goes to a different ten-digit number ("98" and eight digits), so a limit per
          // number cannot be what stops the twenty-first send.
          const phone = `98${String(10_000_000 + i)}`;
          assert.equal((await s.post('/api/app-auth.php', { action: 'send_otp', phone }, via(i))).status, 200);
        }
        // Both the number and the forged part are new here; only the real address is shared with
        // the twenty sends before.
        const next = await s.post('/api/app-auth.php', { action: 'send_otp', phone: '9799999999' }, via(77));
        assert.equal(next.status, 429);
      } finally {
        await s.close();
      }
    });
  }
});

describe('wrong codes per client address', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN, otpOutbox: true, trustProxy: 1 })));
  after(() => s.close());

  const from = (ip: string) => ({ 'x-forwarded-for': ip });
  const send = (phone: string, ip: string) => s.post('/api/app-auth.php', { action: 'send_otp', phone }, from(ip));
  const verify = (phone: string, otp: string, ip: string) =>
    s.post('/api/app-auth.php', { action: 'verify_otp', phone, otp }, from(ip));
  // The code is read from the console's outbox, which this site was started with, since the reply
  // to send_otp is not where the tests look for it.
  const codeOf = async (phone: string) =>
    (await s.get('/admin/api/outbox', bearer)).json.codes.find((c: any) => c.phone === phone).code as string;
  // Gives a code sure to be wrong: six zeros, unless that happens to be the right one. A fixed
  // guess could now and then log in by luck.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  test('one address cannot burn the codes of number after number; the owners still log in', async () => {
    const victims = ['9811100001', '9811100002', '9811100003'];
    // The codes are requested from one address and guessed from another, so the owner's address
    // gathers no wrong guesses.
    for (const v of victims) assert.equal((await send(v, '192.0.2.50')).status, 200);
    const codes = await Promise.all(victims.map(codeOf));
    let spent = 0;
    // four wrong tries on each victim: under the per-code limit, over the per-address one
    for (const [i, v] of victims.entries())
      for (let k = 0; k < 4; k++) {
        const r = await verify(v, wrongFor(codes[i]!), '203.0.113.9');
        if (r.status === 401) spent++;
        else assert.equal(r.status, 429);
      }
    // Three victims with four tries each make 12 tries, made one after the other. Those answered
    // 401 must number exactly the hourly allowance and the rest are 429. If the constant is raised
    // above 12, this test needs more tries to reach it.
    assert.equal(spent, WRONG_GUESSES_PER_IP_HOUR);
    const tries = await store(s)
      .selectFrom('otp_challenges')
      .select(['phone', 'tries'])
      .where('phone', '=', victims[2]!)
      .executeTakeFirstOrThrow();
    assert.ok(tries.tries < 5, 'the last victim keeps a usable code');
    // The owner uses the code sent at the start, from the address that asked for it. The guesses
    // from elsewhere must have neither used up that code nor blocked the number.
    assert.equal((await verify(victims[2]!, codes[2]!, '192.0.2.50')).json.ok, true);
    // the per-number limit still holds for any address
    assert.equal((await verify(victims[1]!, wrongFor(codes[1]!), '192.0.2.51')).status, 401);
  });
});

describe('presence', () => {
  // One site serves all the tests of this group, and they run in order: the later ones rely on the
  // devices, the pings and the clock the earlier ones left.
  let s: Running;
  // every device here pings from 127.0.0.1: room for them all, the per-address limit has its own test
  before(async () => (s = await start({ adminPassword: ADMIN, newDevicesPerAddressHour: 1_000_000 })));
  after(() => s.close());

  const ping = (device: string, screen: string, event = 'ping') =>
    s.post('/api/app-presence.php', { device, screen, event, version: '1.0.0' });
  // Turns a number into a device id of 32 hex digits: 255 becomes thirty zeros and "ff". The tests
  // use separate ranges (from 0, from 100,000 and 200,000), so each brings devices not seen
  // before.
  const hex = (i: number) => i.toString(16).padStart(32, '0');

  // Keeps at most width requests open at a time; ten thousand at once would test the machine's
  // sockets more than the site. The first failed run rejects the whole call.
  async function inParallel(n: number, run: (i: number) => Promise<unknown>, width = 64) {
    let next = 0;
    await Promise.all(
      Array.from({ length: width }, async () => {
        // The workers share one counter. The check and the increment run with no await between
        // them, so no index is taken twice or left out.
        while (next < n) await run(next++);
      }),
    );
  }

  test('10k devices pinging twice stay one row each, counted once on their last screen', async () => {
    await inParallel(10_000, async (i) => assert.equal((await ping(hex(i), 'Results', 'open')).status, 200));
    s.clock.t += 20_000;
    // Even devices move to Trick Zone and odd ones stay, which gives 5,000 on each. Had the first
    // round still counted, Results would show 15,000.
    await inParallel(10_000, (i) => ping(hex(i), i % 2 === 0 ? 'Trick Zone' : 'Results'));
    // The summary is worked out at most once a second, so the clock has to move before the new
    // pings are sure to show.
    s.clock.t += 1000;
    const st = (await s.get('/presence.json')).json;
    assert.equal(st.screens['Trick Zone'], 5000);
    assert.equal(st.screens.Results, 5000);
    // 20,000 pings came in, yet the public list stops at 50, which keeps the page small however
    // many devices there are.
    assert.equal(st.pings.length, 50);
    // The rows are counted after the flush, so presence not yet written to the table cannot make
    // the number too low.
    await s.app.velkar.site.presence.flush();
    assert.equal((await counts(s)).presence_devices, 10_000);
    const minutes = (await s.get('/admin/api/presence/history', bearer)).json.minutes;
    // The two rounds are 20 seconds apart and may fall in different minutes, so all minutes are
    // added up: 2 × 10,000 pings.
    const pings = minutes.reduce((n: number, m: any) => n + m.pings, 0);
    assert.equal(pings, 20_000);
  });

  test('made-up screen names count as "other" and do not grow the public page', async () => {
    const before = (await s.get('/presence.json')).text.length;
    // These are 2,000 different names of 40 characters, about 80,000 in all. The page may grow by
    // less than 2,000, so storing the names as sent would fail clearly.
    await inParallel(2000, (i) => ping(hex(100_000 + i), `screen-${i}`.padEnd(40, 'x')));
    s.clock.t += 1000;
    const r = await s.get('/presence.json');
    assert.equal(r.json.screens.other, 2000);
    // The comparison covers order as well as content: the known screens in their fixed order, then
    // "other", and no name a client made up.
    assert.deepEqual(Object.keys(r.json.screens), [
      'Results',
      'Trick Zone',
      'VIP Game',
      'Notice',
      'Lucky Wheel',
      'Free Game',
      'other',
    ]);
    assert.ok(r.text.length < before + 2000, `${before} -> ${r.text.length} bytes`);
    assert.ok(r.json.pings.every((p: any) => p.screen === 'other'));
  });

  test('the summary is worked out at most once a second', async () => {
    const a = (await s.get('/presence.json')).json.screens.other;
    await ping(hex(200_000), 'x');
    // The new device has been accepted, but the clock has not moved since the last summary, so the
    // old number must come back. One second later the same device is counted.
    assert.equal((await s.get('/presence.json')).json.screens.other, a, 'same second: the same summary');
    s.clock.t += 1000;
    assert.equal((await s.get('/presence.json')).json.screens.other, a + 1);
  });
});

describe('the console API and the forms take the same posts', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN })));
  after(() => s.close());

  // The rows below spread this and then set their own fields, so a later "kind" replaces the one
  // here.
  const pattern = {
    market: 'Kalyan',
    kind: 'pattern',
    date: '2025-03-10',
    body: '10/03/2025 | 45 | 348-690',
    weeks: [],
  };
  // The last column is the kind the stored trick must have; null means the stored posts are not
  // looked at. "kind" can still name a board post, but a trick has a kind of its own, so there
  // "type" is needed to tell the two apart.
  const rows: [string, () => Promise<{ status: number; json: any }>, number, string | null][] = [
    ['a trick with "type" and its own "kind"', () => post(s, { type: 'trick', ...pattern }), 200, 'pattern'],
    ['a trick sheet (kind empty)', () => post(s, { type: 'trick', ...pattern, kind: '' }), 200, ''],
    [
      'a trick through its own route, as the form',
      () => s.post('/admin/api/post/trick', pattern, bearer),
      200,
      'pattern',
    ],
    ['the older "kind": "trick" says what to send', () => post(s, { ...pattern, kind: 'trick' }), 400, null],
    [
      'a board post in the older form',
      () => post(s, { kind: 'board', board: 'notice', title: 'T', body: 'B' }),
      200,
      null,
    ],
    ['an ad with "type" and "ad_type"', () => post(s, { type: 'ad', ad_type: 'text', text: 'Hello' }), 200, null],
    ['an unknown type', () => post(s, { type: 'poster', body: 'x' }), 400, null],
  ];
  for (const [name, run, status, kind] of rows) {
    test(name, async () => {
      const r = await run();
      assert.equal(r.status, status, JSON.stringify(r.json));
      if (status === 400) {
        assert.equal(r.json.ok, false);
        assert.match(r.json.error, /type must be board, trick, vip, ad or release/);
      }
      // The test is against null and not for a truthy value, because an empty kind is a real
      // expectation: the trick sheet is stored with ''. Matching the id matters too, as earlier
      // rows left their tricks in the same list.
      if (kind !== null) {
        const posts = (await s.get('/api/trick-zone.php')).json.posts;
        assert.ok(posts.some((p: any) => p.id === r.json.id && p.kind === kind && p.market === 'Kalyan'));
      }
    });
  }
});

describe('stored payloads', () => {
  let s: Running;
  before(async () => (s = await start({ adminPassword: ADMIN })));
  after(() => s.close());

  test('direction marks are taken out of titles: "txt.exe" cannot be shown as "exe.txt"', async () => {
    // U+202E makes the text after it show from right to left, so a stored "exe.txt" would be seen
    // as "txt.exe". The marks are written as escapes so that they cannot reorder this line in an
    // editor.
    const spoof = 'Chart \u202Eexe.txt\u202C \u2067x\u2069\u200F\u061C';
    // Each row posts to a different list and reads the title back through the public API, so what
    // is checked is the text the apps receive.
    const rows: [string, Record<string, unknown>, () => Promise<string>][] = [
      [
        'a notice title',
        { type: 'board', board: 'notice', title: spoof, body: 'b' },
        async () => (await s.get('/api/app-boards.php?board=notice')).json.data[0].title,
      ],
      [
        'a VIP title',
        { type: 'vip', market: '', title: spoof, body: 'b' },
        async () => (await s.get('/api/vip-app.php')).json.posts[0].title,
      ],
      [
        "a trick sheet's title line",
        { type: 'trick', market: 'Kalyan', body: 'b', line: spoof },
        async () => (await s.get('/api/trick-zone.php')).json.posts[0].line,
      ],
    ];
    for (const [name, body, stored] of rows) {
      assert.equal((await post(s, body)).status, 200, name);
      assert.equal(await stored(), 'Chart exe.txt x', name);
    }
  });

  test('weekly tables nested deeper than a table needs are refused with a 400 on both doors', async () => {
    // written as text: JSON.stringify itself gives up on such nesting
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // Swaps the closing brace for one more field: {"a":1} with the name weeks becomes
    // {"a":1,"weeks":[[…]]}. At least one field is needed, because the added text starts with a
    // comma.
    const withDeep = (fields: Record<string, unknown>, name: string) =>
      JSON.stringify(fields).replace(/\}$/, `,"${name}":${deep}}`);
    const cell = { j: '45', p: '348-690', r: '' };
    const week = { from: '2025-03-10', to: '2025-03-16', focus: 2, cells: [cell] };
    // The deepest real shape: list, entry, weeks, week, cells and cell make six levels. A nesting
    // limit below that would refuse the last row.
    const archive = [{ date: '2025-03-03', note: 'n', foot: 'f', weeks: [week] }];
    const pattern = { type: 'trick', market: 'Kalyan', kind: 'pattern', body: '10/03/2025 | 45 | 348-690' };
    const cookie = (await s.form('/admin/login', { password: ADMIN })).headers.get('set-cookie')!.split(';')[0]!;
    // The API answers with a 400 and the form with a 303 that carries the error in its location.
    // The history row sends an empty weeks list, so history alone can be the cause of its refusal.
    const rows: [string, () => Promise<{ status: number; json: any; headers: Headers }>, number, RegExp?][] = [
      ['weeks 5,000 deep', () => post(s, withDeep(pattern, 'weeks')), 400, /weeks is nested too deep/],
      [
        'history 5,000 deep',
        () => post(s, withDeep({ ...pattern, weeks: [] }, 'history')),
        400,
        /history is nested too deep/,
      ],
      [
        'a form whose weeks text is 5,000 deep',
        () =>
          s.form(
            '/admin/post/trick',
            { market: 'Kalyan', kind: 'pattern', body: 'x', weeks: deep },
            { cookie, origin: s.base },
          ),
        303,
      ],
      ['a real weekly table with its archive', () => post(s, { ...pattern, weeks: [week], history: archive }), 200],
    ];
    for (const [name, run, status, error] of rows) {
      const r = await run();
      assert.equal(r.status, status, name);
      // The pattern's source doubles as the exact message, and the whole body is compared, so the
      // reply may hold nothing besides ok and error.
      if (error) assert.deepEqual(r.json, { ok: false, error: error.source.replace(/\\/g, '') }, name);
      if (status === 303) assert.match(decodeURIComponent(r.headers.get('location')!), /err=weeks is nested too deep/);
    }
    // Only the last row may have left a pattern post behind; a second one would mean that a
    // refused post was stored anyway.
    const stored = (await s.get('/api/trick-zone.php')).json.posts.filter((p: any) => p.kind === 'pattern');
    assert.equal(stored.length, 1);
    assert.deepEqual(stored[0].history, archive);
  });
});
