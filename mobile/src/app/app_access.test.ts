import { restartForegroundService } from '../platform/foreground_service';
import { createMemoryPrefs, type MemoryPrefs } from '../platform/prefs_store';
import { secureSessionStore } from '../platform/session_store_core';
import { FakeClock } from '../testing/fake_clock';
import {
  DEAD_URL,
  loopbackHttp,
  startLoopbackServer,
  type LoopbackServer,
  type SeenRequest,
} from '../testing/loopback_server';
import { MemoryLiveService } from '../testing/memory_live_service';
import { createMemorySecretSlot } from '../testing/memory_secret_slot';
import { MemoryPhoneSignIn, MemorySignInError } from '../testing/memory_phone_auth';
import { until } from '../testing/until';
import { liveServiceSettings } from '../results/live_channels';
import { accessTexts, AppAccess } from './app_access';

/**
 * A string body is sent as it stands, which lets a test answer with something that is not JSON;
 * other bodies are serialised. Without a status the reply is a 200.
 */
type Reply = { status?: number; body: unknown };
type Route = (body: Record<string, string>, req: SeenRequest) => Reply;

/**
 * Stored in the preferences by `client` before boot, so the tests know which device id the
 * requests must carry.
 */
const DEVICE = 'uid_test_device_1';

let server: LoopbackServer;
/**
 * Read anew for each request, so a test can call `site` halfway through and change the answers to
 * later requests without touching the server's handler.
 */
let route: Route;

const siteHandler = (req: SeenRequest, res: import('node:http').ServerResponse) => {
  // The session check is a GET with an empty body, which `JSON.parse` would refuse.
  const body = req.body ? (JSON.parse(req.body) as Record<string, string>) : {};
  const reply = route(body, req);
  res.statusCode = reply.status ?? 200;
  res.setHeader('Content-Type', 'application/json');
  res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
};

beforeAll(async () => {
  server = await startLoopbackServer(siteHandler);
});
afterAll(() => server.close());

/** The site as the app's login talks to it; a test replaces one action. */
function site(overrides: Partial<Record<string, Route>> = {}): void {
  const routes: Record<string, Route> = {
    send_otp: (b) => ({ body: { ok: true, skip_otp: false, phone: b.phone } }),
    // The site's own code, 654321, differs from the 123456 that the in-memory service accepts, and
    // the two routes give different sessions: `site-session` here, `fb-session` for a traded ID
    // token. A test can tell from the session which way the login went.
    verify_otp: (b) =>
      b.otp === '654321'
        ? { body: { ok: true, session_token: 'site-session', phone: b.phone } }
        : { status: 401, body: { ok: false, error: 'OTP galat hai' } },
    firebase: (b) =>
      b.id_token === 'memory-id-token'
        ? { body: { ok: true, session_token: 'fb-session', phone: '9876543210' } }
        : { status: 401, body: { ok: false, error: 'Login verify nahi hua. Dobara OTP mangao.' } },
    // The stored token decides the answer: a client that starts with `revoked` is refused, any
    // other token passes.
    access: (_b, req) =>
      req.headers['x-app-token'] === 'revoked' ? { status: 401, body: { ok: false } } : { body: { ok: true } },
    ...overrides,
  };
  // The session check is told apart by its URL because it carries no action; the other requests
  // are routed by the `action` in their body.
  route = (body, req) =>
    req.url.endsWith('app-access.php') ? routes.access(body, req) : routes[body.action](body, req);
}

/**
 * Pass `prefs` or `slot` with a session already in them to test a boot that finds one. The parts
 * are handed back along with `access`, so a test can script the service, move the clock and look
 * into the stores.
 */
