import cluster from 'node:cluster';
import { buildServer } from './app.ts';
import { backupSettings, startBackups, type BackupSettings } from './ops/backup.ts';
import { optionsFromEnv, wholeNumber, type ServerOptions } from './base/config.ts';
import { answerMetricsAsWorker, serveMetrics, type MetricsSettings } from './base/metrics.ts';
import { metricsSettings } from './base/metrics_settings.ts';
import { announceReady, CLOSE_GRACE_MS, closeGracefully, SHUTDOWN_MS } from './base/lifecycle.ts';
import { runPrimary } from './ops/workers.ts';
import { log } from './base/log.ts';

/** One plain line naming what stopped start-up, never a stack: the answer to whoever started it, as the address line is. */
function fail(e: unknown): never {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  process.stderr.write(`Velkar site did not start: ${text.replace(/\s*[\r\n]+\s*/g, ' ')}\n`);
  process.exit(1);
}

const shown = (host: string, port: number) => `Velkar site: http://${host.includes(':') ? `[${host}]` : host}:${port}/`;

let options: ServerOptions;
let workers: number;
let giveUpAfter: number;
let metrics: MetricsSettings | null;
let shutdownMs: number;
let backups: BackupSettings | null;
try {
  options = optionsFromEnv();
  metrics = metricsSettings(process.env, options.port);
  backups = backupSettings(process.env, options.databaseUrl);
  workers = wholeNumber(process.env.VELKAR_WORKERS, 'VELKAR_WORKERS', 1, 1, 256);
  giveUpAfter = wholeNumber(process.env.VELKAR_RESTART_GIVE_UP, 'VELKAR_RESTART_GIVE_UP', 10, 1, 1000);
  shutdownMs = wholeNumber(process.env.VELKAR_SHUTDOWN_MS, 'VELKAR_SHUTDOWN_MS', SHUTDOWN_MS, 0, 3_600_000);
  // the processes share the results stream, the caches' invalidation and the limits through Redis
  if (workers > 1 && !options.redisUrl) throw new Error('VELKAR_WORKERS above 1 needs VELKAR_REDIS_URL');
} catch (e) {
  fail(e);
}

if (workers > 1 && cluster.isPrimary)
  await runPrimary({ options, workers, giveUpAfter, shutdownMs, metrics, backups, fail, shown });
else await runSite();

/** One site process: the whole site, or one worker of several on the same port. */
async function runSite(): Promise<void> {
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer(options);
    await app.listen({ host: options.host, port: options.port });
  } catch (e) {
    fail(e);
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : options.port;
  // with several workers the primary serves every worker's metrics on the one port
  if (metrics && cluster.isWorker) answerMetricsAsWorker(process.env.VELKAR_WORKER_SLOT ?? String(cluster.worker?.id));
  else if (metrics) await serveMetrics(metrics).catch(fail);
  // one process of the machine takes the backups: this one alone, else the primary
  if (backups && !cluster.isWorker) startBackups(backups, options);
  if (cluster.isWorker) process.send?.({ velkar: 'listening', port });
  else console.log(shown(options.host, port));

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      // whatever holds the close up (an engine that froze) must not keep the process for ever
      setTimeout(() => {
        log.error(`velkar: not closed ${shutdownMs + CLOSE_GRACE_MS} ms after ${signal}; exiting`);
        process.exit(1);
      }, shutdownMs + CLOSE_GRACE_MS).unref();
      closeGracefully(app, shutdownMs).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  // a rolling restart is the primary's; one process alone has nothing to restart one at a time
  process.on('SIGHUP', () => {
    if (!cluster.isWorker) log.warn('velkar: SIGHUP ignored: rolling restarts need VELKAR_WORKERS above 1');
  });
  void announceReady(app);
}
