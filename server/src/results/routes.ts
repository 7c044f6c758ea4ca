import type http from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Site } from '../site.ts';
import { APP_CHART_WEEKS } from './charts.ts';
import { indiaDate, isDate } from '../markets/clock.ts';
import { cacheControl, etagMatches, HttpError, sendEncoded, wantsGzip } from '../base/http.ts';
import { marketBySlug } from '../markets/markets.ts';
import { opt, plainObject, text, textUpTo, Type, typed, type FeaturePlugin } from '../base/schemas.ts';

const chartCell = Type.Union([
  Type.Null(),
  plainObject({ o: text, j: text, c: text, r: Type.Integer(), a: opt(text) }),
]);
const chartQuery = plainObject({ slug: opt(textUpTo(60)), kind: opt(textUpTo(20)) });

const dayReply = plainObject({
  success: Type.Boolean(),
  date: text,
  first: text,
  today: text,
  settled: Type.Boolean(),
  data: Type.Array(
    plainObject({
      slug: text,
      name: text,
      runs: Type.Boolean(),
      result: plainObject({
        date: text,
        open: text,
        jodi: text,
        close: text,
        jodi_red: Type.Integer(),
        stale: Type.Boolean(),
      }),
    }),
  ),
});

/** A settled day changes only when the operator corrects it, which happens soon after, if at all. */
const SETTLED_RECENTLY_MS = 24 * 3_600_000;
const CACHE_RECENTLY_SETTLED = 'public, max-age=600';
const CACHE_SETTLED = 'public, max-age=86400';

/**
 * The results poll straight on the server's request, while the encoded reply holds: the same
 * bytes, validator and headers as the route below. False when the route must answer (another path
 * or method, a query, no reply built yet, the site closing).
 */
export function answerResults(
  site: Site,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  closing: () => boolean,
): boolean {
  if (req.url !== '/api/results.php' || (req.method !== 'GET' && req.method !== 'HEAD') || closing()) return false;
  const cached = site.results.cachedFeedReply();
  if (!cached) return false;
  const headers: http.OutgoingHttpHeaders = {
    etag: cached.etag,
    'cache-control': cacheControl(site.options.sharedCacheSeconds),
    vary: 'Accept-Encoding',
  };
  const tag = req.headers['if-none-match'];
  if (etagMatches(typeof tag === 'string' ? tag : undefined, cached.etag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  const gzip = wantsGzip(
    typeof req.headers['accept-encoding'] === 'string' ? req.headers['accept-encoding'] : undefined,
  );
  const body = gzip ? cached.gzip : cached.bytes;
  headers['content-type'] = 'application/json; charset=utf-8';
  headers['content-length'] = body.length;
  if (gzip) headers['content-encoding'] = 'gzip';
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

/** Results: the feed every phone polls, and the charts of the stored history. The stream is its own plugin. */
export const resultsRoutes: FeaturePlugin = async (instance, { site }) => {
  const app = typed(instance);
  // Every app polls this every 10 s: the reply's bytes, gzip and ETag are built once per change
  // of the results under it, and sent as they are; while they hold, no promise is made per poll.
  const results = (request: FastifyRequest, reply: FastifyReply) => {
    const cached = site.results.cachedFeedReply();
    if (cached) return sendEncoded(request, reply, cached, site.options.sharedCacheSeconds);
    return site.results.feedReply().then((r) => sendEncoded(request, reply, r, site.options.sharedCacheSeconds));
  };
  app.get('/api/results.php', { config: { envelope: 'success' }, compress: false, decompress: false }, results);

  // a chart is encoded once per market, kind and change of the results, like the feed
  app.get(
    '/api/app-chart.php',
    {
      config: { envelope: 'success' },
      compress: false,
      decompress: false,
      schema: { querystring: chartQuery },
    },
    async (request, reply) => {
      const slug = (request.query.slug ?? '').trim();
      const kind = (request.query.kind ?? '').trim() || 'panel';
      const m = marketBySlug(slug);
      if (!m) throw new HttpError(400, 'unknown market');
      if (kind !== 'panel' && kind !== 'magic') throw new HttpError(400, 'kind must be panel or magic');
      return sendEncoded(request, reply, await site.charts.reply(m, kind, APP_CHART_WEEKS));
    },
  );

  // An earlier day's nine results, read by the same reader as the live feed. A day every market has
  // left is cached for long; one that can still change is revalidated on every request.
  app.get(
    '/api/day-results.php',
    {
      config: { envelope: 'success' },
      schema: { querystring: plainObject({ date: textUpTo(20) }), response: { 200: dayReply } },
    },
    async (request, reply) => {
      const date = request.query.date.trim();
      if (!isDate(date)) throw new HttpError(400, 'date must be yyyy-mm-dd');
      const at = site.options.now();
      const today = indiaDate(at);
      if (date > today) throw new HttpError(400, `date is after today (${today})`);
      const first = await site.results.firstDay(APP_CHART_WEEKS, at);
      if (date < first) throw new HttpError(400, `date is before the first chart week (${first})`);
      const day = await site.results.day(date, at);
      const cache = !day.settled
        ? 'no-cache'
        : at - day.settledAt < SETTLED_RECENTLY_MS
          ? CACHE_RECENTLY_SETTLED
          : CACHE_SETTLED;
      reply.header('Cache-Control', cache);
      return { success: true, date, first, today, settled: day.settled, data: day.entries };
    },
  );
};

export { chartCell };
