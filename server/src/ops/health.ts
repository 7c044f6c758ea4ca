import type { FastifyInstance, FastifyReply } from 'fastify';
import { closeConnectionsOnShutdown, Shutdown } from '../base/lifecycle.ts';
import type { DB } from '../db/db.ts';
import type { SharedState } from '../base/shared_state.ts';
import { within } from '../base/within.ts';

/** What the readiness check looks at. */
export interface Engines {
  db: DB;
  /** Redis, when several processes share state. */
  shared: SharedState | null;
}

/** Each engine must answer the readiness check within this. */
export const READY_WITHIN_MS = 1_000;
/** A turn of the event loop later than this by its timer means the process is stalled. */
export const STALL_MS = 1_000;
/** The loop's timer ticks this often; its worst lateness over the last window counts. */
const TICK_MS = 250;
const LAG_WINDOW_MS = 5_000;

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/**
 * How late the event loop has been: a timer that should fire every TICK_MS notes how much later
 * it came. A loop held up for a second (a long synchronous job, a swap storm) shows here for the
 * next few seconds, and a loop that is held up right now shows by the tick that has not come.
 */
export class LoopLag {
  private last = performance.now();
  private worst: { at: number; lag: number }[] = [];
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => {
      const at = performance.now();
      const lag = Math.max(0, at - this.last - TICK_MS);
      this.last = at;
      this.worst = this.worst.filter((w) => at - w.at < LAG_WINDOW_MS);
      if (lag > 0) this.worst.push({ at, lag });
    }, TICK_MS);
    this.timer.unref();
  }

  /** The largest lateness of the last window, or of the tick that is late now. */
  lagMs(): number {
    const at = performance.now();
    let lag = Math.max(0, at - this.last - TICK_MS);
    for (const w of this.worst) if (at - w.at < LAG_WINDOW_MS && w.lag > lag) lag = w.lag;
    return lag;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * What stops this process from taking traffic now: the database or Redis not answering within
 * READY_WITHIN_MS, the shutdown begun, the loop stalled. Checks asked for at the same time share
 * one look at the engines, so a flood of probes costs one query.
 */
export function readinessOf(site: Engines, shutdown: Shutdown, loop: LoopLag): () => Promise<string[]> {
  let running: Promise<string[]> | null = null;
  const look = async (): Promise<string[]> => {
    const checks: [string, Promise<unknown>][] = [
      ['database', within(site.db.metaWithin('readiness', READY_WITHIN_MS), READY_WITHIN_MS, 'the database')],
    ];
    if (site.shared) checks.push(['redis', within(site.shared.redis.ping(), READY_WITHIN_MS, 'Redis')]);
    const settled = await Promise.allSettled(checks.map(([, p]) => p));
    const failed = checks.filter((_, i) => settled[i]!.status === 'rejected').map(([name]) => name);
    if (loop.lagMs() > STALL_MS) failed.push('event_loop');
    if (shutdown.started) failed.push('shutting_down');
    return failed;
  };
  return () => {
    running ??= look().finally(() => {
      running = null;
    });
    return running;
  };
}

const send = (reply: FastifyReply, status: number, body: object) =>
  reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(body);

/**
 * GET /healthz (the process answers) and GET /readyz (it can take traffic). Served whatever
 * VELKAR_ROUTES says, written to no request log, counted against no share, and naming only what
 * failed, never data. Also sets up the shutdown the rest of the site hears of.
 */
export function installHealth(app: FastifyInstance, site: Engines): void {
  const shutdown = new Shutdown();
  const loop = new LoopLag();
  const readiness = readinessOf(site, shutdown, loop);
  app.decorate('shutdown', shutdown);
  app.decorate('readiness', readiness);
  closeConnectionsOnShutdown(app, shutdown);
  app.addHook('onClose', async () => loop.stop());

  const quiet = { logLevel: 'silent' as const, config: { envelope: 'ok' as const } };
  app.get(HEALTH_PATH, quiet, async (_request, reply) => send(reply, 200, { ok: true }));
  app.get(READY_PATH, quiet, async (_request, reply) => {
    const failed = await readiness();
    return failed.length === 0 ? send(reply, 200, { ok: true }) : send(reply, 503, { ok: false, failed });
  });
}
