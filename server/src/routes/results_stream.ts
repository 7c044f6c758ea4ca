import { fastifySSE } from '@fastify/sse';
import type { FastifyInstance } from 'fastify';
import { ContentFeedWatch, feedViewer, followContentFeeds, routeEtag } from '../content_feeds.ts';
import { queryObject, sendJson, textParam } from '../http.ts';
import { LocalResultsPublisher, ResultsReplyWatch, type ResultsEvent } from '../results_publisher.ts';
import type { Site } from '../site.ts';

export const RESULTS_STREAM_PATH = '/api/results-stream';
const MAX_EVENT_ID = 100;

/**
 * GET /api/results-stream: Server-Sent Events, one "results" event per change of the results
 * reply, carrying the reply's new ETag (also the event's id). A client that comes back with the
 * id it saw last gets the newest event at once when it missed one. Browsers cannot set
 * Last-Event-ID on a stream they open themselves, so the same id is taken from `last_event_id`.
 * Every stream reads the publisher's memory; none touches the database. Beside them, one "feed"
 * event (no id) per console change of a content feed names the feed and its new ETag.
 */
export async function resultsStreamRoutes(app: FastifyInstance, { site }: { site: Site }): Promise<void> {
  const publisher = site.options.resultsPublisher ?? new LocalResultsPublisher();
  const watch = new ResultsReplyWatch({
    body: () => site.results.feedBody(),
    onTouch: (listener) => site.results.onTouch(listener),
    publisher,
    onError: (e) => app.log.error(e),
  });
  watch.start();
  const feeds = new ContentFeedWatch({
    etagOf: (feed, viewer) => routeEtag(app, feed, viewer),
    onTouch: (listener) => site.content.onTouch(listener),
    onError: (e) => app.log.error(e),
  });
  feeds.start();

  const open = new Set<() => void>();
  // open streams would hold the server's close for ever
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
  app.addHook('onClose', async () => {
    watch.stop();
    feeds.stop();
    await publisher.close();
  });

  await app.register(fastifySSE, { heartbeatInterval: site.options.streamHeartbeatMs });

  app.get(RESULTS_STREAM_PATH, { sse: 'only', config: { envelope: 'success' } }, async (request, reply) => {
    if (!site.options.resultsStream) return sendJson(reply, 503, { success: false, error: 'results stream is off' });
    const header = request.headers['last-event-id'];
    const fromHeader = typeof header === 'string' && header.length <= MAX_EVENT_ID ? header.trim() : '';
    const lastId = fromHeader || (textParam(queryObject(request), 'last_event_id', MAX_EVENT_ID) ?? '').trim();

    const sse = reply.sse;
    sse.keepAlive();
    sse.sendHeaders();
    // the client sees the stream open now, not at the first event or heartbeat
    reply.raw.flushHeaders();

    const send = (event: ResultsEvent) => {
      if (!sse.isConnected) return;
      sse.send({ id: event.id, event: 'results', data: { etag: event.etag } }).catch(() => sse.close());
    };
    const latest = publisher.latest();
    if (latest && latest.id !== lastId) send(latest);
    const unsubscribe = publisher.subscribe(send);
    const unfollow = followContentFeeds(feeds, feedViewer(site, request), (feed, etag) => {
      if (sse.isConnected) sse.send({ event: 'feed', data: { feed, etag } }).catch(() => sse.close());
    });
    const end = () => sse.close();
    open.add(end);
    sse.onClose(() => {
      unsubscribe();
      unfollow();
      open.delete(end);
    });
  });
}
