/*
 * Turns the app's requests into calls on the shared `site` object and maps what comes back, or
 * what is thrown, to HTTP replies. Fastify checks a body or query against the schemas at the top
 * before its handler runs, so handlers trim, check what a schema cannot and pick the status.
 * Presence and scratch reports draw on one budget for new device ids, and both wheel routes share
 * one helper. Login hands out a session token, which the access route later reads back from a
 * header. The free-pass route recomputes the week on every request.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { AuthError, PHONE } from '../auth.ts';
import { addDays, mondayOf } from '../clock.ts';
import { gameNumbers, splitFree } from '../gametext.ts';
import { clientIp, HttpError, sendJson } from '../http.ts';
import { WindowLimit } from '../limits.ts';
import { marketBySlug, markets } from '../markets.ts';
import { passesOf, settledWithoutPass, type PassRecord } from '../passes.ts';
import { sessionDate } from '../results.ts';
import { okReply, plainObject, text, textUpTo } from '../schemas.ts';
import type { Site } from '../site.ts';
import { AddressSpentError, SpentError, WHEEL_KEY } from '../wheel.ts';

/**
 * The anchors matter: without them a longer string that merely contains 32 such digits would
 * match. Uppercase hex does not match.
 */
const DEVICE_PATTERN = '^[a-f0-9]{32}$';

const presenceBody = plainObject(
  {
    device: { type: 'string', pattern: DEVICE_PATTERN },
    screen: { type: 'string', minLength: 1, maxLength: 40 },
    event: { type: 'string', pattern: '^[a-z_]{1,20}$' },
    version: textUpTo(20),
  },
  ['device', 'screen', 'event'],
);

/**
 * The market is only bounded in length here; whether it exists is decided in the handler. A
 * missing `game_date` or `label` is stored as an empty string.
 */
const scratchBody = plainObject(
  {
    device: { type: 'string', pattern: DEVICE_PATTERN },
    game_id: { type: 'integer', minimum: 1 },
    market: textUpTo(40),
    game_date: textUpTo(40),
    label: textUpTo(60),
  },
  ['device', 'game_id', 'market'],
);

/**
 * Used for the GET query and the POST body alike. No field is required, so a request without a key
 * still reaches the helper, which can take it from the cookie.
 */
const wheelFields = { market: textUpTo(60), key: textUpTo(64), site: textUpTo(200) };

/**
 * Only `action` is required because each action needs different fields; the handler checks those
 * per branch. `id_token` has a far larger limit than the rest since signed tokens are long.
 */
const authBody = plainObject(
  {
    action: textUpTo(30),
    phone: textUpTo(20),
    otp: textUpTo(20),
    id_token: textUpTo(8192),
    device_id: textUpTo(200),
  },
  ['action'],
);

/**
 * One shape for all three actions, so only `ok` is required: `skip_otp` comes from `send_otp`
 * alone, and `session_token` is absent while a code is still to be entered. It is registered for
 * status 200, so error bodies are not shaped by it.
 */
const authReply = plainObject(
  { ok: { type: 'boolean' }, skip_otp: { type: 'boolean' }, session_token: text, phone: text },
  ['ok'],
);
const accessReply = plainObject({ ok: { type: 'boolean' }, phone: text }, ['ok']);
const passesReply = plainObject({
  success: { type: 'boolean' },
  board: text,
  passes: {
    type: 'object',
    additionalProperties: {
      type: 'array',
      items: plainObject({ date: text, day: text, side: text, what: text, value: text, text }),
    },
  },
  // per market, this week's days whose result is declared and in which no number of the game passed
  settled: { type: 'object', additionalProperties: { type: 'array', items: text } },
});

/**
 * Written by hand beside `authBody`; the compiler does not link the two, so a field has to be
 * changed in both.
 */
type AuthBody = { action: string; phone?: string; otp?: string; id_token?: string; device_id?: string };

