/*
 * Answers GET with a key's wheel board for a market and POST with one more spin, both on the same
 * path. The two routes differ only in where the fields come from, query or body, and share one
 * function that settles key and market, refuses a bad one with a 400 and then calls the site's
 * wheel. A used-up limit becomes a 429.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { clientIp, HttpError, sendJson } from '../base/http.ts';
import { marketBySlug } from '../markets/markets.ts';
import { limitRefused } from '../base/metrics.ts';
import { opt, plainObject, textUpTo, typed, type FeaturePlugin } from '../base/schemas.ts';
import { AddressSpentError, SpentError, WHEEL_KEY } from './wheel.ts';

const wheelFields = plainObject({ market: opt(textUpTo(60)), key: opt(textUpTo(64)), site: opt(textUpTo(200)) });

/** The lucky wheel: the day's board of a key and market, and one spin. */
export const wheelRoutes: FeaturePlugin = async (instance, { site }) => {
  const app = typed(instance);
  // the wheel takes its key from a cookie as well; no other public route reads cookies
  await app.register(fastifyCookie);

  const wheel = async (
    request: FastifyRequest,
    reply: FastifyReply,
    source: { market?: string; key?: string },
    spin: boolean,
  ) => {
    const slug = (source.market ?? '').trim();
    const given = (source.key ?? '').trim();
    // A key sent in the request wins; the cookie counts only when that field is missing or blank
    // after trimming.
    const key = given || (request.cookies.jpkey ?? '').trim();
    const m = marketBySlug(slug);
    if (!m) throw new HttpError(400, 'Market chuno');
    if (!WHEEL_KEY.test(key)) throw new HttpError(400, 'Wheel key sahi nahi hai');
    if (!spin) return sendJson(reply, 200, await site.wheel.board(key, m));
    try {
      return sendJson(reply, 200, await site.wheel.spin(key, m, clientIp(request)));
    } catch (e) {
      if (e instanceof SpentError) {
        limitRefused('spins_per_key');
        // ok must come after the spread, because the board carries ok: true. The client still gets
        // the day's spins along with the refusal.
        return sendJson(reply, 429, { ...e.board, ok: false, error: e.message });
      }
      if (e instanceof AddressSpentError) {
        limitRefused('spins_per_address');
        return sendJson(reply, 429, { ok: false, error: e.message });
      }
      throw e;
    }
  };
  app.get(
    '/api/jackpot-wheel.php',
    { config: { envelope: 'ok' }, schema: { querystring: wheelFields } },
    (request, reply) => wheel(request, reply, request.query, false),
  );
  app.post('/api/jackpot-wheel.php', { config: { envelope: 'ok' }, schema: { body: wheelFields } }, (request, reply) =>
    wheel(request, reply, request.body, true),
  );
};
