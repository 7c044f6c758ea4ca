import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthError, PHONE } from '../auth.ts';
import { addDays, mondayOf } from '../clock.ts';
import { gameNumbers, splitFree } from '../gametext.ts';
import { bodyObject, clientIp, HttpError, queryObject, sendJson, textParam } from '../http.ts';
import { marketBySlug, markets } from '../markets.ts';
import { passesOf, type PassRecord } from '../passes.ts';
import { sessionDate } from '../results.ts';
import type { Site } from '../site.ts';
import { SpentError, WHEEL_KEY } from '../wheel.ts';

const DEVICE = /^[a-f0-9]{32}$/;

/** Endpoints that take input from the app: presence, scratch reports, wheel, login, free pass. */
export function actionRoutes(app: FastifyInstance, site: Site): void {
  app.post('/api/app-presence.php', { config: { envelope: 'ok' } }, (request, reply) => {
    const b = bodyObject(request);
    const device = textParam(b, 'device', 64) ?? '';
    const screen = (textParam(b, 'screen', 40) ?? '').trim();
    const event = textParam(b, 'event', 20) ?? '';
    const version = (textParam(b, 'version', 20) ?? '').trim();
    if (!DEVICE.test(device)) throw new HttpError(400, 'device must be 32 lower-case hex characters');
    if (screen === '') throw new HttpError(400, 'screen is required');
    if (!/^[a-z_]{1,20}$/.test(event)) throw new HttpError(400, 'event must be a word such as open, ping or screen');
    site.presence.record({ device, screen, event, version });
    return sendJson(reply, 200, { ok: true });
  });

  app.post('/api/free-scratch.php', { config: { envelope: 'ok' } }, (request, reply) => {
    const b = bodyObject(request);
    const device = textParam(b, 'device', 64) ?? '';
    const gameId = b.game_id;
    const market = (textParam(b, 'market', 40) ?? '').trim();
    const gameDate = (textParam(b, 'game_date', 40) ?? '').trim();
    const label = (textParam(b, 'label', 60) ?? '').trim();
    if (!DEVICE.test(device)) throw new HttpError(400, 'device must be 32 lower-case hex characters');
    if (typeof gameId !== 'number' || !Number.isInteger(gameId) || gameId < 1)
      throw new HttpError(400, 'game_id must be a whole number above 0');
    if (!marketBySlug(market)) throw new HttpError(400, 'unknown market');
    site.db
      .prepare('INSERT INTO scratch_reports (device, game_id, market, game_date, label, at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(device, gameId, market, gameDate, label, site.options.now());
    return sendJson(reply, 200, { ok: true });
  });

  const wheel = (request: FastifyRequest, reply: FastifyReply, source: Record<string, unknown>, spin: boolean) => {
    const slug = (textParam(source, 'market', 60) ?? '').trim();
    const given = (textParam(source, 'key', 64) ?? '').trim();
    const key = given || (request.cookies.jpkey ?? '').trim();
    const m = marketBySlug(slug);
    if (!m) throw new HttpError(400, 'Market chuno');
    if (!WHEEL_KEY.test(key)) throw new HttpError(400, 'Wheel key sahi nahi hai');
    if (!spin) return sendJson(reply, 200, site.wheel.board(key, m));
    try {
      return sendJson(reply, 200, site.wheel.spin(key, m));
    } catch (e) {
      if (e instanceof SpentError) return sendJson(reply, 429, { ...e.board, ok: false, error: e.message });
      throw e;
    }
  };
  app.get('/api/jackpot-wheel.php', { config: { envelope: 'ok' } }, (request, reply) =>
    wheel(request, reply, queryObject(request), false),
  );
  app.post('/api/jackpot-wheel.php', { config: { envelope: 'ok' } }, (request, reply) =>
    wheel(request, reply, bodyObject(request), true),
  );

  app.get('/api/free-pass.php', { config: { envelope: 'success' } }, (request, reply) => {
    const board = (textParam(queryObject(request), 'board', 20) ?? '').trim();
    if (board !== 'free') throw new HttpError(400, 'board must be free');
    const now = site.options.now();
    const passes: Record<string, PassRecord[]> = {};
    const today = site.today();
    const posts = site.content.freePostsBetween(mondayOf(today), addDays(today, 1));
    for (const m of markets) {
      const upTo = sessionDate(m, now);
      const found: PassRecord[] = [];
      for (let d = mondayOf(today); d <= upTo; d = addDays(d, 1)) {
        const result = site.results.shown(m.slug, d, now);
        if (!result) continue;
        // The newest game of the day for the market counts, as the app shows it.
        const games = posts
          .filter((p) => p.date === d)
          .reverse()
          .map((p) => (p.market === m.slug ? p.body : p.market === '' ? splitFree(p.body).get(m.slug) : undefined));
        const text = games.find((g) => g !== undefined);
        if (text === undefined) continue;
        const g = gameNumbers(text);
        found.push(...passesOf(result, g.singles, g.panels, g.jodis));
      }
      passes[m.slug] = found;
    }
    return sendJson(reply, 200, { success: true, board, passes });
  });

  app.post('/api/app-auth.php', { config: { envelope: 'ok' } }, async (request, reply) => {
    const b = bodyObject(request);
    const action = textParam(b, 'action', 30) ?? '';
    const deviceId = (textParam(b, 'device_id', 200) ?? String(request.headers['x-app-device'] ?? '')).slice(0, 80);
    try {
      if (action === 'send_otp') {
        const phone = (textParam(b, 'phone', 20) ?? '').trim();
        if (!PHONE.test(phone)) throw new AuthError(400, 'Sahi 10 digit mobile number likho');
        if (site.auth.isDirect(phone)) {
          const token = site.auth.openSession(phone, deviceId, 'direct');
          return sendJson(reply, 200, { ok: true, skip_otp: true, session_token: token, phone });
        }
        site.auth.issueCode(phone, clientIp(request));
        return sendJson(reply, 200, { ok: true, skip_otp: false, phone });
      }
      if (action === 'verify_otp') {
        const phone = (textParam(b, 'phone', 20) ?? '').trim();
        const otp = (textParam(b, 'otp', 20) ?? '').trim();
        if (!PHONE.test(phone)) throw new AuthError(400, 'Sahi 10 digit mobile number likho');
        if (!/^\d{6}$/.test(otp)) throw new AuthError(400, '6 digit OTP likho');
        site.auth.verifyCode(phone, otp);
        const token = site.auth.openSession(phone, deviceId, 'site-otp');
        return sendJson(reply, 200, { ok: true, session_token: token, phone });
      }
      if (action === 'firebase') {
        const idToken = (textParam(b, 'id_token', 8192) ?? '').trim();
        if (idToken === '') throw new AuthError(400, 'id_token is required');
        const phone = await site.auth.phoneOfIdToken(idToken);
        const token = site.auth.openSession(phone, deviceId, 'firebase');
        return sendJson(reply, 200, { ok: true, session_token: token, phone });
      }
      throw new AuthError(400, 'unknown action');
    } catch (e) {
      if (e instanceof AuthError) return sendJson(reply, e.status, { ok: false, error: e.message });
      throw e;
    }
  });

  app.get('/api/app-access.php', { config: { envelope: 'ok' } }, (request, reply) => {
    const token = String(request.headers['x-app-token'] ?? '').trim();
    const phone = site.auth.checkSession(token);
    if (!phone) return sendJson(reply, 401, { ok: false, error: 'Session khatam. Dobara login karo.' });
    return sendJson(reply, 200, { ok: true, phone });
  });
}