function client(
  opts: {
    baseUrl?: string;
    prefs?: MemoryPrefs;
    slot?: ReturnType<typeof createMemorySecretSlot>;
    liveService?: MemoryLiveService;
  } = {},
) {
  const prefs = opts.prefs ?? createMemoryPrefs({ app_device_id: DEVICE });
  const slot = opts.slot ?? createMemorySecretSlot();
  const signIn = new MemoryPhoneSignIn();
  const clock = new FakeClock(1_000_000);
  const logs: string[] = [];
  const access = new AppAccess({
    http: loopbackHttp(),
    prefs,
    session: secureSessionStore(slot, prefs),
    signIn,
    clock,
    baseUrl: opts.baseUrl ?? server.url(),
    projectOptions: { projectId: 'demo-velkar', apiKey: 'k', authDomain: 'd', appId: 'a', emulatorUrl: '' },
    log: (line) => logs.push(line),
    liveService: opts.liveService ?? new MemoryLiveService(),
  });
  return { access, prefs, slot, signIn, clock, logs };
}

/**
 * Session checks are left out: they have no JSON body to parse, and tests that count login calls
 * should not see them.
 */
const authCalls = () => server.seen.filter((s) => s.url.endsWith('app-auth.php')).map((s) => JSON.parse(s.body));

beforeEach(() => {
  server.seen.splice(0);
  // Puts the default routes back, as the test before may have replaced some.
  site();
});

