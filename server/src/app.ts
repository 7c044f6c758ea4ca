import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { defaultOptions, mediaDirOf, type RouteGroup, type ServerOptions } from './base/config.ts';
import { openDb } from './db/db.ts';
import { etagMatches } from './base/http.ts';
import { AuditTrail } from './db/audit.ts';
import { Auth } from './login/auth.ts';
import { Content } from './content/content.ts';
import { Demo } from './ops/demo.ts';
import { sendJson, installHttpBehaviour, RequestLog } from './base/http.ts';
import { demoMedia } from './ops/media.ts';
import { noDrops, Presence } from './devices/presence.ts';
import { FailureLog, WindowLimit } from './base/limits.ts';
import { Results } from './results/results.ts';
import { sessionDate } from './markets/result.ts';
import { Scratches } from './devices/scratches.ts';
import { indiaDate } from './base/clock.ts';
import { markets } from './markets/markets.ts';
import { Wheel } from './wheel/wheel.ts';
import { Uploads } from './content/uploads.ts';
import { ChartCache } from './results/charts.ts';
import { connectShared, type SharedState } from './base/shared_state.ts';
import { RedisResultsPublisher } from './results/redis_publisher.ts';
import { LocalResultsPublisher, type ResultsPublisher } from './results/results_publisher.ts';
import { StreamReach } from './results/stream_reach.ts';
import { NewDevices } from './devices/new_devices.ts';
import type { ConsoleServices } from './console/services.ts';
import { answerResults, resultsRoutes } from './results/routes.ts';
import { contentRoutes } from './content/routes.ts';
import { wheelRoutes } from './wheel/routes.ts';
import { presenceRoutes, scratchRoutes } from './devices/routes.ts';
import { loginRoutes } from './login/routes.ts';
import { pageRoutes, sendNotFoundPage } from './results/pages.ts';
import { resultsStreamRoutes } from './results/stream.ts';
import { IMMUTABLE, isHashedBuildFile } from './base/web_build.ts';
import { adminRoutes } from './console/console.ts';
import { capConnections, serverTimeouts, trustedPeers, watchBody } from './base/connections.ts';
import { countRequest, instrumentRequests, watchSite } from './base/metrics.ts';
import { installHealth } from './ops/health.ts';
import { startPush } from './push/index.ts';

export type { ServerOptions } from './base/config.ts';

/** The settings, and what tests may hand in in place of what the site builds itself. */
export interface SiteOptions extends ServerOptions {
  /** The results publisher the streams hear from (default: Redis's with VELKAR_REDIS_URL, else this process's own). */
  resultsPublisher?: ResultsPublisher;
}

/** The storage and the services the site builds; each routes plugin is handed the ones it uses. */
export interface SiteServices extends ConsoleServices {
  wheel: Wheel;
  /** New device ids per client address and hour, over presence pings and scratch reports. */
  newDevices: NewDevices;
  /** Encoded chart replies per market and kind, kept while the results under them hold. */
  charts: ChartCache;
}

const BODY_LIMIT = 64 * 1024;
const AUDIT_PRUNE_EVERY_MS = 3_600_000;
const NEW_DEVICES_WINDOW_MS = 3_600_000;

