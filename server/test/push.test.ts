// Web Push of declared results, against a push service of the tests' own on 127.0.0.1: what the
// site sends is decrypted and its VAPID header checked as a browser's push service would.

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  ADMIN,
  bearer,
  ENGINE,
  eventually,
  freshPostgresUrl,
  runSite,
  start,
  TEST_REDIS_URL,
  type Running,
} from './helpers.ts';
import { browserKeys, decrypt, startStandIn, vapidClaims, type BrowserKeys, type StandIn } from './push_standin.ts';
import { pushNotice, type NoticeEntry } from '../src/push/notice.ts';

/**
 * Must match the number given as directLogin when the site starts, because login() counts on that.
 */
const PHONE = '9876543210';

/**
 * Works for a phone the site was started with in directLogin: the answer to send_otp then already
 * carries session_token, and no code has to be entered.
 */
async function login(s: Running, phone = PHONE): Promise<string> {
  const r = await s.post('/api/app-auth.php', { action: 'send_otp', phone });
  assert.equal(r.json.ok, true, r.text);
  return r.json.session_token as string;
}

/**
 * The name does two jobs: it is the last part of the endpoint, by which tests pick requests out of
 * push.received, and it seeds the device id in subscribe().
 */
interface Browser {
  name: string;
  endpoint: string;
  keys: BrowserKeys;
}

function browser(push: StandIn, name: string): Browser {
  return { name, endpoint: `${push.base}/push/${name}`, keys: browserKeys() };
}

/**
 * The device id is the md5 of the name, so two browsers of the same name count as one device.
 * `extra` is spread last and can override any field. The status is left for the caller to check.
 */
function subscribe(s: Running, token: string, b: Browser, markets: string[], extra: Record<string, unknown> = {}) {
  return s.post(
    '/api/app-push.php',
    {
      endpoint: b.endpoint,
      keys: { p256dh: b.keys.p256dh, auth: b.keys.auth },
      device_id: crypto.createHash('md5').update(b.name).digest('hex'),
      markets,
      ...extra,
    },
    { 'x-app-token': token },
  );
}

/** Every queued job of the site is done. */
async function drained(s: Running): Promise<void> {
  // Delayed jobs are part of the sum, or a push put off for a later try would pass as done while
  // it still waits.
  await eventually(
    'push queue drained',
    () => s.app.velkarPush.queue.counts(),
    (c) => c.waiting + c.active + c.delayed === 0,
  );
}

/**
 * Returns the raw response; the pushes themselves go out through the queue, so a 200 here does not
 * mean that anything has been delivered yet.
 */
const declare = (s: Running, body: Record<string, unknown>) => s.post('/admin/api/results', body, bearer);