describe('sending a code', () => {
  test('a number with +91, blanks and a leading 0 is cleaned to ten digits; headers and device id go along', async () => {
    const { access, signIn } = client();
    await access.boot();
    await access.sendOtp('+91 98765 43210');
    // The service is given 90 s, less than the 95 s after which `AppAccess` itself stops waiting.
    expect(signIn.requests).toEqual([{ phoneNumber: '+919876543210', resendToken: null, timeoutSeconds: 90 }]);
    expect(access.verificationId).toBe('vid-1');
    // The clock has not moved since the code was sent, so this second send falls within the
    // two-second wait.
    await access.sendOtp('0 9876543210').catch((e: Error) => expect(e.message).toBe(accessTexts.waitASecond));
    const [call] = authCalls();
    expect(call).toEqual({ action: 'send_otp', phone: '9876543210', device_id: DEVICE });
    // A boot without a stored session makes no request, so the first one seen is the send.
    const headers = server.seen[0].headers;
    expect(headers['x-app-device']).toBe(DEVICE);
    expect(headers['content-type']).toBe('application/json');
    expect(headers['accept']).toBe('application/json');
  });

  // Ten digits starting with 5, five digits, nine digits (the slice cuts the text to 987654321)
  // and an empty entry.
  test.each(['5123456789', '98765', '98765432101x'.slice(0, 9), ''])(
    '"%s" is refused without any request',
    async (n) => {
      const { access, signIn } = client();
      await access.boot();
      await expect(access.sendOtp(n)).rejects.toThrow(accessTexts.badNumber);
      expect(server.seen).toHaveLength(0);
      expect(signIn.requests).toHaveLength(0);
    },
  );

  test('a second send while one runs, and a send within 2 s of a code, are refused; the resend token goes back', async () => {
    const { access, signIn, clock } = client();
    await access.boot();
    // The service now reports nothing by itself, which keeps the first send open until the test
    // reports the code by hand.
    signIn.onVerify = () => {};
    const first = access.sendOtp('9876543210');
    await expect(access.sendOtp('9876543210')).rejects.toThrow(accessTexts.alreadySending);
    // The service is asked only after the site has answered, so its events are not there yet when
    // `sendOtp` returns its promise.
    await until(() => signIn.requests.length === 1);
    signIn.lastEvents?.codeSent('vid-a', 7);
    await first;
    // At 1999 ms the wait still holds; one more millisecond makes it 2000 and the send goes
    // through.
    clock.advance(1999);
    await expect(access.sendOtp('9876543210')).rejects.toThrow(accessTexts.waitASecond);
    clock.advance(1);
    signIn.onVerify = (events) => events.codeSent('vid-b', 8);
    await access.sendOtp('9876543210');
    // The 7 that came with `vid-a` is passed back, so the service can treat this as a resend of
    // the same code.
    expect(signIn.requests[1].resendToken).toBe(7);
    expect(access.verificationId).toBe('vid-b');
  });

  test('direct login: no SMS, the session is saved at once; a later logout lets a new send through', async () => {
    site({ send_otp: (b) => ({ body: { ok: true, skip_otp: true, session_token: 'direct-token', phone: b.phone } }) });
    const { access, signIn, slot, prefs, clock } = client();
    await access.boot();
    await access.sendOtp('9876500001');
    expect(signIn.requests).toHaveLength(0);
    expect(access.sessionToken).toBe('direct-token');
    expect(access.signedIn.value).toBe(true);
    expect(slot.value).toBe('direct-token');
    // The token belongs in the secure slot alone; the clear preferences keep just the phone
    // number.
    expect(prefs.slots.get('app_session_token')).toBeUndefined();
    expect(prefs.slots.get('app_session_phone')).toBe('9876500001');
    await access.logout();
    expect(slot.value).toBeNull();
    expect(prefs.slots.has('app_session_phone')).toBe(false);
    expect(signIn.signOuts).toBe(1);
    // No time passes between the logout and the next send, and the send is still let through.
    clock.advance(0);
    await access.sendOtp('9876500001');
    expect(access.sessionToken).toBe('direct-token');
  });

  test('direct login without a token fails with "Free login fail" and clears the sending mark', async () => {
    // The site promises a direct login but sends no session, so there is nothing to save and the
    // send has to fail.
    site({ send_otp: () => ({ body: { ok: true, skip_otp: true } }) });
    const { access } = client();
    await access.boot();
    await expect(access.sendOtp('9876500001')).rejects.toThrow(accessTexts.directLoginFailed);
    // A mark left set would make later sends fail with `alreadySending`.
    expect(access.sending).toBe(false);
    expect(access.sessionToken).toBe('');
  });

  test('the site unreachable or answering nonsense: the code still goes through the service', async () => {
    const down = client({ baseUrl: DEAD_URL });
    await down.access.boot();
    await down.access.sendOtp('9876543210');
    expect(down.signIn.requests).toHaveLength(1);
    // The question to the site is only a check for a direct login. Its failure is logged and the
    // send goes on.
    expect(down.logs.some((l) => l.startsWith('free check: '))).toBe(true);

    site({ send_otp: () => ({ body: '<html>busy</html>' }) });
    const junk = client();
    await junk.access.boot();
    await junk.access.sendOtp('9876543210');
    expect(junk.signIn.requests).toHaveLength(1);
    // Unreadable text with status 200 is treated like an unreachable site: logged, not thrown.
    expect(junk.logs).toContain('free check: ServerReplyError: Server error');
  });

  test('the service not initialised: "OTP setup load nahi hua…", unless the site logs the number in directly', async () => {
    const { access, signIn, logs } = client();
    // Has to be set before `boot`, which is where the service is initialised.
    signIn.initError = new Error('no google-services');
    await access.boot();
    expect(access.authReady).toBe(false);
    expect(logs).toContain('firebase init: Error: no google-services');
    // The site is asked first and answers that a code is needed; only then does the missing
    // service matter. With `skip_otp` true, as below, the same client logs in without the service.
    await expect(access.sendOtp('9876543210')).rejects.toThrow(accessTexts.setupMissing);
    site({ send_otp: () => ({ body: { ok: true, skip_otp: true, session_token: 't' } }) });
    await access.sendOtp('9876500001');
    // This reply names no phone, so the number that was entered is kept.
    expect(access.phone).toBe('9876500001');
  });

  // The code is matched with or without its `auth/` prefix, and the message can decide as well:
  // `quota-exceeded` with BILLING_NOT_ENABLED gives the billing text. A failure that fits none of
  // these gets the general text, as in the last case.
  test.each([
    ['too-many-requests', 'x', accessTexts.tooMany],
    ['auth/too-many-requests', '', accessTexts.tooMany],
    ['internal-error', 'We have blocked all requests: Too Many attempts', accessTexts.tooMany],
    ['invalid-phone-number', 'bad', accessTexts.invalidNumber],
    ['billing-not-enabled', '', accessTexts.billing],
    ['quota-exceeded', 'BILLING_NOT_ENABLED', accessTexts.billing],
    ['network-request-failed', 'offline', accessTexts.verifyFailed],
  ])('a verification failure %s / "%s" shows its text', async (code, message, text) => {
    const { access, signIn, logs } = client();
    await access.boot();
    // The blanks around the message must be gone from the log line checked below.
    signIn.onVerify = (events) => events.failed(code, ` ${message} `);
    await expect(access.sendOtp('9876543210')).rejects.toThrow(text);
    expect(logs).toContain(`firebase verify fail: ${code} ${message}`);
    expect(access.sending).toBe(false);
  });

  test('no report within 95 s: "OTP late…"; a retrieval time-out that left an id completes instead', async () => {
    const { access, signIn, clock } = client();
    await access.boot();
    signIn.onVerify = () => {};
    const late = access.sendOtp('9876543210');
    // The test waits for the service to be asked before it moves the clock, so that the 95 s limit
    // is measured against a send that is really waiting.
    await until(() => signIn.requests.length === 1);
    clock.advance(94_999);
    expect(access.sending).toBe(true);
    // 94,999 ms plus 1 ms makes exactly 95 s, the moment the send gives up.
    clock.advance(1);
    await expect(late).rejects.toThrow(accessTexts.late);

    clock.advance(5000);
    const timedOut = access.sendOtp('9876543210');
    await until(() => signIn.requests.length === 2);
    // The time-out report brings an id with which a typed code can still be checked, so the send
    // ends well instead of with the "late" text.
    signIn.lastEvents?.autoRetrievalTimedOut('vid-timeout');
    signIn.lastEvents?.autoRetrievalTimedOut('vid-other'); // only the first is kept
    clock.advance(95_000);
    await timedOut;
    expect(access.verificationId).toBe('vid-timeout');
    // No timer may be left behind once the send has ended.
    expect(clock.pending).toBe(0);
  });

  test('the service reads the SMS itself: the ID token is traded and the session saved, even after the send', async () => {
    const { access, signIn } = client();
    await access.boot();
    // The service reports a finished verification and never a sent code, so the send itself has to
    // complete the login.
    signIn.onVerify = (events) => events.verified({ verificationId: 'vid-auto', code: '123456' });
    await access.sendOtp('9876543210');
    expect(access.sessionToken).toBe('fb-session');
    expect(authCalls().at(-1)).toEqual({ action: 'firebase', id_token: 'memory-id-token', device_id: DEVICE });

    // a late automatic verification after the code was reported sent
    const later = client();
    await later.access.boot();
    await later.access.sendOtp('9876543210');
    // `sendOtp` has already returned, so no promise covers this event; the test watches the
    // session token until the trade with the site is done.
    later.signIn.lastEvents?.verified({ verificationId: 'vid-1', code: '123456' });
    await until(() => later.access.sessionToken !== '');
    expect(later.access.signedIn.value).toBe(true);
  });

  // In the first case the sign-in works but yields no ID token to trade. In the second the service
  // no longer accepts 123456, and its own message is what the user gets.
  test.each([
    ['gives no ID token', (s: MemoryPhoneSignIn) => (s.idToken = null), accessTexts.notSent],
    ['fails with no text', (s: MemoryPhoneSignIn) => (s.rightCode = 'never'), 'The SMS verification code is invalid.'],
  ])('an automatic verification that %s ends the send', async (_name, arrange, text) => {
    const { access, signIn } = client();
    await access.boot();
    arrange(signIn);
    signIn.onVerify = (events) => events.verified({ verificationId: 'vid-auto', code: '123456' });
    await expect(access.sendOtp('9876543210')).rejects.toThrow(text);
  });

  test('a send failure without any text reads "OTP nahi gaya."', async () => {
    const { access, signIn } = client();
    await access.boot();
    signIn.onVerify = (events) => events.verified({ verificationId: 'v', code: '123456' });
    // Replaced on this one instance to give an error whose text is empty, so the fallback text has
    // to appear.
    signIn.signInWithCredential = async () => {
      throw new MemorySignInError('auth/unknown', '');
    };
    // Given an `Error`, `toThrow` compares the whole message; a plain string would also match a
    // longer message that contains it.
    await expect(access.sendOtp('9876543210')).rejects.toThrow(new Error(accessTexts.sendFailed));
  });
});

