import type { FastifyReply, FastifyRequest } from 'fastify';
import { APP_CHART_WEEKS } from '../charts.ts';
import { HttpError, sendEncoded } from '../http.ts';
import { marketBySlug } from '../markets.ts';
import { opt, plainObject, text, textUpTo, Type, typed, type FeaturePlugin } from '../schemas.ts';

const chartCell = Type.Union([
  Type.Null(),
  plainObject({ o: text, j: text, c: text, r: Type.Integer(), a: opt(text) }),
]);
const chartQuery = plainObject({ slug: opt(textUpTo(60)), kind: opt(textUpTo(20)) });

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
};

export { chartCell };
