import cluster from 'node:cluster';
import { buildServer } from './app.ts';
import { backupSettings, startBackups, type BackupSettings } from './backup.ts';
import { optionsFromEnv, wholeNumber, type ServerOptions } from './config.ts';
import { openDb } from './db.ts';
import { answerMetricsAsWorker, serveClusterMetrics, serveMetrics, type MetricsSettings } from './metrics.ts';
import { metricsSettings } from './metrics_settings.ts';

/** One line naming what stopped start-up, never a stack. */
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
let backups: BackupSettings | null;
try {
  options = optionsFromEnv();
  metrics = metricsSettings(process.env, options.port);
  backups = backupSettings(process.env, options.databaseUrl);
  workers = wholeNumber(process.env.VELKAR_WORKERS, 'VELKAR_WORKERS', 1, 1, 256);
  giveUpAfter = wholeNumber(process.env.VELKAR_RESTART_GIVE_UP, 'VELKAR_RESTART_GIVE_UP', 10, 1, 1000);
  // the processes share the results stream, the caches' invalidation and the limits through Redis
  if (workers > 1 && !options.redisUrl) throw new Error('VELKAR_WORKERS above 1 needs VELKAR_REDIS_URL');
} catch (e) {
  fail(e);
}

if (workers > 1 && cluster.isPrimary) await runPrimary(workers);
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
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/** A dead worker's successor waits this long, doubling with each quick death of its slot up to the cap. */
const RESTART_FIRST_MS = 500;
const RESTART_MAX_MS = 30_000;
/** A worker that stayed up this long died of something new: its slot starts its count again. */
const STAYED_UP_MS = 60_000;

/**
 * VELKAR_WORKERS=N: the schema is brought up to date once, then N workers share the port (the
 * system hands each new connection to one of them). A worker that dies is started again, after a
 * wait that grows while its slot's workers keep dying soon after they start; after
 * VELKAR_RESTART_GIVE_UP such deaths in a row the primary exits with 1, so the supervisor (systemd)
 * restarts the whole site or shows it failed. A worker dying during start-up stops the site at once.
 */
async function runPrimary(n: number): Promise<void> {
  try {
    const db = await openDb({ dbPath: options.dbPath, databaseUrl: options.databaseUrl });
    await db.close();
    if (backups) startBackups(backups, options);
    if (metrics) await serveClusterMetrics(metrics);
  } catch (e) {
    fail(e);
  }
  let stopping = false;
  let announced = false;
  let live = 0;
  const slots = Array.from({ length: n }, () => ({ quickDeaths: 0, timer: null as NodeJS.Timeout | null }));
  const fork = (slot: (typeof slots)[number]) => {
    slot.timer = null;
    if (stopping) return;
    // a replacement takes its slot's number: the metrics' worker label stays one of N
    const worker = cluster.fork({ VELKAR_WORKER_SLOT: String(slots.indexOf(slot)) });
    const startedAt = Date.now();
    live++;
    worker.on('message', (m: { velkar?: string; port?: number }) => {
      if (m?.velkar !== 'listening' || announced) return;
      announced = true;
      console.log(shown(options.host, m.port ?? options.port));
    });
    worker.on('exit', (code, signal) => {
      live--;
      if (stopping) {
        if (live === 0) process.exit(0);
        return;
      }
      const how = code ?? signal;
      // one that could not start at all would fail again at once: the whole site stops instead
      if (!announced) fail(new Error(`a worker exited with code ${how} during start-up`));
      slot.quickDeaths = Date.now() - startedAt >= STAYED_UP_MS ? 1 : slot.quickDeaths + 1;
      if (slot.quickDeaths >= giveUpAfter) {
        process.stderr.write(
          `velkar: worker ${worker.process.pid} exited (${how}): ${slot.quickDeaths} in a row died within a minute of starting; giving up\n`,
        );
        stopping = true;
        for (const s of slots) if (s.timer) clearTimeout(s.timer);
        for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
        process.exit(1);
      }
      const wait = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (slot.quickDeaths - 1));
      process.stderr.write(
        `velkar: worker ${worker.process.pid} exited (${how}); starting another in ${wait / 1000} s\n`,
      );
      // a pending start keeps the primary alive even while no worker is
      slot.timer = setTimeout(() => fork(slot), wait);
    });
  };
  for (const slot of slots) fork(slot);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      for (const s of slots) if (s.timer) clearTimeout(s.timer);
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      if (live === 0) process.exit(0);
    });
  }
}
