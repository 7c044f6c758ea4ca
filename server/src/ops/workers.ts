import cluster, { type Worker } from 'node:cluster';
import { startBackups, type BackupSettings } from './backup.ts';
import type { ServerOptions } from '../base/config.ts';
import { openDb } from '../db/db.ts';
import { CLOSE_GRACE_MS } from '../base/lifecycle.ts';
import { log as siteLog } from '../base/log.ts';
import { serveClusterMetrics, type MetricsSettings } from '../base/metrics.ts';

/** A dead worker's successor waits this long, doubling with each quick death of its slot up to the cap. */
const RESTART_FIRST_MS = 500;
const RESTART_MAX_MS = 30_000;
/** A worker that stayed up this long died of something new: its slot starts its count again. */
const STAYED_UP_MS = 60_000;
/** A rolling restart's new worker must be listening and ready within this, or the restart stops. */
const READY_TIMEOUT_MS = 60_000;

export interface PrimarySettings {
  options: ServerOptions;
  workers: number;
  giveUpAfter: number;
  shutdownMs: number;
  /** The primary serves every worker's metrics on the one port, when set. */
  metrics: MetricsSettings | null;
  /** The primary takes the SQLite backups, when set: it serves no requests. */
  backups: BackupSettings | null;
  fail: (e: unknown) => never;
  shown: (host: string, port: number) => string;
}

interface Slot {
  worker: Worker | null;
  startedAt: number;
  quickDeaths: number;
  timer: NodeJS.Timeout | null;
}

type WorkerMessage = { velkar?: string; port?: number } | null | undefined;

/** What went wrong is a record of the site's log; what was done, a line on stdout. */
const log = (line: string) => siteLog.warn(line);
const told = (line: string) => process.stdout.write(`${line}\n`);

/**
 * VELKAR_WORKERS=N: the schema is brought up to date once, then N workers share the port (the
 * system hands each new connection to one of them). A worker that dies is started again, after a
 * wait that grows while its slot's workers keep dying soon after they start; after
 * VELKAR_RESTART_GIVE_UP such deaths in a row the primary exits with 1, so the supervisor (systemd)
 * restarts the whole site or shows it failed. A worker dying during start-up stops the site at once.
 * SIGTERM and SIGINT go to every worker, which finish what they hold; the primary exits 0 once they
 * have. SIGHUP (or the console's button) replaces the workers one at a time.
 */
export async function runPrimary(s: PrimarySettings): Promise<void> {
  try {
    const db = await openDb({ dbPath: s.options.dbPath, databaseUrl: s.options.databaseUrl });
    await db.close();
    if (s.backups) startBackups(s.backups, s.options);
    if (s.metrics) await serveClusterMetrics(s.metrics);
  } catch (e) {
    s.fail(e);
  }
  const pool = new WorkerPool(s);
  pool.start();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => pool.stop());
  process.on('SIGHUP', () => void pool.rollingRestart('SIGHUP'));
}

export class WorkerPool {
  private readonly slots: Slot[];
  private readonly live = new Set<Worker>();
  /** Workers a restart or the stop has told to go: their exit is no death to make good. */
  private readonly retired = new WeakSet<Worker>();
  private stopping = false;
  private announced = false;
  private restarting = false;
  private readonly ready = new WeakSet<Worker>();
  private allReadyTold = false;
  private stopFailed = false;

  constructor(private readonly s: PrimarySettings) {
    this.slots = Array.from({ length: s.workers }, () => ({ worker: null, startedAt: 0, quickDeaths: 0, timer: null }));
  }

  start(): void {
    for (const slot of this.slots) this.fill(slot);
  }

  /** A worker for the slot's place; its exit is heard for that slot. */
  private fork(slot: Slot): Worker {
    // a replacement takes its slot's number: the metrics' worker label stays one of N
    const worker = cluster.fork({ VELKAR_WORKER_SLOT: String(this.slots.indexOf(slot)) });
    this.live.add(worker);
    worker.on('message', (m: WorkerMessage) => {
      if (m?.velkar === 'listening' && !this.announced) {
        this.announced = true;
        console.log(this.s.shown(this.s.options.host, m.port ?? this.s.options.port));
      } else if (m?.velkar === 'ready') {
        this.ready.add(worker);
        // once, when the first workers all answer: the site takes traffic on every one
        if (!this.allReadyTold && this.slots.every((sl) => sl.worker && this.ready.has(sl.worker))) {
          this.allReadyTold = true;
          told(`velkar: ${this.slots.length} workers ready`);
        }
      } else if (m?.velkar === 'restart') void this.rollingRestart('asked for on the console');
    });
    worker.on('exit', (code, signal) => this.exited(worker, slot, code ?? signal));
    return worker;
  }

  private fill(slot: Slot): void {
    slot.timer = null;
    if (this.stopping) return;
    slot.worker = this.fork(slot);
    slot.startedAt = Date.now();
  }

