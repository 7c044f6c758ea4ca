import cluster from 'node:cluster';
import { buildServer } from './app.ts';
import { optionsFromEnv, wholeNumber, type ServerOptions } from './config.ts';
import { openDb } from './db.ts';

/** One line naming what stopped start-up, never a stack. */
function fail(e: unknown): never {
  const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  process.stderr.write(`Velkar site did not start: ${text.replace(/\s*[\r\n]+\s*/g, ' ')}\n`);
  process.exit(1);
}

const shown = (host: string, port: number) => `Velkar site: http://${host.includes(':') ? `[${host}]` : host}:${port}/`;

let options: ServerOptions;
let workers: number;
try {
  options = optionsFromEnv();
  workers = wholeNumber(process.env.VELKAR_WORKERS, 'VELKAR_WORKERS', 1, 1, 256);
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

/**
 * VELKAR_WORKERS=N: the schema is brought up to date once, then N workers share the port (the
 * system hands each new connection to one of them). A worker that dies is started again.
 */
async function runPrimary(n: number): Promise<void> {
  try {
    const db = await openDb({ dbPath: options.dbPath, databaseUrl: options.databaseUrl });
    await db.close();
  } catch (e) {
    fail(e);
  }
  let stopping = false;
  let announced = false;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (m: { velkar?: string; port?: number }) => {
      if (m?.velkar !== 'listening' || announced) return;
      announced = true;
      console.log(shown(options.host, m.port ?? options.port));
    });
  };
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // one that could not start at all would fail again at once: the whole site stops instead
    if (!announced) fail(new Error(`a worker exited with code ${code ?? worker.process.signalCode} during start-up`));
    process.stderr.write(
      `velkar: worker ${worker.process.pid} exited (${code ?? worker.process.signalCode}); starting another\n`,
    );
    setTimeout(fork, 500).unref();
  });
  for (let i = 0; i < n; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }
}
