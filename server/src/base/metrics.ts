import cluster from 'node:cluster';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type Metric,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import { within } from './within.ts';

// The site's Prometheus metrics. One registry per process; every label takes values from a fixed
// set (a route's pattern, a status, a limit's name), never from what a client sends, so the series
// stay bounded. With several workers the primary serves them all on one port, each worker's series
// labelled by its slot (`worker="0"` …), see serveClusterMetrics.

export const registry = new Registry();
collectDefaultMetrics({ register: registry });

/** The label of every request no route matched: many distinct unknown paths are one series. */
export const NOT_FOUND_ROUTE = '(no route)';
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);

// Every request is counted, the results poll tens of thousands of times a second: prom-client's own
// histogram hashes and checks its labels on each observation (1.5-3 µs here, against about 0.2 µs for
// a tally), so the two request metrics keep plain tallies per label set and hand prom-client their
// values at a scrape (copies: the registry writes its default labels into what it is given).
const REQUEST_BOUNDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface RequestTally {
  labels: { method: string; route: string; status: string };
  count: number;
  timed: number;
  sum: number;
  /** Observations per bound, the last for those above every bound. */
  buckets: number[];
}

const tallies = new Map<string, RequestTally>();

function tallyOf(method: string, route: string, status: number): RequestTally {
  const m = METHODS.has(method) ? method : 'other';
  const key = `${m} ${status} ${route}`;
  let t = tallies.get(key);
  if (!t) {
    t = { labels: { method: m, route, status: String(status) }, count: 0, timed: 0, sum: 0, buckets: [] };
    t.buckets = new Array<number>(REQUEST_BOUNDS.length + 1).fill(0);
    tallies.set(key, t);
  }
  return t;
}

/** Counts one answered request; `seconds` null for a stream, whose time is how long it stayed open. */
export function countRequest(method: string, route: string, status: number, seconds: number | null): void {
  const t = tallyOf(method, route, status);
  t.count++;
  if (seconds === null) return;
  t.timed++;
  t.sum += seconds;
  let i = 0;
  while (i < REQUEST_BOUNDS.length && seconds > REQUEST_BOUNDS[i]!) i++;
  t.buckets[i]!++;
}

type Sample = { labels: Record<string, string | number>; value: number; metricName?: string };

/** A metric family prom-client formats and aggregates like its own, its values read at a scrape. */
function tallied(name: string, help: string, type: 'counter' | 'gauge' | 'histogram', values: () => Sample[]): void {
  const family = { name, help, type, aggregator: 'sum' as const };
  registry.registerMetric({
    ...family,
    get: async () => ({ ...family, values: values() }),
    // what a tally counts since the process started is never reset from outside
    reset: () => {},
  } as unknown as Metric);
}

tallied('velkar_http_requests_total', 'Requests answered, by method, route pattern and status.', 'counter', () =>
  [...tallies.values()].map((t) => ({ labels: { ...t.labels }, value: t.count })),
);

tallied(
  'velkar_http_request_duration_seconds',
  'Time from a request arriving to its reply sent, by method, route pattern and status (streams left out).',
  'histogram',
  () =>
    [...tallies.values()]
      .filter((t) => t.timed > 0)
      .flatMap((t) => {
        let below = 0;
        const buckets = [...REQUEST_BOUNDS, '+Inf'].map((le, i) => ({
          labels: { ...t.labels, le },
          value: (below += t.buckets[i]!),
          metricName: 'velkar_http_request_duration_seconds_bucket',
        }));
        return [
          ...buckets,
          { labels: { ...t.labels }, value: t.sum, metricName: 'velkar_http_request_duration_seconds_sum' },
          { labels: { ...t.labels }, value: t.timed, metricName: 'velkar_http_request_duration_seconds_count' },
        ];
      }),
);

/** Paths whose replies are streams: counted, but their open time is no latency. */
const streamRoutes = new Set<string>();

export function isStreamRoute(route: string): void {
  streamRoutes.add(route);
}

/**
 * Counts every reply Fastify sends by its route's pattern (never the raw address, which a client
 * chooses); a plain callback hook, as a promise per reply shows in the results feed's figures.
 */
export function instrumentRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    // the site asking its own routes (a content feed's tag) is no client's request
    if ((request.raw as { _lightMyRequest?: unknown })._lightMyRequest !== undefined) return done();
    const route = request.routeOptions.url ?? NOT_FOUND_ROUTE;
    const found = reply.statusCode !== 404 || request.routeOptions.url !== undefined;
    const label = found ? route : NOT_FOUND_ROUTE;
    countRequest(request.method, label, reply.statusCode, streamRoutes.has(label) ? null : reply.elapsedTime / 1000);
    done();
  });
}

const rebuilds = new Counter({
  name: 'velkar_results_reply_rebuilds_total',
  help: 'Times the results reply was read from the store and built again.',
  registers: [registry],
});
export const resultsRebuilt = () => rebuilds.inc();

