import { fastifySSE } from '@fastify/sse';
import type { FastifyInstance } from 'fastify';
import { queryObject, sendJson, textParam } from '../http.ts';
import { LocalResultsPublisher, ResultsReplyWatch, type ResultsEvent } from '../results_publisher.ts';
import type { Site } from '../site.ts';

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
 * Every stream reads the publisher's memory; none touches the database.
 */
export async function resultsStreamRoutes(app: FastifyInstance, { site }: { site: Site }): Promise<void> {
  const publisher = site.options.resultsPublisher ?? new LocalResultsPublisher();
  const watch = new ResultsReplyWatch({
    reply: () => site.results.feedReply(),
    onTouch: (listener) => site.results.onTouch(listener),
    publisher,
    onError: (e) => app.log.error(e),
  });
  watch.start();

  const open = new Set<() => void>();
  // open streams would hold the server's close for ever
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });
  app.addHook('onClose', async () => {
    watch.stop();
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
      // the event's text is made once for every stream; each stream only writes it
      reply.raw.write(eventText(event));
    };
    const latest = publisher.latest();
    if (latest && latest.id !== lastId) send(latest);
    const unsubscribe = publisher.subscribe(send);
    const end = () => sse.close();
    open.add(end);
    sse.onClose(() => {
      unsubscribe();
      open.delete(end);
    });
  });
}
