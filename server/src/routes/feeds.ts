import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { etagMatches, HttpError, queryObject, sendJson, textParam, weakEtag } from '../http.ts';
import { marketBySlug } from '../markets.ts';
import { absolute, type Site } from '../site.ts';

/** Read-only feeds: results, charts, boards, trick zone, VIP, ads and the release. */
export function feedRoutes(app: FastifyInstance, site: Site): void {
  // The results feed is polled by every app every 10 s: its bytes, gzip and ETag are kept until they change.
  let cached: { body: string; etag: string; gzip: Buffer } | null = null;
  app.get('/api/results.php', { config: { envelope: 'success' } }, (request, reply) => {
    const body = site.results.feedBody();
    if (!cached || cached.body !== body)
      cached = { body, etag: weakEtag(body), gzip: zlib.gzipSync(body, { level: 6 }) };
    reply.header('ETag', cached.etag).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    if (etagMatches(request.headers['if-none-match'], cached.etag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      return reply.header('Content-Encoding', 'gzip').send(cached.gzip);
    }
    return reply.send(cached.body);
  });

  app.get('/api/app-chart.php', { config: { envelope: 'success' } }, (request, reply) => {
    const q = queryObject(request);
    const slug = (textParam(q, 'slug', 60) ?? '').trim();
    const kind = (textParam(q, 'kind', 20) ?? 'panel').trim() || 'panel';
    const m = marketBySlug(slug);
    if (!m) throw new HttpError(400, 'unknown market');
    if (kind !== 'panel' && kind !== 'magic') throw new HttpError(400, 'kind must be panel or magic');
    const chart = site.results.chart(m, kind === 'magic');
    return sendJson(reply, 200, {
      success: true,
      slug: m.slug,
      name: m.label,
      kind,
      days: chart.days,
      weeks: chart.weeks,
    });
  });

  app.get('/api/app-boards.php', { config: { envelope: 'success' } }, (request, reply) => {
    const board = (textParam(queryObject(request), 'board', 20) ?? '').trim();
    if (board === 'notice') {
      const data = site.content.boardPosts('notice', 30).map((p) => ({
        id: p.id,
        title: p.title,
        date: p.date,
        body: p.body,
        images: p.images.map((i) => absolute(site, request, i)),
      }));
      return sendJson(reply, 200, { success: true, board, data });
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
      return sendJson(reply, 200, { success: true, board, data });
    }
    throw new HttpError(400, 'board must be free or notice');
  });

  app.get('/api/trick-zone.php', { config: { envelope: 'success' } }, (_request, reply) => {
    return sendJson(reply, 200, { success: true, posts: site.content.trickPosts() });
  });

  app.get('/api/vip-app.php', { config: { envelope: 'ok' } }, (request, reply) => {
    const posts = site.content
      .vipPosts()
      .map((p) => ({ ...p, image: p.image ? absolute(site, request, p.image) : '' }));
    return sendJson(reply, 200, { ok: true, posts });
  });

  app.get('/api/app-ads.php', { config: { envelope: 'success' } }, (request, reply) => {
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
    return sendJson(reply, 200, { success: true, ads });
  });

  app.get('/api/app-update.php', { config: { envelope: 'plain' } }, (request, reply) => {
    const r = site.content.latestRelease();
    if (!r) return sendJson(reply, 200, { code: 0, url: '', message: '' });
    return sendJson(reply, 200, {
      code: r.code,
      url: absolute(site, request, `/downloads/${encodeURIComponent(r.file)}`),
      message: r.message || 'Naya update aaya hai',
    });
  });
}