describe('push of declared results', () => {
  let s: Running;
  let push: StandIn;
  let token: string;
  before(async () => {
    push = await startStandIn();
    s = await start({ adminPassword: ADMIN, directLogin: [PHONE], pushAllowLoopback: true });
    token = await login(s);
  });
  after(async () => {
    await s.close();
    await push.close();
  });

  test('a declaration reaches the subscriptions with its market on, as the app words it, encrypted and signed', async () => {
    // Both browsers take milan-day and differ in kalyan, so the declaration below separates them
    // by that market alone.
    const on = browser(push, 'kalyan-on');
    const off = browser(push, 'kalyan-off');
    assert.equal((await subscribe(s, token, on, ['kalyan', 'milan-day'])).status, 200);
    assert.equal((await subscribe(s, token, off, ['milan-day'])).status, 200);
    const key = (await s.get('/api/app-push.php')).json.key as string;

    assert.equal((await declare(s, { slug: 'kalyan', open: '123' })).status, 200);
    const got = await eventually(
      'the push',
      async () => push.received.filter((r) => r.name === on.name),
      (l) => l.length === 1,
    );
    // A count of zero for the other browser proves something only once no job is left that could
    // still push to it.
    await drained(s);
    assert.equal(push.received.filter((r) => r.name === off.name).length, 0, 'a market switched off is not pushed');

    const r = got[0]!;
    // The declaration named no date, so 2025-03-10 has to come from the site under test. The tag
    // is recomputed by expectedTag() from slug, date and the first line of the body, without the
    // second line.
    assert.deepEqual(JSON.parse(decrypt(on.keys, r.body)), {
      title: 'Kalyan',
      body: 'Open 123\n123-•••-•••',
      tag: String(expectedTag('kalyan', '2025-03-10', 'Open 123')),
      slug: 'kalyan',
      date: '2025-03-10',
    });
    assert.equal(r.headers['content-encoding'], 'aes128gcm');
    assert.equal(r.headers.urgency, 'high');
    assert.equal(r.headers.topic, 'r-kalyan');
    assert.equal(Number(r.headers.ttl), 3600);
    const { claims, k } = vapidClaims(String(r.headers.authorization));
    assert.equal(k, key, 'signed with the key the site serves');
    // The VAPID audience is the origin of the push service, not the whole endpoint, so no
    // /push/kalyan-on appears in it.
    assert.equal(claims.aud, push.base);
    assert.match(String(claims.sub), /^mailto:/);
    // exp is in seconds and Date.now() in milliseconds, hence the division. The signature has to
    // outlast the TTL of 3600 s, and the VAPID standard allows at most 24 hours ahead.
    const exp = Number(claims.exp) - Date.now() / 1000;
    assert.ok(exp > 3600 && exp <= 24 * 3600, `exp ${exp} s ahead`);
  });

  test('the push service answering 410 or 404 removes the subscription; 429 is tried again after its Retry-After', async () => {
    const gone = browser(push, 'gone-410');
    const unknown = browser(push, 'gone-404');
    const busy = browser(push, 'busy-429');
    // The three share no name, so subscribe() gives them different device ids; with the same one,
    // each would replace the one before it.
    push.answer(gone.name, 410);
    push.answer(unknown.name, 404);
    // Answers are used in turn: the first request gets 429 with a wait of 3 seconds, the second
    // gets 201.
    push.answer(busy.name, [429, { 'Retry-After': '3' }], 201);
    for (const b of [gone, unknown, busy]) assert.equal((await subscribe(s, token, b, ['milan-night'])).status, 200);
    const subs = s.app.velkarPush.subscriptions;

    await declare(s, { slug: 'milan-night', open: '550' });
    const tries = await eventually(
      'the second try',
      async () => push.received.filter((r) => r.name === busy.name),
      (l) => l.length === 2,
      30_000,
    );
    // `at` is in milliseconds, so a Retry-After of 3 means a gap of at least 3000. The lower bound
    // alone is checked; a later try is fine as long as it comes within the 30 s above.
    assert.ok(tries[1]!.at - tries[0]!.at >= 3000, `tried again after ${tries[1]!.at - tries[0]!.at} ms`);
    assert.equal(JSON.parse(decrypt(busy.keys, tries[1]!.body)).body, 'Open 550\n550-•••-•••');
    // A request shows up in push.received before the site has dealt with its answer, so the
    // removals are checked only after the queue is empty.
    await drained(s);
    // marketsOf gives null for an endpoint that is not stored, which is how a removal is told from
    // a subscription that is kept.
    assert.equal(await subs.marketsOf(gone.endpoint), null);
    assert.equal(await subs.marketsOf(unknown.endpoint), null);
    assert.deepEqual(await subs.marketsOf(busy.endpoint), ['milan-night']);
  });

  test('a subscription is refused unless every part of it is sound, and then nothing is stored', async () => {
    const b = browser(push, 'refused');
    // The sound body. Each case below changes one part of it or its session, so a refusal can be
    // traced to that part.
    const ok = { endpoint: b.endpoint, keys: { p256dh: b.keys.p256dh, auth: b.keys.auth }, markets: ['kalyan'] };
    // Label, body, extra headers and expected status. Some values are wrong only just: 65 bytes of
    // 7 have the length of an uncompressed P-256 point but not its leading byte 4, and the 21
    // characters of the short auth are one fewer than 16 bytes take in base64url.
    const cases: [string, Record<string, unknown>, Record<string, string>, number][] = [
      ['no session', ok, { 'x-app-token': '' }, 401],
      ['a wrong session', ok, { 'x-app-token': 'x'.repeat(40) }, 401],
      ['plain http elsewhere', { ...ok, endpoint: 'http://push.example.com/x' }, {}, 400],
      ['an address in the local network', { ...ok, endpoint: 'https://10.0.0.7/push' }, {}, 400],
      ['localhost', { ...ok, endpoint: 'https://localhost/push' }, {}, 400],
      ['another port', { ...ok, endpoint: 'https://push.example.com:8443/x' }, {}, 400],
      ['a user in the address', { ...ok, endpoint: 'https://a:b@push.example.com/x' }, {}, 400],
      ['no address', { ...ok, endpoint: 'push me' }, {}, 400],
      ['a long endpoint', { ...ok, endpoint: `https://push.example.com/${'a'.repeat(2100)}` }, {}, 400],
      [
        'a key that is no point',
        { ...ok, keys: { p256dh: Buffer.alloc(65, 7).toString('base64url'), auth: b.keys.auth } },
        {},
        400,
      ],
      ['a short auth', { ...ok, keys: { p256dh: b.keys.p256dh, auth: 'abcdefghijklmnopqrstu' } }, {}, 400],
      ['an unknown market', { ...ok, markets: ['kalyan', 'nowhere'] }, {}, 400],
      ['too many markets', { ...ok, markets: Array(40).fill('kalyan') }, {}, 400],
      ['markets as text', { ...ok, markets: 'kalyan' }, {}, 400],
      ['a bad device id', { ...ok, device_id: '../../etc' }, {}, 400],
    ];
    // Earlier tests leave subscriptions behind, so the count is compared with this starting value
    // and not with zero.
    const before = await s.app.velkarPush.subscriptions.count();
    for (const [what, body, headers, status] of cases) {
      // The case's headers come after the valid token and override it. With {} the session stays
      // good, so a 400 is about the body.
      const r = await s.post('/api/app-push.php', body, { 'x-app-token': token, ...headers });
      assert.equal(r.status, status, `${what}: ${r.text}`);
      assert.equal(r.json.ok, false, what);
    }
    assert.equal(await s.app.velkarPush.subscriptions.count(), before);
  });

  test('DELETE ends a subscription; a new endpoint of the same device replaces its old one; replaces carries owner and markets over', async () => {
    const first = browser(push, 'device-a');
    const subs = s.app.velkarPush.subscriptions;
    await subscribe(s, token, first, ['kalyan']);
    // The endpoint and keys are new, but the name is set back to device-a, so subscribe() hashes
    // it to the same device id as `first`.
    const second = { ...browser(push, 'device-a-new'), name: 'device-a' };
    second.endpoint = `${push.base}/push/device-a-new`;
    await subscribe(s, token, second, ['time-bazar']);
    assert.equal(await subs.marketsOf(first.endpoint), null, 'one subscription per device');
    // The new request's markets take the place of the old ones and are not merged with them:
    // kalyan is gone.
    assert.deepEqual(await subs.marketsOf(second.endpoint), ['time-bazar']);

    // the service worker's swap: no session, only the old endpoint
    const swapped = browser(push, 'device-a-swapped');
    // Neither a session nor markets are sent; both have to come from the stored subscription that
    // `replaces` names.
    const r = await s.post('/api/app-push.php', {
      endpoint: swapped.endpoint,
      keys: { p256dh: swapped.keys.p256dh, auth: swapped.keys.auth },
      replaces: second.endpoint,
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(await subs.marketsOf(second.endpoint), null);
    assert.deepEqual(await subs.marketsOf(swapped.endpoint), ['time-bazar']);
    // Without a session the old endpoint is the only proof of ownership, so one that was never
    // stored leads to 401 and not to a new subscription.
    const stranger = await s.post('/api/app-push.php', {
      endpoint: browser(push, 'stranger').endpoint,
      keys: { p256dh: swapped.keys.p256dh, auth: swapped.keys.auth },
      replaces: `${push.base}/push/never-stored`,
    });
    assert.equal(stranger.status, 401);

    // No x-app-token goes along; the endpoint in the body is all that identifies the subscription
    // to end.
    const del = await fetch(`${s.base}/api/app-push.php`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: swapped.endpoint }),
    });
    assert.equal(del.status, 200);
    assert.equal(await subs.marketsOf(swapped.endpoint), null);
  });
});

