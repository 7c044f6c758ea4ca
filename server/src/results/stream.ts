import { fastifySSE } from '@fastify/sse';
import type { FastifyInstance } from 'fastify';
import { ContentFeedWatch, feedViewer, followContentFeeds, routeEtag } from './content_feeds.ts';
import { clientIp, queryObject, sendJson, textParam } from '../base/http.ts';
import { FailureLog } from '../base/limits.ts';
import { isStreamRoute, limitRefused, streamClosed, streamEventWritten, streamOpened } from '../base/metrics.ts';
import { streamRetryMs } from '../base/lifecycle.ts';
import { LocalResultsPublisher, ResultsReplyWatch, type ResultsEvent } from './results_publisher.ts';
import type { Site } from '../site.ts';
import { streamReachOf } from './stream_reach.ts';

/** What the stream writes of an event: the ETag, the one it follows, and the changed markets' entries. */
function eventData(event: ResultsEvent): Record<string, unknown> {
  const out: Record<string, unknown> = { etag: event.etag };
  if (event.prev !== undefined) out.prev = event.prev;
  if (event.data !== undefined) out.data = event.data;
  return out;
}

const texts = new WeakMap<ResultsEvent, Buffer>();

/** The event as the stream writes it: `id:`, `event:` and one `data:` line of JSON. */
function eventText(event: ResultsEvent): Buffer {
  let text = texts.get(event);
  if (!text) {
    // JSON has no raw line breaks, so one data line holds it; the id is an ETag (no line breaks either)
    text = Buffer.from(
      `id: ${event.id.replace(/[\r\n]/g, '')}\nevent: results\ndata: ${JSON.stringify(eventData(event))}\n\n`,
    );
    texts.set(event, text);
  }
  return text;
}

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
  const readFailures = new FailureLog('reading the results for the stream', site.options.log);
  const watch = new ResultsReplyWatch({
    reply: async () => {
      const reply = await site.results.feedReply();
      readFailures.worked();
      return reply;
    },
    onTouch: (listener) => site.results.onTouch(listener),
    publisher,
    onError: (e) => readFailures.failed(e),
    current: (reply) => site.results.isCurrent(reply),
  });
  watch.start();
  const feedFailures = new FailureLog('reading the content feeds for the stream', site.options.log);
  const feeds = new ContentFeedWatch({
    etagOf: async (feed, viewer) => {
      const etag = await routeEtag(app, feed, viewer);
      feedFailures.worked();
      return etag;
    },
    onTouch: (listener) => site.content.onTouch(listener),
    onError: (e) => feedFailures.failed(e),
  });
  feeds.start();
  const reach = streamReachOf(site);
  isStreamRoute(RESULTS_STREAM_PATH);

  const open = new Set<() => void>();
  // Every stream holds a file handle for as long as it is open: the caps keep a flood from one
  // address, or from all of them, from taking the handles every other request needs.
  const perAddress = new Map<string, number>();
  const { streamsMax, streamsPerAddress } = site.options;
  // open streams would hold the server's close for ever
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
  app.addHook('onClose', async () => {
    watch.stop();
    feeds.stop();
    reach.stop();
    await publisher.close();
  });

  await app.register(fastifySSE, { heartbeatInterval: site.options.streamHeartbeatMs });

  app.get(
    RESULTS_STREAM_PATH,
    {
      sse: 'only',
      config: { envelope: 'success' },
      // the stream library's own refusal of a client that takes no event stream, in the site's shape
      onSend: (_request, reply, payload, done) => {
        if (reply.statusCode !== 406) return done(null, payload);
        reply.type('application/json; charset=utf-8');
        done(null, JSON.stringify({ success: false, error: 'this address only sends text/event-stream' }));
      },
    },
    async (request, reply) => {
      if (!site.options.resultsStream) return sendJson(reply, 503, { success: false, error: 'results stream is off' });
      const address = clientIp(request);
      const mine = perAddress.get(address) ?? 0;
      if (open.size >= streamsMax || mine >= streamsPerAddress) {
        limitRefused(open.size >= streamsMax ? 'streams' : 'streams_per_address');
        // the app waits and tries again, polling meanwhile; the connection goes so its handle does too
        reply.header('Retry-After', '30').header('Connection', 'close');
        return sendJson(reply, 429, {
          success: false,
          error:
            open.size >= streamsMax
              ? 'too many open streams; poll api/results.php'
              : 'too many open streams from this address; poll api/results.php',
        });
      }
      const header = request.headers['last-event-id'];
      const fromHeader = typeof header === 'string' && header.length <= MAX_EVENT_ID ? header.trim() : '';
      const lastId = fromHeader || (textParam(queryObject(request), 'last_event_id', MAX_EVENT_ID) ?? '').trim();

      const sse = reply.sse;
      sse.keepAlive();
      sse.sendHeaders();
      // the client sees the stream open now, not at the first event or heartbeat
      reply.raw.flushHeaders();

      const write = (event: ResultsEvent) => {
        if (!sse.isConnected) return false;
        // the event's text is made once for every stream; each stream only writes it
        reply.raw.write(eventText(event));
        streamEventWritten('results');
        return true;
      };
      // a change as it is published is measured; the newest given to a stream that connects is not
      const send = (event: ResultsEvent) => {
        if (write(event)) reach.written(event);
      };
      const latest = publisher.latest();
      if (latest && latest.id !== lastId) write(latest);
      const unsubscribe = publisher.subscribe(send);
      const unfollow = followContentFeeds(feeds, feedViewer(site, request), (feed, etag) => {
        if (!sse.isConnected) return;
        streamEventWritten('feed');
        sse.send({ event: 'feed', data: { feed, etag } }).catch(() => sse.close());
      });
      const end = () => sse.close();
      open.add(end);
      streamOpened();
      perAddress.set(address, mine + 1);
      // The process is going: the last event asks the app to come back after a short random wait
      // (the app's stream reader takes `retry:` as its wait), by then to a process that stays; the
      // connection goes with it so the next try cannot land on it.
      const goElsewhere = () => {
        if (!sse.isConnected) return;
        reply.raw.write(`retry: ${streamRetryMs()}\n\n`);
        // taken now: the server lets go of the socket as the reply finishes
        const socket = reply.raw.socket;
        reply.raw.once('finish', () => socket?.end());
        sse.close();
      };
      let stopHearing = (): void => {};
      const release = () => {
        unsubscribe();
        unfollow();
        stopHearing();
        if (!open.delete(end)) return;
        streamClosed();
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      };
      sse.onClose(release);
      // a client gone before this handler ran was cleaned up without it: its place is given back now
      // (the stream's own flag still reads connected then; the socket knows)
      if (!sse.isConnected || reply.raw.destroyed || request.raw.socket.destroyed) release();
      else stopHearing = app.shutdown.onBegin(goElsewhere);
    },
  );
}
