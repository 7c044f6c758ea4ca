import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { APP_CHART_WEEKS, marketChart } from '../charts.ts';
import { indiaDate, isDate } from '../clock.ts';
import { HttpError, sendEncoded } from '../http.ts';
import { marketBySlug } from '../markets.ts';
import { plainObject, text } from '../schemas.ts';
import { absolute, type Site } from '../site.ts';

const chartCell = {
  anyOf: [
    { type: 'null' },
    plainObject({ o: text, j: text, c: text, r: { type: 'integer' }, a: text }, ['o', 'j', 'c', 'r']),
  ],
};
const chartReply = plainObject({
  success: { type: 'boolean' },
  slug: text,
  name: text,
  kind: text,
  days: { type: 'array', items: text },
  weeks: {
    type: 'array',
    items: plainObject({ from: text, to: text, cells: { type: 'array', items: chartCell } }),
  },
});

const adsReply = plainObject({
  success: { type: 'boolean' },
  ads: {
    type: 'array',
    items: plainObject({
      id: { type: 'integer' },
      type: text,
      text,
      media: text,
      image: text,
      youtube: text,
      link: text,
    }),
  },
});

const vipReply = plainObject({
  ok: { type: 'boolean' },
  posts: {
    type: 'array',
    items: plainObject({
      id: { type: 'integer' },
      market: text,
      title: text,
      date: text,
      body: text,
      image: text,
      youtube: text,
    }),
  },
});

const dayReply = plainObject({
  success: { type: 'boolean' },
  date: text,
  first: text,
  today: text,
  settled: { type: 'boolean' },
  data: {
    type: 'array',
    items: plainObject({
      slug: text,
      name: text,
      runs: { type: 'boolean' },
      result: plainObject({
        date: text,
        open: text,
        jodi: text,
        close: text,
        jodi_red: { type: 'integer' },
        stale: { type: 'boolean' },
      }),
    }),
  },
});

/** A settled day changes only when the operator corrects it, which happens soon after, if at all. */
const SETTLED_RECENTLY_MS = 24 * 3_600_000;
const CACHE_RECENTLY_SETTLED = 'public, max-age=600';
const CACHE_SETTLED = 'public, max-age=86400';

const updateReply = plainObject({ code: { type: 'integer' }, url: text, message: text });

/** Read-only feeds: results, charts, boards, trick zone, VIP, ads and the release. */
export const feedRoutes: FastifyPluginAsync<{ site: Site }> = async (app, { site }) => {
  // Every app polls this every 10 s: the reply's bytes, gzip and ETag are built once per change
  // of the results under it, and sent as they are.
  const results = (request: FastifyRequest, reply: FastifyReply) =>
    sendEncoded(request, reply, site.results.feedReply());
  app.get('/api/results.php', { config: { envelope: 'success' }, compress: false, decompress: false }, results);

  app.get<{ Querystring: { slug?: string; kind?: string } }>(
    '/api/app-chart.php',
    {
      config: { envelope: 'success' },
      schema: {
        querystring: plainObject({ slug: { type: 'string', maxLength: 60 }, kind: { type: 'string', maxLength: 20 } }),
        response: { 200: chartReply },
      },
    },
    (request) => {
      const slug = (request.query.slug ?? '').trim();
      const kind = (request.query.kind ?? '').trim() || 'panel';
      const m = marketBySlug(slug);
      if (!m) throw new HttpError(400, 'unknown market');
      if (kind !== 'panel' && kind !== 'magic') throw new HttpError(400, 'kind must be panel or magic');
      const chart = marketChart(site.results, m, kind === 'magic', APP_CHART_WEEKS);
      return { success: true, slug: m.slug, name: m.label, kind, days: chart.days, weeks: chart.weeks };
    },
  );

  // An earlier day's nine results, read by the same reader as the live feed. A day every market has
  // left is cached for long; one that can still change is revalidated on every request.
  app.get<{ Querystring: { date: string } }>(
    '/api/day-results.php',
    {
      config: { envelope: 'success' },
      schema: {
        querystring: plainObject({ date: { type: 'string', maxLength: 20 } }, ['date']),
        response: { 200: dayReply },
      },
    },
    (request, reply) => {
      const date = request.query.date.trim();
      if (!isDate(date)) throw new HttpError(400, 'date must be yyyy-mm-dd');
      const at = site.options.now();
      const today = indiaDate(at);
      if (date > today) throw new HttpError(400, `date is after today (${today})`);
      const first = site.results.firstDay(APP_CHART_WEEKS, at);
      if (date < first) throw new HttpError(400, `date is before the first chart week (${first})`);
      const day = site.results.day(date, at);
      const cache = !day.settled
        ? 'no-cache'
        : at - day.settledAt < SETTLED_RECENTLY_MS
          ? CACHE_RECENTLY_SETTLED
          : CACHE_SETTLED;
      reply.header('Cache-Control', cache);
      return { success: true, date, first, today, settled: day.settled, data: day.entries };
    },
  );

  app.get<{ Querystring: { board?: string } }>(
    '/api/app-boards.php',
    {
      config: { envelope: 'success' },
      schema: { querystring: plainObject({ board: { type: 'string', maxLength: 20 } }) },
    },
    (request) => {
      const board = (request.query.board ?? '').trim();
      if (board === 'notice') {
        const data = site.content.boardPosts('notice', 30).map((p) => ({
          id: p.id,
          title: p.title,
          date: p.date,
          body: p.body,
          images: p.images.map((i) => absolute(site, request, i)),
        }));
        return { success: true, board, data };
      }
      if (board === 'free') {
        // Newest first: the app keeps the first game it finds for each market.
        const data = site.content.boardPosts('free', 40).map((p) => ({
          id: p.id,
          market: p.market,
          date: p.date,
          body: p.body,
          image: p.images[0] ? absolute(site, request, p.images[0]) : '',
          youtube: p.youtube,
        }));
        return { success: true, board, data };
      }
      throw new HttpError(400, 'board must be free or notice');
    },
  );

  app.get('/api/trick-zone.php', { config: { envelope: 'success' } }, () => ({
    success: true,
    posts: site.content.trickPosts(),
  }));

  app.get('/api/vip-app.php', { config: { envelope: 'ok' }, schema: { response: { 200: vipReply } } }, (request) => {
    const posts = site.content
      .vipPosts()
      .map((p) => ({ ...p, image: p.image ? absolute(site, request, p.image) : '' }));
    return { ok: true, posts };
  });

  app.get('/api/app-ads.php', { config: { envelope: 'success' }, schema: { response: { 200: adsReply } } }, (request) => {
    const ads = site.content.ads().map((a) => {
      const media = a.media ? absolute(site, request, a.media) : '';
      return {
        id: a.id,
        type: a.type,
        text: a.text,
        media,
        image: a.type === 'photo' ? media : '',
        youtube: a.youtube,
        link: a.link ? absolute(site, request, a.link) : '',
      };
    });
    return { success: true, ads };
  });

  app.get(
    '/api/app-update.php',
    { config: { envelope: 'plain' }, schema: { response: { 200: updateReply } } },
    (request) => {
      const r = site.content.latestRelease();
      if (!r) return { code: 0, url: '', message: '' };
      return {
        code: r.code,
        url: absolute(site, request, `/downloads/${encodeURIComponent(r.file)}`),
        message: r.message || 'Naya update aaya hai',
      };
    },
  );
};