describe('verifying a code', () => {
  // Leaves one `send_otp` call in the server's list, which the tests below have to count or clear.
  async function codeSent() {
    const c = client();
    await c.access.boot();
    await c.access.sendOtp('9876543210');
    return c;
  }

  test('the right code signs in with the service and trades its ID token', async () => {
    const { access } = await codeSent();
    // Blanks at the ends and inside are removed, which leaves the six digits 123456.
    await access.verifyOtp(' 123 456 ');
    expect(access.sessionToken).toBe('fb-session');
    expect(access.phone).toBe('9876543210');
    // No `verify_otp` among the calls: once the service has accepted the code, the site is not
    // asked about it.
    expect(authCalls().map((c) => c.action)).toEqual(['send_otp', 'firebase']);
  });

  test('a code the service refuses goes to the site: its error text, or "OTP galat"', async () => {
    const { access, logs } = await codeSent();
    // The code is refused twice, first by the service and then by the site; the text shown is the
    // site's.
    await expect(access.verifyOtp('111111')).rejects.toThrow('OTP galat hai');
    expect(logs.some((l) => l.startsWith('firebase verify fail, server otp: '))).toBe(true);
    expect(authCalls().at(-1)).toEqual({ action: 'verify_otp', phone: '9876543210', otp: '111111', device_id: DEVICE });
    // A refusal without an `error` field, so the app's own text has to take its place.
    site({ verify_otp: () => ({ status: 401, body: { ok: false } }) });
    await expect(access.verifyOtp('111111')).rejects.toThrow(new Error(accessTexts.wrongCode));
    expect(access.sessionToken).toBe('');
  });

  test('the site accepts its own code when the service cannot check it', async () => {
    const { access, signIn } = await codeSent();
    // Without an ID token there is nothing to trade, which leaves the site's own check as the way
    // to log in.
    signIn.idToken = null;
    await access.verifyOtp('654321');
    expect(access.sessionToken).toBe('site-session');
  });

  // One digit too few and one too many: a code has exactly six.
  test.each([
    ['12345', accessTexts.badCode],
    ['1234567', accessTexts.badCode],
  ])('"%s" is refused without a request', async (code, text) => {
    const { access } = await codeSent();
    // Drops the request made by `codeSent`, so that the count below covers the verification alone.
    server.seen.splice(0);
    await expect(access.verifyOtp(code)).rejects.toThrow(text);
    expect(server.seen).toHaveLength(0);
  });

  test('the site refusing the ID token without text: the site check follows; "Firebase login fail" from loginFirebase', async () => {
    site({ firebase: () => ({ status: 401, body: { ok: false } }) });
    const { access } = await codeSent();
    // Called directly, the refused trade is the final result and the error reaches the caller.
    await expect(access.loginFirebase('x')).rejects.toThrow(new Error(accessTexts.tokenRefused));
    // Within `verifyOtp` the same refusal is not final: the code goes on to the site, which
    // accepts it.
    await access.verifyOtp('654321');
    expect(access.sessionToken).toBe('site-session');
  });

  // The third reply is valid JSON and says "ok", but without a session token it cannot count as a
  // login.
  test.each([
    ['not JSON', '<html>', accessTexts.serverError],
    ['a JSON list', '[1,2]', accessTexts.serverError],
    ['"ok" without a session', { ok: true }, accessTexts.serverError],
  ])('a site reply that is %s fails', async (_name, body, text) => {
    const { access, signIn } = await codeSent();
    signIn.idToken = null;
    site({ verify_otp: () => ({ body }) });
    await expect(access.verifyOtp('654321')).rejects.toThrow(new Error(text));
    expect(access.sessionToken).toBe('');
  });

  test('the site unreachable while verifying shows the failure as it is', async () => {
    const c = client({ baseUrl: DEAD_URL });
    await c.access.boot();
    await c.access.sendOtp('9876543210');
    // The service has refused the code and the site cannot be reached, so the network error itself
    // comes through. The pattern allows for two wordings of it.
    await expect(c.access.verifyOtp('111111')).rejects.toThrow(/fetch failed|ECONNREFUSED/);
  });
});

