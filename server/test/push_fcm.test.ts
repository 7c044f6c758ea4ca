// FCM data messages to the Android app, through the site's own queue. No FCM is reachable from the
// tests: the site is given a send function that answers per token as FCM would.

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ADMIN, bearer, eventually, memoryLog, start, type Running } from './helpers.ts';
import { pushNotice } from '../src/push/notice.ts';
import { optionsFromEnv } from '../src/base/config.ts';
import { fcmOutcome, fcmSenderFrom, type FcmMessage } from '../src/push/fcm.ts';

/**
 * Given as directLogin below, so that send_otp answers with a session at once.
 */
const PHONE = '9876543211';

/** A token as FCM makes them: an instance id, a colon, then about 140 base64url characters. */
const tokenOf = (name: string) => `${name}:APA91b${'x'.repeat(140)}`;

/** firebase-admin's error: an Error with a `messaging/...` code. */
function fcmError(code: string, message = code): Error {
  // The message defaults to the code; cases where the wording matters pass their own.
  return Object.assign(new Error(message), { code });
}

/** The fake FCM: each token's answers in turn (the last repeats), and every message it was handed. */
function fakeFcm() {
  const answers = new Map<string, unknown[]>();
  const got: FcmMessage[] = [];
  // A message is recorded before it is answered, so refused tries count in `got` as well.
  const send = async (m: FcmMessage) => {
    got.push(m);
    const list = answers.get(m.token) ?? [];
    // Takes answers off the front until one is left, and that one stays. With [error, undefined]
    // the first call throws and every later one succeeds; with [error] each call throws; a token
    // with no answers gets undefined.
    const next = list.length > 1 ? list.shift() : list[0];
    // undefined stands for success. Anything else is thrown as it is, even a plain object, which
    // lets a case try a failure that is no Error.
    if (next !== undefined) throw next;
    return `projects/demo/messages/${got.length}`;
  };
  // Calling answer() again replaces the token's earlier list, and calling it with no errors means
  // success each time.
  return { send, got, answer: (token: string, ...errors: unknown[]) => answers.set(token, errors) };
}

