import cluster from 'node:cluster';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/** VELKAR_SHUTDOWN_MS when unset: how long requests in flight get to finish after SIGTERM. */
export const SHUTDOWN_MS = 10_000;
/** After the drain's time, what writing the last rows and closing the pools may take before the process gives up. */
export const CLOSE_GRACE_MS = 10_000;
/** A stream told to go is asked to come back after a random wait in this range, so they do not all come at once. */
export const STREAM_RETRY_MIN_MS = 1_000;
export const STREAM_RETRY_MAX_MS = 5_000;

/**
 * The process's way out, once begun: readiness answers 503 from then on and whoever holds a
 * long-lived reply (the results streams) is told, so it can send its clients elsewhere.
 */
export class Shutdown {
  private begun = false;
  private readonly listeners = new Set<() => void>();

  get started(): boolean {
    return this.begun;
  }

  /** Called once when the shutdown begins (at once when it already has); returns the way to stop. */
  onBegin(listener: () => void): () => void {
    if (this.begun) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  begin(): void {
    if (this.begun) return;
    this.begun = true;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure must not keep the others from hearing of it
      }
    }
    this.listeners.clear();
  }
}

/** A random wait for a stream's `retry:` field, within the range above. */
export function streamRetryMs(random: () => number = Math.random): number {
  return Math.round(STREAM_RETRY_MIN_MS + random() * (STREAM_RETRY_MAX_MS - STREAM_RETRY_MIN_MS));
}

/**
 * Puts the shutdown in force on the server: every reply from then on closes its connection, so a
 * client on a kept-alive connection sends its next request elsewhere.
 */
export function closeConnectionsOnShutdown(app: FastifyInstance, shutdown: Shutdown): void {
  // added only then, so no request before pays for it; ahead of the site's own handler, so the fast
  // results path carries it too
  shutdown.onBegin(() => app.server.prependListener('request', (_req, res) => res.setHeader('Connection', 'close')));
}

/**
 * SIGTERM: readiness 503 and the streams told to reconnect elsewhere at once; no new connection
 * taken; requests in flight finish (up to `shutdownMs`, then what is left is cut); then the server
 * closes as usual: the presence rows that wait are written, the pools and Redis are closed.
 */
export async function closeGracefully(app: FastifyInstance, shutdownMs: number): Promise<void> {
  app.shutdown.begin();
  const server = app.server;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      server.closeAllConnections();
      resolve();
    }, shutdownMs);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    // Node's own http close also cuts the idle kept-alive connections, on which a client may be
    // sending its next request at this moment (that request would be lost). They are left to their
    // keep-alive time instead, which the clients know from the Keep-Alive header and stop using a
    // connection before. The callback comes once every connection has gone.
    if (server.listening) net.Server.prototype.close.call(server, done);
    else done();
  });
  await app.close();
}

/** How often a new worker looks at its own readiness before telling the primary it is ready. */
const READY_LOOK_MS = 200;

/**
 * A worker tells the primary once it answers: its own readiness holds (database, Redis, loop).
 * The primary sends no connection's worth of trust before then during a rolling restart.
 */
export async function announceReady(app: FastifyInstance): Promise<void> {
  if (!cluster.isWorker) return;
  for (;;) {
    if (app.shutdown.started) return;
    const failed = await app.readiness();
    if (failed.length === 0) break;
    await new Promise((r) => setTimeout(r, READY_LOOK_MS));
  }
  process.send?.({ velkar: 'ready' });
}

/**
 * Asks the primary for a rolling restart of the workers (the console's button). False where this
 * process is no worker of several: there is nothing to restart one at a time.
 */
export function askRollingRestart(): boolean {
  if (!cluster.isWorker || typeof process.send !== 'function') return false;
  process.send({ velkar: 'restart' });
  return true;
}

/** Whether this process is one worker of several, so a rolling restart can be asked for. */
export const rollingRestartPossible = (): boolean => cluster.isWorker;

declare module 'fastify' {
  interface FastifyInstance {
    shutdown: Shutdown;
    /** What readiness finds wrong now (empty: ready). */
    readiness: () => Promise<string[]>;
  }
}