  private exited(worker: Worker, slot: Slot, how: number | string): void {
    this.live.delete(worker);
    if (this.stopping) {
      // a worker that could not close cleanly (its own time ran out) makes the stop a failed one
      if (typeof how === 'number' && how !== 0) this.stopFailed = true;
      if (this.live.size === 0) process.exit(this.stopFailed ? 1 : 0);
      return;
    }
    // one a restart replaced, or a restart's new one that never took its slot (the restart hears of it)
    if (this.retired.has(worker) || slot.worker !== worker) return;
    slot.worker = null;
    // one that could not start at all would fail again at once: the whole site stops instead
    if (!this.announced) this.s.fail(new Error(`a worker exited with code ${how} during start-up`));
    slot.quickDeaths = Date.now() - slot.startedAt >= STAYED_UP_MS ? 1 : slot.quickDeaths + 1;
    if (slot.quickDeaths >= this.s.giveUpAfter) {
      siteLog.error(
        `velkar: worker ${worker.process.pid} exited (${how}): ${slot.quickDeaths} in a row died within a minute of starting; giving up`,
      );
      this.stopping = true;
      for (const sl of this.slots) if (sl.timer) clearTimeout(sl.timer);
      for (const w of this.live) w.process.kill('SIGTERM');
      process.exit(1);
    }
    const wait = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (slot.quickDeaths - 1));
    log(`velkar: worker ${worker.process.pid} exited (${how}); starting another in ${wait / 1000} s`);
    // a pending start keeps the primary alive even while no worker is
    slot.timer = setTimeout(() => this.fill(slot), wait);
  }

  /**
   * Every worker gets SIGTERM (its own drain); the primary exits 0 once all have gone, and starts
   * none again. Signalled directly, not through cluster's disconnect, which would close each
   * worker's server at once and cut the connections it keeps alive.
   */
  stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    for (const slot of this.slots) if (slot.timer) clearTimeout(slot.timer);
    if (this.live.size === 0) process.exit(0);
    for (const w of this.live) {
      this.retired.add(w);
      w.process.kill('SIGTERM');
    }
    // a worker that outlives its own limits is stuck: it goes, and the exit says something was wrong
    setTimeout(
      () => {
        siteLog.error(
          `velkar: ${this.live.size} worker(s) still running ${this.s.shutdownMs + 2 * CLOSE_GRACE_MS} ms after SIGTERM; killed`,
        );
        for (const w of this.live) w.process.kill('SIGKILL');
        process.exit(1);
      },
      this.s.shutdownMs + 2 * CLOSE_GRACE_MS,
    ).unref();
  }

  /**
   * Replaces the workers one at a time: a new one is started beside the old, and only once it
   * listens and says it is ready does the old one get SIGTERM (and finish what it holds) and the
   * next slot's turn come. A new one that does not get ready stops the restart; the old ones stay.
   */
  async rollingRestart(why: string): Promise<void> {
    if (this.stopping) return;
    if (this.restarting) {
      log(`velkar: rolling restart (${why}) ignored: one is already running`);
      return;
    }
    this.restarting = true;
    told(`velkar: rolling restart of ${this.slots.length} workers (${why})`);
    try {
      let replaced = 0;
      for (const slot of this.slots) {
        if (this.stopping) return;
        const fresh = this.fork(slot);
        const ready = await this.whenReady(fresh);
        if (ready !== 'ready') {
          if (this.stopping) return;
          this.retired.add(fresh);
          if (this.live.has(fresh)) fresh.process.kill('SIGTERM');
          log(
            `velkar: rolling restart stopped after ${replaced} of ${this.slots.length}: the new worker ${fresh.process.pid} ${ready}`,
          );
          return;
        }
        const old = slot.worker;
        if (slot.timer) clearTimeout(slot.timer);
        slot.timer = null;
        slot.worker = fresh;
        slot.startedAt = Date.now();
        slot.quickDeaths = 0;
        if (old) {
          this.retired.add(old);
          old.process.kill('SIGTERM');
          await this.gone(old);
        }
        replaced++;
      }
      told(`velkar: rolling restart done: ${replaced} workers replaced`);
    } finally {
      this.restarting = false;
    }
  }

  /** 'ready' once the worker listens and has said it is ready; else what happened instead. */
  private whenReady(worker: Worker): Promise<string> {
    return new Promise((resolve) => {
      let listening = false;
      let ready = false;
      const done = (how: string) => {
        clearTimeout(timer);
        clearInterval(watch);
        worker.off('listening', onListening);
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        resolve(how);
      };
      const check = () => listening && ready && done('ready');
      const onListening = () => {
        listening = true;
        check();
      };
      const onMessage = (m: WorkerMessage) => {
        if (m?.velkar !== 'ready') return;
        ready = true;
        check();
      };
      const onExit = (code: number | null, signal: string | null) => done(`exited (${code ?? signal})`);
      const timer = setTimeout(() => done(`was not ready within ${READY_TIMEOUT_MS / 1000} s`), READY_TIMEOUT_MS);
      // a stop during the wait ends it
      const watch = setInterval(() => this.stopping && done('was stopped'), 100);
      worker.on('listening', onListening);
      worker.on('message', onMessage);
      worker.on('exit', onExit);
    });
  }

  /** Resolves once the worker has exited; one that outlives its own limits is killed. */
  private gone(worker: Worker): Promise<void> {
    if (!this.live.has(worker)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => worker.process.kill('SIGKILL'), this.s.shutdownMs + 2 * CLOSE_GRACE_MS);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