/**
 * Two levels up from server/test is the root that server and mobile share, so this path breaks if
 * either directory moves.
 */
const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'mobile', 'src');

/**
 * The flat shape the app's rules take, where the site nests the result one level down; snap()
 * converts between them.
 */
type AppSnap = {
  slug: string;
  name: string;
  date: string;
  open: string;
  jodi: string;
  close: string;
  jodiRed: boolean;
  stale: boolean;
};
/**
 * The dynamic import is cast to this interface, so the compiler does not compare it with the app's
 * source. A function renamed there shows up as a failure when the test runs.
 */
interface AppRules {
  resultChanges(o: AppSnap | null, n: AppSnap): { part: string; value: string }[];
  resultNotice(n: AppSnap, changes: { part: string; value: string }[]): { id: number; title: string; body: string };
  contentId(...texts: string[]): number;
}
/** The app's own notification rules, loaded from its source (the site cannot import the app at build time). */
const appRules = (): Promise<AppRules> =>
  import(pathToFileURL(path.join(mobileDir, 'results', 'result_changes.ts')).href) as Promise<AppRules>;

function expectedTag(slug: string, date: string, text: string): number {
  // the same FNV-1a as the app's contentId, spelled out so a change on either side shows here
  let h = 0x811c9dc5;
  for (const t of [slug, date, text]) {
    // The loop runs one step past the end and mixes in a 0 after each text: "ab" gives 97, 98, 0.
    // That separator makes ("ab", "c") and ("a", "bc") hash differently, and an empty text still
    // counts as one step.
    for (let i = 0; i <= t.length; i++) {
      h ^= i < t.length ? t.charCodeAt(i) : 0;
      // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose
      // them.
      h = Math.imul(h, 0x01000193);
    }
  }
  // `h` may be negative here. `>>> 0` makes it unsigned and the mask clears the top bit, so the
  // result lies between 0 and 2147483647: an h of -1 becomes 4294967295 and then 2147483647.
  return (h >>> 0) & 0x7fffffff;
}