const declarations = new Counter({
  name: 'velkar_declarations_total',
  help: 'Results declared or corrected (console, JSON API), by market.',
  labelNames: ['market'] as const,
  registers: [registry],
});
/** `market` is a slug of the market table, checked before the declaration is stored. */
export const declared = (market: string) => declarations.inc({ market });

// a fan-out writes to every open stream in one go: plain numbers, as for the requests
let streamsOpen = 0;
const streamWrites = { results: 0, feed: 0 };

export const streamOpened = () => void streamsOpen++;
export const streamClosed = () => void streamsOpen--;
export const streamEventWritten = (event: 'results' | 'feed') => void streamWrites[event]++;

tallied('velkar_streams_open', 'Results streams open now.', 'gauge', () => [{ labels: {}, value: streamsOpen }]);

tallied(
  'velkar_stream_events_written_total',
  'Events written to results streams, one per stream: results changes and content feed changes.',
  'counter',
  () => [
    { labels: { event: 'results' }, value: streamWrites.results },
    { labels: { event: 'feed' }, value: streamWrites.feed },
  ],
);

const reachSeconds = new Histogram({
  name: 'velkar_declaration_to_stream_seconds',
  help: "Time from a declaration being stored to its event written to this process's last open stream.",
  buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [registry],
});
export const declarationReachedStreams = (seconds: number) => reachSeconds.observe(seconds);

/** The limits whose refusals are counted; the label takes no other value. */
export type LimitName =
  | 'streams'
  | 'streams_per_address'
  | 'connections'
  | 'connections_per_address'
  | 'new_devices_per_address'
  | 'spins_per_key'
  | 'spins_per_address'
  | 'scratch_reports_per_device'
  | 'otp_send_gap'
  | 'otp_sends_per_phone'
  | 'otp_sends_per_address'
  | 'otp_wrong_per_address'
  | 'otp_tries_per_code'
  | 'console_lockout';

const refusals = new Counter({
  name: 'velkar_limit_refused_total',
  help: 'Requests and connections refused by a limit, by the limit.',
  labelNames: ['limit'] as const,
  registers: [registry],
});
export const limitRefused = (limit: LimitName) => refusals.inc({ limit });

const poolWait = new Histogram({
  name: 'velkar_db_pool_wait_seconds',
  help: 'Time a query waited for a PostgreSQL connection of the pool (a free one or a new one).',
  buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 2.5, 5],
  registers: [registry],
});
export const poolWaited = (seconds: number) => poolWait.observe(seconds);

const dbErrors = new Counter({
  name: 'velkar_db_errors_total',
  help: 'PostgreSQL failures: no connection from the pool in time, a connection lost under a query, other query errors.',
  labelNames: ['kind'] as const,
  registers: [registry],
});
export const dbFailed = (kind: 'connect' | 'connection_lost' | 'query') => dbErrors.inc({ kind });

const redisErrors = new Counter({
  name: 'velkar_redis_errors_total',
  help: 'Redis calls and pings that failed or took too long, and lost connections.',
  registers: [registry],
});
export const redisFailed = () => redisErrors.inc();

/** What a site of this process reports when asked: summed over the sites (tests run several in one). */
export interface SiteGauges {
  presenceWaiting(): number;
  dropped: { device_rows: number; scratch_reports: number; unwritten: number };
}

const sites = new Set<SiteGauges>();

/** Reports a site's presence and pool figures until the returned function is called. */
export function watchSite(site: SiteGauges): () => void {
  sites.add(site);
  return () => sites.delete(site);
}

const sum = (f: (s: SiteGauges) => number) => [...sites].reduce((n, s) => n + f(s), 0);

new Gauge({
  name: 'velkar_presence_rows_waiting',
  help: 'Presence device rows waiting to be written.',
  registers: [registry],
  collect() {
    this.set(sum((s) => s.presenceWaiting()));
  },
});

new Counter({
  name: 'velkar_presence_dropped_total',
  help: 'Rows let go: device rows and scratch reports over their bounds, rows given up while the store refused writes.',
  labelNames: ['what'] as const,
  registers: [registry],
  collect() {
    this.reset();
    for (const what of ['device_rows', 'scratch_reports', 'unwritten'] as const)
      this.inc(
        { what },
        sum((s) => s.dropped[what]),
      );
  },
});

export interface PoolFigures {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

const pools = new Set<PoolFigures>();

/** Reports a PostgreSQL pool's connections until the returned function is called. */
export function watchPool(pool: PoolFigures): () => void {
  pools.add(pool);
  return () => pools.delete(pool);
}

new Gauge({
  name: 'velkar_db_pool_connections',
  help: 'PostgreSQL pool connections: open, idle, and queries waiting for one.',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const all = [...pools];
    this.set(
      { state: 'total' },
      all.reduce((n, p) => n + p.totalCount, 0),
    );
    this.set(
      { state: 'idle' },
      all.reduce((n, p) => n + p.idleCount, 0),
    );
    this.set(
      { state: 'waiting' },
      all.reduce((n, p) => n + p.waitingCount, 0),
    );
  },
});