describe('session at boot and the session check', () => {
  test('a token an older build left in the clear store moves into the secure store', async () => {
    // The session lies in the clear preferences while the secure slot starts out empty.
    const prefs = createMemoryPrefs({
      app_device_id: DEVICE,
      app_session_token: 'old',
      app_session_phone: '9876543210',
    });
    const { access, slot } = client({ prefs });
    await access.boot();
    expect(access.sessionToken).toBe('old');
    expect(access.phone).toBe('9876543210');
    expect(slot.value).toBe('old');
    // The clear copy is gone once the secure slot holds the token, so the token is not kept in two
    // places.
    expect(prefs.slots.has('app_session_token')).toBe(false);
    // Boot also asks the site about the session it found, with the token and the device id as
    // headers.
    const check = server.seen.find((s) => s.url.endsWith('app-access.php'));
    expect(check?.method).toBe('GET');
    expect(check?.headers['x-app-token']).toBe('old');
    expect(check?.headers['x-app-device']).toBe(DEVICE);
  });

  test('when the secure store refuses, the clear token stays and the session too', async () => {
    const prefs = createMemoryPrefs({ app_device_id: DEVICE, app_session_token: 'old' });
    const slot = createMemorySecretSlot();
    // The secure slot now refuses writes, so the move cannot be completed.
    slot.failWrites = true;
    const { access } = client({ prefs, slot });
    await access.boot();
    expect(access.sessionToken).toBe('old');
    // Removing this copy after a failed write would lose the session at the next start.
    expect(prefs.slots.get('app_session_token')).toBe('old');
  });

  test('"ok" false logs out; a network failure, a time-out-like failure or a non-object keeps the session', async () => {
    // `boot` waits for the session check, so its outcome can be read straight afterwards. Only a
    // clear "ok" false ends the session and empties the slot.
    const revoked = client({ slot: createMemorySecretSlot('revoked') });
    await revoked.access.boot();
    expect(revoked.access.sessionToken).toBe('');
    expect(revoked.slot.value).toBeNull();

    // No answer says nothing about the session, so being offline must not log the user out.
    const offline = client({ baseUrl: DEAD_URL, slot: createMemorySecretSlot('live') });
    await offline.access.boot();
    expect(offline.access.sessionToken).toBe('live');

    // A reply that is not an object is no verdict either, even with status 200.
    site({ access: () => ({ body: 'oops' }) });
    const junk = client({ slot: createMemorySecretSlot('live') });
    await junk.access.boot();
    expect(junk.access.signedIn.value).toBe(true);
  });

  test('signed in follows the session: off after a boot without a token and after a logout', async () => {
    const { access } = client();
    await access.boot();
    expect(access.signedIn.value).toBe(false);
    site({ send_otp: (b) => ({ body: { ok: true, skip_otp: true, session_token: 'direct', phone: b.phone } }) });
    await access.sendOtp('9876543210');
    expect(access.signedIn.value).toBe(true);
    await access.logout();
    expect(access.signedIn.value).toBe(false);
    expect(access.sessionToken).toBe('');
  });

  // The order matters: the check for the old token leaves first, the new login completes, and only
  // then does the refusal arrive. It concerns the old token and must not touch the session that
  // has replaced it.
  test('a session check still under way when a new login lands does not log the new session out', async () => {
    const { access, slot } = client({ slot: createMemorySecretSlot('revoked') });
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Holds back the session check alone; the login requests are answered at once, or the new
    // login could never overtake it.
    server.setHandler((req, res) => {
      if (!req.url.endsWith('app-access.php')) return siteHandler(req, res);
      // the site's "gone" for the old token arrives only after the new login
      void held.then(() => siteHandler(req, res));
    });
    try {
      const booting = access.boot();
      // The check must already be on its way with the old token before the new login starts.
      await until(() => server.seen.some((s) => s.url.endsWith('app-access.php')));
      site({ send_otp: (b) => ({ body: { ok: true, skip_otp: true, session_token: 'fresh', phone: b.phone } }) });
      await access.sendOtp('9876543210');
      answer();
      // Waits until the late refusal has been dealt with; checking earlier would pass without
      // testing anything.
      await booting;
    } finally {
      // `beforeEach` resets the routes but not the server's handler, so it is put back here even
      // when the test fails.
      server.setHandler(siteHandler);
    }
    expect(access.sessionToken).toBe('fresh');
    expect(access.signedIn.value).toBe(true);
    expect(slot.value).toBe('fresh');
  });

  test("logout clears the live service's restart flag: a reboot or an update does not start it again", async () => {
    const live = new MemoryLiveService();
    const { access, logs } = client({ slot: createMemorySecretSlot('live'), liveService: live });
    await access.boot();
    // the app started the service while logged in
    live.wanted = true;
    await access.logout();
    expect(live.wanted).toBe(false);
    // Both restart reasons are tried against the same service; each must find the flag cleared and
    // answer false.
    for (const reason of ['boot', 'update'])
      expect(await restartForegroundService(reason, liveServiceSettings, () => {}, live)).toBe(false);
    expect(logs).toEqual([]);

    // a flag that cannot be written is logged, and the logout still completes
    const broken = new MemoryLiveService();
    // Writing the flag now fails, while the rest of the logout has to go on: the session ends and
    // the slot is emptied.
    broken.failFlag = true;
    const other = client({ slot: createMemorySecretSlot('live'), liveService: broken });
    await other.access.boot();
    await other.access.logout();
    expect(other.access.signedIn.value).toBe(false);
    expect(other.slot.value).toBeNull();
    // The whole log is compared, so the failed flag gives one line and nothing else is reported.
    expect(other.logs).toEqual(['live service flag not cleared: Error: preferences unavailable']);
  });

  test('a sign-out failure of the service does not stop a logout', async () => {
    const { access, signIn, slot } = client({ slot: createMemorySecretSlot('live') });
    await access.boot();
    // Set after boot, so that only the sign-out during the logout fails. The local session has to
    // go even though the service reports an error.
    signIn.signOutError = new Error('gone');
    await access.logout();
    expect(access.sessionToken).toBe('');
    expect(slot.value).toBeNull();
  });

  test('no token or code ever reaches the debug log', async () => {
    // The default route accepts this token, so the session is live and the token in use while the
    // log lines are collected.
    const { access, signIn, logs } = client({ slot: createMemorySecretSlot('secret-token') });
    await access.boot();
    // Takes the paths that write log lines: a verification failure reported by the service here,
    // and further down a code that the service refuses.
    signIn.onVerify = (events) => events.failed('x', 'y');
    await access.sendOtp('9876543210').catch(() => {});
    signIn.onVerify = (events) => events.codeSent('v', 1);
    await access.logout();
    await access.sendOtp('9876543210');
    await access.verifyOtp('111111').catch(() => {});
    // Looks for the stored token, the typed code, the session given by the site and the ID token
    // in the joined log, so a leak in any line would show.
    expect(logs.join('\n')).not.toMatch(/secret-token|111111|fb-session|memory-id-token/);
  });
});