// `skip` is false on sqlite, which runs the block; on another engine it is the text, which
// node:test shows as the reason.
describe('push notice texts', { skip: ENGINE !== 'sqlite' && 'pure: checked once' }, () => {
  // Starts from a result with nothing declared, written as asterisks; `r` is spread last, so a
  // case names just the parts that matter to it.
  const entry = (r: Partial<NoticeEntry['result']>, date = '2025-03-10'): NoticeEntry => ({
    slug: 'madhur-night',
    name: 'Madhur Night',
    result: { date, open: '***', jodi: '**', close: '***', stale: false, ...r },
  });
  // jodiRed has no counterpart in a NoticeEntry, so it is fixed at false.
  const snap = (e: NoticeEntry): AppSnap => ({
    slug: e.slug,
    name: e.name,
    date: e.result.date,
    open: e.result.open,
    jodi: e.result.jodi,
    close: e.result.close,
    jodiRed: false,
    stale: e.result.stale,
  });
  // The figures agree with each other: a jodi digit is the last digit of the sum of its panel. 123
  // adds up to 6 and 567 to 18, which gives 68; the corrected 124 moves the first digit to 7.
  const cases: [string, NoticeEntry | null, NoticeEntry][] = [
    ['open declared', entry({}), entry({ open: '123' })],
    ['open with half the jodi', entry({}), entry({ open: '123', jodi: '6' })],
    ['close after the open', entry({ open: '123', jodi: '6' }), entry({ open: '123', jodi: '68', close: '567' })],
    ['all at once', entry({}), entry({ open: '123', jodi: '68', close: '567' })],
    ['a corrected open', entry({ open: '123', jodi: '6' }), entry({ open: '124', jodi: '7' })],
    ['a new day', entry({ open: '123', jodi: '68', close: '567' }, '2025-03-09'), entry({ open: '123' })],
    ['nothing known before', null, entry({ open: '450', jodi: '9' })],
    ['the same again', entry({ open: '123' }), entry({ open: '123' })],
    ['a part taken back', entry({ open: '123' }), entry({})],
    ['a stale result', entry({}), entry({ open: '123', stale: true })],
  ];
  test('the site words every change as the app does: title, body and tag', async () => {
    const app = await appRules();
    for (const [what, before, after] of cases) {
      // A null `before` is passed on as null, the app's own way of saying that nothing was known.
      const changes = app.resultChanges(before && snap(before), snap(after));
      const site = pushNotice(before, after);
      // The expected text is not written down here; the app's rules decide. Where they find no
      // change the site must give null, and where they find one the texts must be equal.
      if (changes.length === 0) {
        assert.equal(site, null, what);
        continue;
      }
      const notice = app.resultNotice(snap(after), changes);
      // The `site &&` lets a missing notice fail the comparison under the case's name instead of
      // throwing on site.title. The app's id is a number and the site's tag a string, hence
      // String().
      assert.deepEqual(
        site && { title: site.title, body: site.body, tag: site.tag },
        {
          title: notice.title,
          body: notice.body,
          tag: String(notice.id),
        },
        what,
      );
    }
  });
});