const queueSources = new Map<string, () => number | Promise<number>>();

/** A queue's depth not read within this is left out: a queue whose Redis is away must not hold the scrape. */
const QUEUE_DEPTH_WITHIN_MS = 1000;

/**
 * Reports a queue's depth (jobs waiting) under `velkar_queue_depth{queue=…}`, read at each scrape.
 * Returns the way to stop; a source that fails or takes longer than QUEUE_DEPTH_WITHIN_MS leaves
 * its queue out of that scrape.
 */
export function setQueueDepthSource(queue: string, depth: () => number | Promise<number>): () => void {
  queueSources.set(queue, depth);
  return () => {
    if (queueSources.get(queue) === depth) queueSources.delete(queue);
  };
}

new Gauge({
  name: 'velkar_queue_depth',
  help: 'Jobs waiting in a queue.',
  labelNames: ['queue'] as const,
  registers: [registry],
  async collect() {
    this.reset();
    await Promise.all(
      [...queueSources].map(async ([queue, depth]) => {
        try {
          this.set({ queue }, await within(Promise.resolve().then(depth), QUEUE_DEPTH_WITHIN_MS, `queue ${queue}`));
        } catch {
          // an unreadable queue is missing from this scrape, not a failed scrape
        }
      }),
    );
  },
});

// ——— serving them ———

export interface MetricsSettings {
  port: number;
  host: string;
}

const shown = (host: string, port: number) =>
  `Velkar metrics: http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics`;

/** Serves `GET /metrics` with what `text` gives; prints the address once listening. */
async function serve(settings: MetricsSettings, text: () => Promise<string>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if ((req.method !== 'GET' && req.method !== 'HEAD') || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    text().then(
      (body) => {
        res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      (e: unknown) => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`metrics failed: ${e instanceof Error ? e.message : String(e)}\n`);
      },
    );
  });
  // a scraper that holds its connection open must not keep the process from stopping
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: settings.host, port: settings.port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  const addr = server.address();
  console.log(shown(settings.host, typeof addr === 'object' && addr ? addr.port : settings.port));
  return server;
}

/** One site process on its own: its own registry on the metrics port. */
export function serveMetrics(settings: MetricsSettings): Promise<http.Server> {
  return serve(settings, () => registry.metrics());
}

const ASK = 'velkar:metrics?';
const ANSWER = 'velkar:metrics';
/** A worker that has not answered within this is left out of that scrape (it may be starting). */
const WORKER_ANSWER_MS = 2000;

type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

/** In a worker: labels every series with the worker's slot and answers the primary's requests. */
export function answerMetricsAsWorker(slot: string): void {
  registry.setDefaultLabels({ worker: slot });
  process.on('message', (m: { velkar?: string; id?: number }) => {
    if (m?.velkar !== ASK) return;
    registry.getMetricsAsJSON().then(
      (metrics) => process.send?.({ velkar: ANSWER, id: m.id, metrics }),
      () => process.send?.({ velkar: ANSWER, id: m.id, metrics: [] }),
    );
  });
}

const workersAnswered = new Gauge({
  name: 'velkar_metrics_workers',
  help: "Workers in the last scrape: those that answered, and those that did not in time (starting, stuck); the primary's own.",
  labelNames: ['state'] as const,
  registers: [],
});

/**
 * In the primary: one endpoint for all workers. Each scrape asks every worker for its series and
 * waits for each at most WORKER_ANSWER_MS; one that is starting or stuck is left out (counted as
 * missing) rather than failing the scrape.
 */
export function serveClusterMetrics(settings: MetricsSettings): Promise<http.Server> {
  let nextId = 0;
  const primary = new Registry();
  primary.registerMetric(workersAnswered);
  primary.setDefaultLabels({ worker: 'primary' });
  const scrape = async (): Promise<string> => {
    const id = nextId++;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined && w.isConnected());
    const answers = await Promise.all(
      workers.map(
        (w) =>
          new Promise<MetricsJson | null>((resolve) => {
            const timer = setTimeout(() => finish(null), WORKER_ANSWER_MS);
            const onMessage = (m: { velkar?: string; id?: number; metrics?: MetricsJson }) => {
              if (m?.velkar === ANSWER && m.id === id) finish(m.metrics ?? []);
            };
            const onExit = () => finish(null);
            function finish(v: MetricsJson | null) {
              clearTimeout(timer);
              w!.off('message', onMessage);
              w!.off('exit', onExit);
              resolve(v);
            }
            w!.on('message', onMessage);
            w!.on('exit', onExit);
            try {
              w!.send({ velkar: ASK, id });
            } catch {
              finish(null);
            }
          }),
      ),
    );
    const got = answers.filter((a) => a !== null);
    workersAnswered.set({ state: 'answered' }, got.length);
    workersAnswered.set({ state: 'missing' }, answers.length - got.length);
    return AggregatorRegistry.aggregate([...got, await primary.getMetricsAsJSON()]).metrics();
  };
  return serve(settings, scrape);
}