describe('FCM push of declared results', () => {
  let s: Running;
  let token: string;
  // Made once and shared by all tests of this block, so messages and log lines pile up. Tests
  // therefore filter by token or remember a starting point.
  const fcm = fakeFcm();
  const memory = memoryLog();
  const logged = () => memory.messages();
  before(async () => {
    s = await start({
      adminPassword: ADMIN,
      directLogin: [PHONE],
      fcmSend: fcm.send,
      log: memory.log,
    });
    const r = await s.post('/api/app-auth.php', { action: 'send_otp', phone: PHONE });
    token = r.json.session_token as string;
  });
  after(() => s.close());

  // `s` and `token` are read when this is called, after before() has set them. `extra` can add
  // fields such as device_id.
  const subscribe = (fcmToken: string, markets: string[], extra: Record<string, unknown> = {}) =>
    s.post('/api/app-push.php', { kind: 'fcm', token: fcmToken, markets, ...extra }, { 'x-app-token': token });
  const drained = () =>
    eventually(
      'push queue drained',
      () => s.app.velkarPush.queue.counts(),
      (c) => c.waiting + c.active + c.delayed === 0,
    );
  const sentTo = (t: string) => fcm.got.filter((m) => m.token === t);

  test('each token is answered as FCM said: sent, removed, tried again, or logged once and dropped', async () => {
    // `tries` is how many messages the token should be handed in all, and `kept` whether its
    // subscription is still stored afterwards.
    const cases: { name: string; answers: unknown[]; tries: number; kept: boolean }[] = [
      { name: 'ok', answers: [], tries: 1, kept: true },
      {
        name: 'unregistered',
        answers: [fcmError('messaging/registration-token-not-registered')],
        tries: 1,
        kept: false,
      },
      {
        name: 'bad-token',
        answers: [
          fcmError('messaging/invalid-argument', 'The registration token is not a valid FCM registration token'),
        ],
        tries: 1,
        kept: false,
      },
      { name: 'quota', answers: [fcmError('messaging/message-rate-exceeded'), undefined], tries: 2, kept: true },
      { name: 'busy', answers: [fcmError('messaging/server-unavailable'), undefined], tries: 2, kept: true },
      // a message FCM refuses is no reason to forget the phone
      {
        name: 'bad-message',
        answers: [fcmError('messaging/invalid-argument', 'Message is too big')],
        tries: 1,
        kept: true,
      },
      { name: 'garbage-object', answers: [{ nonsense: true }], tries: 1, kept: true },
      { name: 'garbage-code', answers: [fcmError('messaging/who-knows', 'what')], tries: 1, kept: true },
    ];
    for (const c of cases) {
      fcm.answer(tokenOf(c.name), ...c.answers);
      // Each case needs its own device id, since a second token from the same device takes the
      // place of the first.
      const r = await subscribe(tokenOf(c.name), ['milan-night'], { device_id: `device-${c.name}` });
      assert.equal(r.status, 200, `${c.name}: ${r.text}`);
    }
    // A copy, because the counts are compared as differences: with a reference to an object that
    // is updated in place, each difference would be 0.
    const before = { ...s.app.velkarPush.tally };

    assert.equal((await s.post('/admin/api/results', { slug: 'milan-night', open: '550' }, bearer)).status, 200);
    // The list length is there for the wait to report; the condition itself looks at each token.
    // It asks for the exact number of tries, so a token handed one message too many would never
    // satisfy it.
    await eventually(
      'the second tries',
      async () => fcm.got.length,
      () => cases.every((c) => sentTo(tokenOf(c.name)).length === c.tries),
      30_000,
    );
    // Also gives an unwanted extra try time to happen, which the repeated count below would then
    // show.
    await drained();

    const subs = s.app.velkarPush.subscriptions;
    for (const c of cases) {
      assert.equal(sentTo(tokenOf(c.name)).length, c.tries, `${c.name}: tries`);
      assert.equal((await subs.marketsOf(tokenOf(c.name))) !== null, c.kept, `${c.name}: kept`);
    }
    const tally = s.app.velkarPush.tally;
    // Tokens are counted by their final outcome: the first, refused tries of quota and busy add
    // nothing to failed. The eight cases thus split into 3 sent, 2 gone and 3 failed.
    assert.equal(tally.sent - before.sent, 3, 'ok and the two tried again');
    assert.equal(tally.gone - before.gone, 2);
    assert.equal(tally.failed - before.failed, 3);

    // The expected data comes from the site's own pushNotice, so this checks how the notice is
    // packed for FCM and not its wording. The `!` is needed because pushNotice can return null.
    const notice = pushNotice(null, {
      slug: 'milan-night',
      name: 'Milan Night',
      result: { date: '2025-03-10', open: '550', jodi: '', close: '', stale: false },
    })!;
    // The ttl is in milliseconds here, as firebase-admin takes it: 3,600,000 is one hour.
    assert.deepEqual(sentTo(tokenOf('ok'))[0], {
      token: tokenOf('ok'),
      data: { ...notice },
      android: { priority: 'high', ttl: 3600_000, collapseKey: 'r-milan-night' },
    });
    // tokenOf() puts APA91b into each token, so searching for it finds any of them in the log.
    assert.ok(
      memory.lines.every((l) => !l.includes('APA91b')),
      'a token never reaches the log',
    );
  });

  test('failures FCM gives no sense of are tried once and logged once, however many phones they hit', async () => {
    // a good send first, so the failure below is news to the log
    fcm.answer(tokenOf('ok-tb'));
    // This market has no other FCM subscriber in the block, so the declaration reaches this one
    // token and cannot stir up the failing ones of the test before.
    await subscribe(tokenOf('ok-tb'), ['time-bazar']);
    await s.post('/admin/api/results', { slug: 'time-bazar', open: '128' }, bearer);
    await eventually(
      'the good send',
      async () => sentTo(tokenOf('ok-tb')).length,
      (n) => n === 1,
    );
    // Waits until the site has finished with the good send, not merely handed it over, so that it
    // comes before the failures in the site's own account.
    await drained();

    const garbage = ['g-1', 'g-2', 'g-3'].map(tokenOf);
    // The code is a number where firebase-admin uses a string, and the message holds a NUL and a
    // line break, so neither can be relied on to classify the failure.
    for (const t of garbage) {
      fcm.answer(t, Object.assign(new Error('\u0000odd\nreply'), { code: 12 }));
      await subscribe(t, ['milan-day']);
    }
    // Marks where the log stands now; slice() below then leaves out what earlier tests wrote.
    const lines = logged().length;
    await s.post('/admin/api/results', { slug: 'milan-day', open: '370' }, bearer);
    // The value is already true or false, so Boolean serves as the condition.
    await eventually('every try', async () => garbage.every((t) => sentTo(t).length === 1), Boolean);
    await drained();
    for (const t of garbage) {
      assert.equal(sentTo(t).length, 1, 'not tried again');
      assert.deepEqual(await s.app.velkarPush.subscriptions.marketsOf(t), ['milan-day'], 'not removed');
    }
    const fresh = logged()
      .slice(lines)
      .filter((l) => l.includes('sending push notifications failed'));
    // Three phones failed in the same way and share a single line.
    assert.equal(fresh.length, 1, fresh.join('\n'));
    assert.match(fresh[0]!, /push to fcm failed/);
    assert.ok(!fresh[0]!.includes('APA91b'));
  });

  test('an FCM subscription needs a sound token and a session; DELETE by token ends it', async () => {
    // A sound body except that its session is chosen per case; this token is never stored, as the
    // count below confirms.
    const ok = { kind: 'fcm', token: tokenOf('refused'), markets: ['kalyan'] };
    // Label, body, session and expected status. With the good session, a 400 must come from the
    // body. The browser subscription case leaves out `kind`, so its token is out of place there.
    const cases: [string, Record<string, unknown>, string, number][] = [
      ['no session', ok, '', 401],
      ['no token', { kind: 'fcm', markets: ['kalyan'] }, token, 400],
      ['a short token', { ...ok, token: 'abc:def' }, token, 400],
      ['a token with a slash', { ...ok, token: `${tokenOf('x')}/../y` }, token, 400],
      ['a token with a space', { ...ok, token: `${tokenOf('x')} y` }, token, 400],
      ['a long token', { ...ok, token: 'a'.repeat(1100) }, token, 400],
      ['a token as a number', { ...ok, token: 12345 }, token, 400],
      ['browser keys beside it', { ...ok, keys: { p256dh: 'a', auth: 'b' } }, token, 400],
      ['an endpoint beside it', { ...ok, endpoint: 'https://push.example.com/x' }, token, 400],
      ['a token on a browser subscription', { token: tokenOf('x'), markets: ['kalyan'] }, token, 400],
      ['an unknown kind', { ...ok, kind: 'apns' }, token, 400],
      ['an unknown market', { ...ok, markets: ['nowhere'] }, token, 400],
    ];
    const subs = s.app.velkarPush.subscriptions;
    const count = await subs.count();
    for (const [what, body, session, status] of cases) {
      // Posts directly and not through subscribe(), which would put in the good session and fill
      // in the kind.
      const r = await s.post('/api/app-push.php', body, { 'x-app-token': session });
      assert.equal(r.status, status, `${what}: ${r.text}`);
    }
    assert.equal(await subs.count(), count, 'nothing refused is stored');

    const mine = tokenOf('phone-a');
    assert.equal((await subscribe(mine, ['kalyan'], { device_id: 'phone-a-device' })).status, 200);
    // a refreshed token of the same phone takes the old one's place
    const refreshed = tokenOf('phone-a-new');
    // The same device_id with another token: the old row goes, and the markets are those of this
    // request.
    assert.equal((await subscribe(refreshed, ['kalyan', 'milan-day'], { device_id: 'phone-a-device' })).status, 200);
    assert.equal(await subs.marketsOf(mine), null);
    assert.deepEqual(await subs.marketsOf(refreshed), ['kalyan', 'milan-day']);

    // Takes any body so that malformed ones can be sent too, and sends no session.
    const del = (body: unknown) =>
      fetch(`${s.base}/api/app-push.php`, {
        method: 'DELETE',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // A body that names no subscription is refused, and so is a token of unsound form such as one
    // with a slash; neither is treated as already deleted.
    assert.equal((await del({})).status, 400);
    assert.equal((await del({ token: 'no/such' })).status, 400);
    assert.equal((await del({ token: refreshed })).status, 200);
    assert.equal(await subs.marketsOf(refreshed), null);
  });

  test('firebase-admin errors map to the queue outcomes', () => {
    // invalid-argument stands here with both outcomes: the code alone does not tell a bad token
    // from a bad message, so the message text has to decide. Values with no usable code, including
    // null and a plain string, come out as failed and are neither retried nor taken as a reason to
    // remove the token.
    const cases: [unknown, string][] = [
      [fcmError('messaging/registration-token-not-registered'), 'gone'],
      [fcmError('messaging/invalid-registration-token'), 'gone'],
      [fcmError('messaging/invalid-argument', 'The registration token is not a valid FCM registration token'), 'gone'],
      [fcmError('messaging/invalid-argument', 'Request contains an invalid argument.'), 'failed'],
      [fcmError('messaging/internal-error'), 'retry'],
      [fcmError('messaging/server-unavailable'), 'retry'],
      [fcmError('messaging/message-rate-exceeded'), 'retry'],
      [fcmError('app/network-timeout'), 'retry'],
      [fcmError('messaging/mismatched-credential'), 'failed'],
      [new Error('no code'), 'failed'],
      [null, 'failed'],
      ['text', 'failed'],
      [{ code: 42 }, 'failed'],
    ];
    // The label copes with values that are not Errors: null has no message, so `??` falls back to
    // the value itself and the label reads "null".
    for (const [e, kind] of cases) assert.equal(fcmOutcome(e).kind, kind, String((e as Error)?.message ?? e));
  });
});

test('a site without an FCM account stores no token: 503, and the app posts it again later', async () => {
  // Started with neither fcmSend nor a service account, so there is nothing that could deliver to
  // a token.
  const s = await start({ directLogin: [PHONE] });
  try {
    const session = (await s.post('/api/app-auth.php', { action: 'send_otp', phone: PHONE })).json.session_token;
    const r = await s.post(
      '/api/app-push.php',
      { kind: 'fcm', token: tokenOf('nowhere'), markets: ['kalyan'] },
      { 'x-app-token': session as string },
    );
    // The request itself is sound, which is why the answer is 503 and not 400.
    assert.equal(r.status, 503, r.text);
    assert.equal(await s.app.velkarPush.subscriptions.count(), 0);
  } finally {
    await s.close();
  }
});

test('the service account: read from VELKAR_FCM_SERVICE_ACCOUNT; a file that cannot be used stops start-up without showing its key', async () => {
  // Unset becomes an empty string, not undefined.
  assert.equal(optionsFromEnv({}).fcmServiceAccount, '');
  // Blanks around the path are cut off; kept, they would point to a file that does not exist.
  assert.equal(
    optionsFromEnv({ VELKAR_FCM_SERVICE_ACCOUNT: ' /etc/velkar/fcm.json ' }).fcmServiceAccount,
    '/etc/velkar/fcm.json',
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkar-fcm-'));
  // A real key is generated for the run, because the good account at the end must get through the
  // same parsing that turns the bad key away.
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const account = {
    type: 'service_account',
    project_id: 'demo-velkar',
    client_email: 'push@demo-velkar.iam.example',
    private_key: key,
  };
  // Returns the path it wrote, so the table below can create each file in the place where it is
  // named.
  const file = (name: string, text: string) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, text);
    return f;
  };
  try {
    // The two missing fields are made in different ways: private_key is present but empty, while
    // an undefined project_id is dropped by JSON.stringify and is absent from the file.
    const cases: [string, string, RegExp][] = [
      ['no file', path.join(dir, 'missing.json'), /cannot be read/],
      ['not JSON', file('text.json', 'private_key: x'), /cannot be read: it is not JSON/],
      ['no key', file('nokey.json', JSON.stringify({ ...account, private_key: '' })), /has no private_key/],
      [
        'no project',
        file('noproject.json', JSON.stringify({ ...account, project_id: undefined })),
        /has no project_id/,
      ],
      [
        'a key that is no key',
        file('badkey.json', JSON.stringify({ ...account, private_key: 'SECRET-NOT-A-PEM' })),
        /cannot be used/,
      ],
    ];
    for (const [what, f, message] of cases) {
      // The error must match the case's pattern and also quote nothing of the key: neither the
      // SECRET text of the bad one nor the PRIVATE KEY header of a PEM.
      assert.throws(
        () => fcmSenderFrom(f),
        (e: Error) => message.test(e.message) && !e.message.includes('SECRET') && !e.message.includes('PRIVATE KEY'),
        what,
      );
      // the check is the same on every engine; a start that fails leaves its engine links to the process's end
      await assert.rejects(
        start({ fcmServiceAccount: f, databaseUrl: '', redisUrl: '' }),
        message,
        `${what}: start-up`,
      );
    }
    // The counterpart to the refusals: the unchanged account is accepted, which shows that the
    // cases failed for what was altered in them. Nothing is sent with it.
    const sender = fcmSenderFrom(file('good.json', JSON.stringify(account)));
    assert.equal(sender.kind, 'fcm');
    sender.close();
  } finally {
    // Runs after a failed assertion too, so no key file is left in the temporary directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