/** A hop count as Fastify reads one: the nearest `hops` proxies are believed, no further. */
function trustProxyOption(
  setting: ServerOptions['trustProxy'],
): boolean | string[] | ((a: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

export async function buildServer(options: Partial<SiteOptions> = {}): Promise<FastifyInstance> {
  const opts: SiteOptions = { ...defaultOptions(), ...options };
  const db = await openDb({ dbPath: opts.dbPath, databaseUrl: opts.databaseUrl, poolSize: opts.dbPoolSize });
  const now = opts.now;
  const today = () => indiaDate(now());
  const results = new Results(db, now);
  const errorLine = (what: string) => (e: unknown) =>
    opts.log.error(`velkar: ${what}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
  let shared: SharedState | null = null;
  let redisPublisher: RedisResultsPublisher | null = null;
  if (opts.redisUrl) {
    try {
      shared = await connectShared(opts.redisUrl, opts.redisPrefix, opts.log);
    } catch (e) {
      await db.close();
      throw e;
    }
    // a change stored through another process: this one's cached replies are out of date
    redisPublisher = new RedisResultsPublisher(shared.redis, shared.subscriber, opts.redisPrefix, shared.link);
    await redisPublisher.start();
    redisPublisher.onRemote(() => results.touch());
    // Redis back after an outage: what other processes stored meanwhile may not have been heard
    redisPublisher.onMissed(() => results.touch());
    opts.resultsPublisher ??= redisPublisher;
  }
  // results stored through another process reach this one within seconds, message or none
  const stopFollowing = await results.followStore(
    opts.resultsCheckMs,
    new FailureLog('checking the stored results', opts.log),
  );
  const dropped = noDrops();
  const presence = new Presence(db, now, {
    devicesMax: opts.presenceDevicesMax,
    dropped,
    log: opts.log,
    shared: shared?.presence ?? null,
  });
  const scratches = new Scratches(db, now, opts.scratchReportsMax, dropped);
  const site: SiteServices = {
    options: opts,
    db,
    results,
    content: new Content(db, now, today),
    wheel: new Wheel(db, results, now, { spinsPerAddress: opts.spinsPerAddress, limit: shared?.limit }),
    auth: new Auth(db, now, {
      directLogin: opts.directLogin,
      otpOutbox: opts.otpOutbox,
      firebaseProjectId: opts.firebaseProjectId,
    }),
    presence,
    scratches,
    newDevices: new NewDevices(
      presence,
      scratches,
      shared
        ? shared.limit('new-devices', opts.newDevicesPerAddressHour, NEW_DEVICES_WINDOW_MS, now)
        : new WindowLimit(opts.newDevicesPerAddressHour, NEW_DEVICES_WINDOW_MS, now),
    ),
    // device ids are made by the phones: an address brings only so many new ones an hour
    uploads: new Uploads(db, mediaDirOf(opts), opts, now),
    charts: new ChartCache(results),
    audit: new AuditTrail(db, now, opts.auditKeepDays),
    streamReach: new StreamReach(results, now),
    shared,
    today,
  };
  await site.auth.init();

  // The results poll of every phone, answered from its encoded bytes before Fastify's routing while
  // they hold (no route lookup, hooks or reply object per poll); anything else, or a reply to build,
  // goes the usual way.
  let fastResults: ((req: http.IncomingMessage, res: http.ServerResponse) => boolean) | null = null;
  const app = Fastify({
    serverFactory: (handler) => {
      const server = http.createServer(serverTimeouts(opts), (req, res) => {
        watchBody(req, res, opts.requestTimeoutMs, lateBody);
        const arrived = performance.now();
        if (fastResults === null || !fastResults(req, res)) handler(req, res);
        else countRequest(req.method!, '/api/results.php', res.statusCode, (performance.now() - arrived) / 1000);
      });
      // slow or idle clients must not take the file handles every other request needs
      capConnections(server, {
        max: opts.connectionsMax,
        perAddress: opts.connectionsPerAddress,
        exempt: trustedPeers(opts.trustProxy),
        log: (line) => opts.log.warn(line),
        now: () => Date.now(),
      });
      return server;
    },
    // one record per request, written once the reply has gone
    loggerInstance: opts.log as FastifyBaseLogger,
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(opts.trustProxy),
    return503OnClosing: true,
    // types are checked as sent: a game id given as text is refused, not read as a number
    ajv: { customOptions: { coerceTypes: false } },
    // an address the router cannot decode gets the same JSON error as any other refusal
    frameworkErrors: (_error, _request, reply) => {
      void sendJson(reply as unknown as FastifyReply, 400, { success: false, ok: false, error: 'bad address' });
    },
    // what Node refuses before any route sees it (a control byte in a header, a timeout) gets the same shape
    clientErrorHandler: clientError,
  });
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });
  installHttpBehaviour(app);
  instrumentRequests(app);
  const unwatch = watchSite({ presenceWaiting: () => site.presence.waiting, dropped });
  // /healthz and /readyz, whatever the process serves, and the shutdown the routes hear of
  installHealth(app, site);
  const logsRequests = opts.log.isLevelEnabled('info');

  const serves = (group: RouteGroup) => opts.routeGroups.has(group);
  // the fast path skips Fastify, and with it the request's record
  if (serves('results') && !logsRequests)
    fastResults = (req, res) => answerResults(results, opts.sharedCacheSeconds, req, res, () => closing);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  // one plugin per feature, each where this process serves it
  const { content, auth, newDevices } = site;
  if (serves('results')) {
    const { charts } = site;
    await app.register(resultsRoutes, { results, charts, now, sharedCacheSeconds: opts.sharedCacheSeconds });
  }
  if (serves('stream')) {
    await app.register(resultsStreamRoutes, {
      results,
      onContentTouch: (listener) => content.onTouch(listener),
      publisher: opts.resultsPublisher ?? new LocalResultsPublisher(),
      reach: site.streamReach,
      options: opts,
    });
  }
  if (serves('content')) {
    await app.register(contentRoutes, { content, results, now, today, publicUrl: opts.publicUrl });
    await app.register(scratchRoutes, { scratches, newDevices });
  }
  if (serves('wheel')) await app.register(wheelRoutes, { wheel: site.wheel });
  if (serves('presence')) await app.register(presenceRoutes, { presence, newDevices });
  if (serves('login')) await app.register(loginRoutes, { auth });
  if (serves('console')) await app.register(adminRoutes, { site });
  await startPush(
    app,
    {
      db,
      options: opts,
      onDeclared: (listener) => results.onDeclared(listener),
      checkSession: (token) => auth.checkSession(token),
    },
    serves('login'),
  );

  if (serves('pages')) {
    const media = demoMedia();
    app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
      const item = media.get(request.params.name);
      if (item) return reply.type(item.type).send(item.body);
      // uploads are named by their content's hash: the same address always holds the same bytes
      const upload = site.uploads.fileOf(request.params.name);
      const stat = upload ? await fs.promises.stat(upload.file).catch(() => null) : null;
      if (!upload || !stat?.isFile()) return reply.callNotFound();
      const etag = `"${request.params.name.slice(0, 32)}"`;
      reply
        .header('Cache-Control', IMMUTABLE)
        .header('ETag', etag)
        .header('X-Content-Type-Options', 'nosniff')
        .type(upload.type);
      if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.header('Content-Length', stat.size).send(fs.createReadStream(upload.file));
    });

    const webBuild = fs.existsSync(path.join(opts.webDir, 'index.html'));
    await app.register(pageRoutes, { results, webBuildPresent: webBuild });
    if (webBuild) {
      await app.register(fastifyStatic, {
        root: opts.webDir,
        prefix: '/',
        index: 'index.html',
        cacheControl: false,
        // the web build writes a Brotli and a gzip copy beside each text file; a browser gets the
        // best one it accepts, and nothing is compressed per request
        preCompressed: true,
        setHeaders(reply, file) {
          // Hashed build files never change; everything else (index.html, sw.js) must be revalidated.
          reply.header('Cache-Control', isHashedBuildFile(opts.webDir, file) ? IMMUTABLE : 'no-cache');
        },
      });
      // The app's addresses of pushed screens (a reload or a shared link) load the app, which opens
      // the screen after login; everything else unknown stays a 404. The root is served the same way:
      // the static plugin does not fall back to the plain page at "/" when no compressed copy exists.
      for (const address of ['/', '/chart/*', '/page/*', '/pass-record', '/free-pass']) {
        app.get(address, (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
      }
    }
    fs.mkdirSync(opts.releasesDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: opts.releasesDir,
      prefix: '/downloads/',
      decorateReply: false,
      cacheControl: false,
      dotfiles: 'deny',
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/') || request.url.startsWith('/admin/api/')) {
      return sendJson(reply, 404, { success: false, ok: false, error: 'no such endpoint' });
    }
    return sendNotFoundPage(reply);
  });

  let demoTick = (): Promise<void> => Promise.resolve();
  if (opts.demo) {
    const demo = new Demo(site);
    // a store that refuses writes (a full disk) must not keep the site from serving what it holds
    const failures = new FailureLog('filling the demo days', opts.log);
    const run = async (step: () => Promise<void>) => {
      try {
        await step();
        failures.worked();
      } catch (e) {
        failures.failed(e);
      }
    };
    await run(() => demo.start());
    demoTick = () => demo.tick();
    const timer = setInterval(() => void run(() => demo.tick()), 60_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  // pictures no post has used for a day go; checked hourly, and once shortly after start
  const sweep = () => {
    site.uploads.sweep().catch(errorLine('media sweep failed'));
  };
  const sweepTimer = setInterval(sweep, 3_600_000);
  sweepTimer.unref();
  const firstSweep = setTimeout(sweep, 60_000);
  firstSweep.unref();
  // The audit trail is pruned at start and every hour; a failure is logged and tried again later.
  const pruneAudit = () =>
    site.audit.prune().catch((e: unknown) => {
      opts.log.error(`velkar: audit trail not pruned: ${e instanceof Error ? e.message : String(e)}`);
    });
  await pruneAudit();
  const pruneTimer = setInterval(() => void pruneAudit(), AUDIT_PRUNE_EVERY_MS);
  pruneTimer.unref();

  app.addHook('onClose', async () => {
    unwatch();
    clearInterval(sweepTimer);
    clearTimeout(firstSweep);
    clearInterval(pruneTimer);
    await site.auth.close();
    await site.presence.close();
    stopFollowing();
    await db.close();
    await redisPublisher?.close();
    await shared?.close();
  });
  // Tests and tools reach the services and the demo's minute tick through the instance.
  app.decorate('velkar', { site, sessionDate, markets, demoTick: () => demoTick() });
  return app;
}

const clientErrors: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request timed out'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'request headers too large'],
};

/** A body that did not arrive in its time: 408 as Node answers slow headers, or just the close once replied. */
function lateBody(socket: import('node:net').Socket, replied: boolean): void {
  if (replied) socket.destroy();
  else clientError(Object.assign(new Error('request timed out'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket);
}

/** Node's own refusals of a request it could not read, in the site's error shape. */
function clientError(error: Error & { code?: string }, socket: import('node:net').Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = clientErrors[error.code ?? ''] ?? [400, 'Bad Request', 'bad request'];
  const body = JSON.stringify({ success: false, ok: false, error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

declare module 'fastify' {
  interface FastifyInstance {
    velkar: {
      site: SiteServices;
      sessionDate: typeof sessionDate;
      markets: typeof markets;
      demoTick: () => Promise<void>;
    };
  }
}