describe(
  'push through several processes',
  { skip: (ENGINE !== 'postgres' || !TEST_REDIS_URL) && 'needs PostgreSQL and Redis' },
  () => {
    test('two processes share the queue and a kill -9 of one mid-run loses no push', async () => {
      const push = await startStandIn();
      const databaseUrl = await freshPostgresUrl();
      // Both processes get this same object, so they share one database and one Redis prefix, and
      // with it one queue. The random prefix keeps the keys of separate runs apart in the same
      // Redis.
      const env = {
        VELKAR_DATABASE_URL: databaseUrl,
        VELKAR_REDIS_URL: TEST_REDIS_URL,
        VELKAR_REDIS_PREFIX: `t${crypto.randomBytes(6).toString('hex')}:`,
        VELKAR_ADMIN_PASSWORD: ADMIN,
        VELKAR_PUSH_ALLOW_LOOPBACK: 'on',
        VELKAR_DEMO_CLOCK: 'off',
      };
      const a = await runSite(env);
      const b = await runSite(env);
      try {
        assert.ok(a.base && b.base, a.err() + b.err());
        // 3,000 subscriptions: six delivery jobs, spread over both processes' workers
        const n = 3000;
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        const keys = browserKeys();
        try {
          // The rows go straight into the database instead of through 3,000 requests. Endpoints
          // end in s1 to s3000, which gives each a name of its own, and all share one key pair, so
          // any body received can be decrypted with `keys`.
          await client.query(
            `INSERT INTO push_subscriptions (kind, endpoint, p256dh, auth, device, phone, created_at, updated_at)
           SELECT 'webpush', $1 || g, $2, $3, '', '9876543210', 0, 0 FROM generate_series(1, $4::int) g`,
            [`${push.base}/push/s`, keys.p256dh, keys.auth, n],
          );
          // Has to follow the first insert, whose ids it reads. The database is fresh, so the
          // whole table is the 3,000 rows above.
          await client.query(
            `INSERT INTO push_markets (market, subscription_id) SELECT 'kalyan', id FROM push_subscriptions`,
          );
        } finally {
          await client.end();
        }
        // Holding must start before the declaration, or deliveries could be answered and finished
        // before the kill.
        push.hold();
        const r = await fetch(`${a.base}/admin/api/results`, {
          method: 'POST',
          headers: { ...bearer, 'content-type': 'application/json' },
          body: JSON.stringify({ slug: 'kalyan', open: '123' }),
        });
        assert.equal(r.status, 200, await r.text());
        // both processes hold deliveries the push service has not answered yet
        await eventually(
          'requests held',
          async () => push.received.length,
          (c) => c >= 500,
          30_000,
        );
        // SIGKILL cannot be caught, so this process gets no chance to hand its jobs back; the
        // other one has to take them over by itself.
        a.stop('SIGKILL');
        await a.code;
        await eventually(
          "the killed process's requests cut",
          async () => push.aborted(),
          (c) => c > 0,
        );
        // Released only after cut requests were seen, which shows that the killed process really
        // had deliveries under way.
        push.release();
        // Names are gathered in a Set because a job taken over may push again to a subscription
        // that was already reached; repeats do not raise the size. The long limit leaves time for
        // the takeover.
        const names = await eventually(
          'every subscription pushed',
          async () => new Set(push.received.map((x) => x.name)),
          (set) => set.size === n,
          90_000,
        );
        assert.equal(names.size, n);
        assert.equal(JSON.parse(decrypt(keys, push.received.at(-1)!.body)).title, 'Kalyan');
      } finally {
        // After a passing run this process is already dead; the call matters when a step before
        // the kill failed.
        a.stop('SIGKILL');
        b.stop();
        await b.code;
        await push.close();
      }
    });
  },
);

describe("push endpoints in the site's own network", { skip: ENGINE !== 'sqlite' && 'no engine: checked once' }, () => {
  test('a host name that resolves to this machine is never connected to', async () => {
    const { WebPushSender } = await import('../src/push/sender.ts');
    const { generateVAPIDKeys } = await import('web-push');
    let connections = 0;
    // Connections are counted at the TCP level, before any TLS, so even an attempt that would fail
    // its handshake is seen.
    const tcp = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, and address() is read only after listening has
    // begun.
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const port = (tcp.address() as net.AddressInfo).port;
    // No loopback permission is passed, unlike at the sites started above.
    const sender = new WebPushSender({ ...generateVAPIDKeys(), subject: 'mailto:a@b.example' });
    const keys = browserKeys();
    try {
      const outcome = await sender.send(
        { id: 1, kind: 'webpush', endpoint: `https://localhost:${port}/push/x`, p256dh: keys.p256dh, auth: keys.auth },
        '{}',
        { ttlSeconds: 60, urgency: 'high', topic: 'r-kalyan' },
      );
      assert.deepEqual(outcome, { kind: 'failed', why: 'localhost is not a public address' });
      // The outcome alone would not show whether a socket was opened before the refusal; this
      // count does.
      assert.equal(connections, 0);
    } finally {
      sender.close();
      tcp.close();
    }
  });
});