/** Endpoints that take input from the app: presence, scratch reports, wheel, login, free pass. */
export const actionRoutes: FastifyPluginAsync<{ site: Site }> = async (app, { site }) => {
  // the wheel takes its key from a cookie as well; no other public route reads cookies
  await app.register(fastifyCookie);

  // Device ids are made by the phones: a client address may bring only so many new ones an hour,
  // else a script could grow the stored tables without end.
  const newDevices = new WindowLimit(site.options.newDevicesPerAddressHour, 3_600_000, site.options.now);
  // Returns null when the request may go on. Otherwise the 429 is already sent and the caller must
  // return that reply without doing more work.
  const deviceRefused = (request: FastifyRequest, reply: FastifyReply, device: string): FastifyReply | null => {
    // Being known to either store is enough: a phone that has sent presence but never a scratch
    // report is not new and costs its address nothing.
    const isNew = site.presence.isNew(device) && !site.scratches.knows(device);
    // The order of the operands matters: `take` runs only for a new device, so known phones do not
    // use up the address's hourly budget.
    if (!isNew || newDevices.take(clientIp(request))) return null;
    site.presence.refused.new_devices++;
    return sendJson(reply, 429, { ok: false, error: 'too many new devices from this address; try again later' });
  };

  app.post<{ Body: { device: string; screen: string; event: string; version?: string } }>(
    '/api/app-presence.php',
    // a two-word reply, far below the compression threshold: the hook is skipped
    {
      config: { envelope: 'ok' },
      compress: false,
      decompress: false,
      schema: { body: presenceBody, response: { 200: okReply } },
    },
    (request, reply) => {
      const b = request.body;
      // Asked before `record`, so a refused device leaves no presence entry.
      const refused = deviceRefused(request, reply, b.device);
      if (refused) return refused;
      site.presence.record({
        device: b.device,
        screen: b.screen.trim(),
        event: b.event,
        version: (b.version ?? '').trim(),
      });
      return { ok: true };
    },
  );

  app.post<{ Body: { device: string; game_id: number; market: string; game_date?: string; label?: string } }>(
    '/api/free-scratch.php',
    { config: { envelope: 'ok' }, schema: { body: scratchBody, response: { 200: okReply } } },
    (request, reply) => {
      const b = request.body;
      const market = b.market.trim();
      // Checked before the device budget, so a mistyped market does not cost the address one of
      // its new devices.
      if (!marketBySlug(market)) throw new HttpError(400, 'unknown market');
      const refused = deviceRefused(request, reply, b.device);
      if (refused) return refused;
      const stored = site.scratches.add({
        device: b.device,
        game_id: b.game_id,
        market,
        game_date: (b.game_date ?? '').trim(),
        label: (b.label ?? '').trim(),
      });
      if (!stored) return sendJson(reply, 429, { ok: false, error: 'too many reports from this device today' });
      return { ok: true };
    },
  );

  // GET passes its query with `spin` false, POST its body with `spin` true; checks on market and
  // key are the same for both.
  const wheel = (
    request: FastifyRequest,
    reply: FastifyReply,
    source: { market?: string; key?: string },
    spin: boolean,
  ) => {
    const slug = (source.market ?? '').trim();
    const given = (source.key ?? '').trim();
    // `||` rather than `??`, because a key of only spaces is trimmed to an empty string and should
    // fall back to the cookie too. A key in the request wins over the cookie.
    const key = given || (request.cookies.jpkey ?? '').trim();
    const m = marketBySlug(slug);
    if (!m) throw new HttpError(400, 'Market chuno');
    if (!WHEEL_KEY.test(key)) throw new HttpError(400, 'Wheel key sahi nahi hai');
    if (!spin) return sendJson(reply, 200, site.wheel.board(key, m));
    try {
      return sendJson(reply, 200, site.wheel.spin(key, m, clientIp(request)));
    } catch (e) {
      // The board is spread first so that `ok` and `error` set here win over fields of the same
      // name.
      if (e instanceof SpentError) return sendJson(reply, 429, { ...e.board, ok: false, error: e.message });
      if (e instanceof AddressSpentError) return sendJson(reply, 429, { ok: false, error: e.message });
      throw e;
    }
  };
  app.get<{ Querystring: { market?: string; key?: string } }>(
    '/api/jackpot-wheel.php',
    { config: { envelope: 'ok' }, schema: { querystring: plainObject(wheelFields) } },
    (request, reply) => wheel(request, reply, request.query, false),
  );
  app.post<{ Body: { market?: string; key?: string } }>(
    '/api/jackpot-wheel.php',
    { config: { envelope: 'ok' }, schema: { body: plainObject(wheelFields) } },
    (request, reply) => wheel(request, reply, request.body, true),
  );

  app.get<{ Querystring: { board?: string } }>(
    '/api/free-pass.php',
    {
      config: { envelope: 'success' },
      schema: { querystring: plainObject({ board: textUpTo(20) }), response: { 200: passesReply } },
    },
    (request) => {
      const board = (request.query.board ?? '').trim();
      if (board !== 'free') throw new HttpError(400, 'board must be free');
      // One instant for the whole reply, so all markets are judged at the same moment even if the
      // clock moves on during the loop.
      const now = site.options.now();
      const passes: Record<string, PassRecord[]> = {};
      const settled: Record<string, string[]> = {};
      const today = site.today();
      const posts = site.content.freePostsBetween(mondayOf(today), addDays(today, 1));
      for (const m of markets) {
        const upTo = sessionDate(m, now);
        const found: PassRecord[] = [];
        const none: string[] = [];
        // Days are compared as text, which relies on a date form whose text order is its time
        // order. If `upTo` lies before Monday the loop does not run and the market gets two empty
        // lists.
        for (let d = mondayOf(today); d <= upTo; d = addDays(d, 1)) {
          const result = site.results.shown(m.slug, d, now);
          if (!result) continue;
          // Marks where this day's passes begin. With 3 passes found by Tuesday and 2 added on
          // Wednesday, `slice(3)` below gives just Wednesday's 2.
          const before = found.length;
          // The newest game of the day for the market counts, as the app shows it.
          const games = posts
            .filter((p) => p.date === d)
            .reverse()
            .map((p) => (p.market === m.slug ? p.body : p.market === '' ? splitFree(p.body).get(m.slug) : undefined));
          // Tests for undefined, not for falsiness: a post without this market gives undefined and
          // the next older one is tried. If the newest post covers several markets but not this
          // one, the list is [undefined, older body] and the older body is used.
          const game = games.find((g) => g !== undefined);
          if (game !== undefined) {
            const g = gameNumbers(game);
            found.push(...passesOf(result, g.singles, g.panels, g.jodis));
          }
          // Runs for a day without a game as well, then with an empty slice.
          if (settledWithoutPass(result, found.slice(before))) none.push(d);
        }
        passes[m.slug] = found;
        settled[m.slug] = none;
      }
      return { success: true, board, passes, settled };
    },
  );

  app.post<{ Body: AuthBody }>(
    '/api/app-auth.php',
    { config: { envelope: 'ok' }, schema: { body: authBody, response: { 200: authReply } } },
    async (request, reply) => {
      const b = request.body;
      // The body's id wins over the header, and `??` means that even an empty one does. Whatever
      // the source, at most 80 characters are kept.
      const deviceId = (b.device_id ?? String(request.headers['x-app-device'] ?? '')).slice(0, 80);
      const ip = clientIp(request);
      try {
        if (b.action === 'send_otp') {
          const phone = (b.phone ?? '').trim();
          if (!PHONE.test(phone)) throw new AuthError(400, 'Sahi 10 digit mobile number likho');
          // Such a phone gets its session in this same reply, and `skip_otp` tells the app not to
          // ask for a code. Any other phone gets a code issued and no token yet.
          if (site.auth.isDirect(phone)) {
            const token = site.auth.openSession(phone, deviceId, 'direct');
            return { ok: true, skip_otp: true, session_token: token, phone };
          }
          site.auth.issueCode(phone, ip);
          return { ok: true, skip_otp: false, phone };
        }
        if (b.action === 'verify_otp') {
          const phone = (b.phone ?? '').trim();
          const otp = (b.otp ?? '').trim();
          if (!PHONE.test(phone)) throw new AuthError(400, 'Sahi 10 digit mobile number likho');
          if (!/^\d{6}$/.test(otp)) throw new AuthError(400, '6 digit OTP likho');
          // The return value is not looked at, so a refusal has to arrive as a throw. The session
          // must be opened after this call, not before.
          site.auth.verifyCode(phone, otp, ip);
          const token = site.auth.openSession(phone, deviceId, 'site-otp');
          return { ok: true, session_token: token, phone };
        }
        if (b.action === 'firebase') {
          const idToken = (b.id_token ?? '').trim();
          if (idToken === '') throw new AuthError(400, 'id_token is required');
          // The phone is taken from the token; a `phone` sent in the body is ignored for this
          // action. The `await` inside the `try` lets a rejected token reach the catch below.
          const phone = await site.auth.phoneOfIdToken(idToken);
          const token = site.auth.openSession(phone, deviceId, 'firebase');
          return { ok: true, session_token: token, phone };
        }
        // Reached only when no action matched, since each branch above returns or throws.
        throw new AuthError(400, 'unknown action');
      } catch (e) {
        // Expected refusals become a reply with their own status; anything else is passed on to
        // Fastify's error handling.
        if (e instanceof AuthError) return sendJson(reply, e.status, { ok: false, error: e.message });
        throw e;
      }
    },
  );

  app.get(
    '/api/app-access.php',
    { config: { envelope: 'ok' }, schema: { response: { 200: accessReply } } },
    (request, reply) => {
      const token = String(request.headers['x-app-token'] ?? '').trim();
      // A missing header goes through the same check as a wrong token, so there is a single 401
      // path.
      const phone = site.auth.checkSession(token);
      if (!phone) return sendJson(reply, 401, { ok: false, error: 'Session khatam. Dobara login karo.' });
      return { ok: true, phone };
    },
  );
};
