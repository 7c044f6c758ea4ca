import { Queue, Worker, type ConnectionOptions } from 'bullmq';
import type { PushNotice } from './notice.ts';
import { settledWithin } from '../base/within.ts';

/**
 * A push job knows nothing of senders: the fan-out pages a market's subscriptions into delivery
 * jobs of subscription ids; a delivery loads them and hands each to the sender of its kind.
 */
export type PushJob =
  | { type: 'fanout'; id: string; market: string; notice: PushNotice; expiresAt: number }
  | {
      type: 'deliver';
      id: string;
      market: string;
      notice: PushNotice;
      expiresAt: number;
      ids: number[];
      attempt: number;
    };

export interface QueuedJob {
  /** Unique per job: adding one whose id is already queued adds nothing (a fan-out run again after a crash). */
  jobId: string;
  data: PushJob;
  delayMs?: number;
}

export interface QueueCounts {
  waiting: number;
  active: number;
  delayed: number;
}

/** The same calls whether the jobs live in this process or in Redis for every process. */
export interface PushQueue {
  add(jobs: readonly QueuedJob[]): Promise<void>;
  /** Runs the handler for each job, `concurrency` at once; a job is done when its handler resolves. */
  process(handler: (job: PushJob) => Promise<void>, concurrency: number): void;
  counts(): Promise<QueueCounts>;
  close(): Promise<void>;
}

/** A handler that throws (the database away) has its job tried again this many times in all, waits doubling. */
const JOB_ATTEMPTS = 8;
const JOB_BACKOFF_MS = 1000;

/** One process on its own: the jobs in memory, lost with the process (as everything else it holds alone). */
export class LocalPushQueue implements PushQueue {
  private readonly ready: { job: QueuedJob; attempt: number }[] = [];
  private readonly ids = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private handler: ((job: PushJob) => Promise<void>) | null = null;
  private concurrency = 1;
  private active = 0;
  private delayed = 0;
  private closed = false;

  constructor(private readonly onError: (e: unknown) => void = () => {}) {}

  async add(jobs: readonly QueuedJob[]): Promise<void> {
    for (const job of jobs) {
      if (this.closed || this.ids.has(job.jobId)) continue;
      this.ids.add(job.jobId);
      this.later({ job, attempt: 1 }, job.delayMs ?? 0);
    }
  }

  private later(entry: { job: QueuedJob; attempt: number }, delayMs: number): void {
    if (delayMs <= 0) {
      this.ready.push(entry);
      this.pump();
      return;
    }
    this.delayed++;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.delayed--;
      this.ready.push(entry);
      this.pump();
    }, delayMs);
    this.timers.add(timer);
  }

  process(handler: (job: PushJob) => Promise<void>, concurrency: number): void {
    this.handler = handler;
    this.concurrency = Math.max(1, concurrency);
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.handler && this.active < this.concurrency && this.ready.length > 0) {
      const entry = this.ready.shift()!;
      this.active++;
      const handler = this.handler;
      void handler(entry.job.data).then(
        () => {
          this.active--;
          this.ids.delete(entry.job.jobId);
          this.pump();
        },
        (e: unknown) => {
          this.active--;
          this.onError(e);
          if (entry.attempt >= JOB_ATTEMPTS) this.ids.delete(entry.job.jobId);
          else this.later({ job: entry.job, attempt: entry.attempt + 1 }, JOB_BACKOFF_MS * 2 ** (entry.attempt - 1));
          this.pump();
        },
      );
    }
  }

  async counts(): Promise<QueueCounts> {
    return { waiting: this.ready.length, active: this.active, delayed: this.delayed };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/**
 * Lock and stall check of the Redis queue: a job whose process died (kill -9) is handed to another
 * once its lock has lapsed and a stall check has run, within about 10 s instead of BullMQ's minute.
 * The lock is renewed every half of it while the job runs, so a long fan-out keeps it.
 */
export const LOCK_DURATION_MS = 8000;
export const STALLED_INTERVAL_MS = 2000;

/** Every process pointing at one Redis shares the jobs; each runs `concurrency` of them. */
export class BullPushQueue implements PushQueue {
  private readonly queue: Queue;
  private worker: Worker | null = null;
  /** The handlers running now: closing waits a moment for these itself (see close). */
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly redisUrl: string,
    private readonly prefix: string,
    private readonly onError: (e: unknown) => void,
  ) {
    this.queue = new Queue('push', { connection: this.connection(), prefix: this.prefix });
    this.queue.on('error', onError);
  }

  /** BullMQ wants its own connections, with commands that wait for a Redis that went away rather than fail. */
  private connection(): ConnectionOptions {
    const u = new URL(this.redisUrl);
    return {
      host: u.hostname,
      port: Number(u.port || 6379),
      username: decodeURIComponent(u.username) || undefined,
      password: decodeURIComponent(u.password) || undefined,
      db: u.pathname.length > 1 ? Number(u.pathname.slice(1)) || 0 : 0,
      tls: u.protocol === 'rediss:' ? {} : undefined,
      maxRetriesPerRequest: null,
      // once closing, a Redis that is away is not waited for: the connections give up
      retryStrategy: (times: number) => (this.closed ? null : Math.min(200 * times, 2000)),
    };
  }

  async add(jobs: readonly QueuedJob[]): Promise<void> {
    for (let i = 0; i < jobs.length; i += 500) {
      await this.queue.addBulk(
        jobs.slice(i, i + 500).map((j) => ({
          name: j.data.type,
          data: j.data,
          opts: {
            jobId: j.jobId,
            delay: j.delayMs,
            attempts: JOB_ATTEMPTS,
            backoff: { type: 'exponential', delay: JOB_BACKOFF_MS },
            removeOnComplete: true,
            removeOnFail: 1000,
          },
        })),
      );
    }
  }

  process(handler: (job: PushJob) => Promise<void>, concurrency: number): void {
    this.worker = new Worker(
      'push',
      (job) => {
        const run = handler(job.data as PushJob);
        const tracked = run.then(
          () => {},
          () => {},
        );
        this.running.add(tracked);
        void tracked.finally(() => this.running.delete(tracked));
        return run;
      },
      {
        connection: this.connection(),
        prefix: this.prefix,
        concurrency,
        lockDuration: LOCK_DURATION_MS,
        stalledInterval: STALLED_INTERVAL_MS,
        // a job whose process died is run again, however often that happened
        maxStalledCount: 10,
      },
    );
    this.worker.on('error', this.onError);
    this.worker.on('failed', (_job, e) => this.onError(e));
  }

  async counts(): Promise<QueueCounts> {
    const c = await this.queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized');
    return { waiting: (c.waiting ?? 0) + (c.prioritized ?? 0), active: c.active ?? 0, delayed: c.delayed ?? 0 };
  }

  /**
   * Lets the running jobs finish for a moment, then drops the connections: a Redis that is frozen
   * or gone must not hold the site's shutdown. A job cut off here is run again by another process.
   */
  async close(): Promise<void> {
    this.closed = true;
    // Not BullMQ's own waiting close: with Redis away it never ends, and a later forced close
    // then only returns that same unfinished close, leaving the lock renewal timer running for ever.
    await settledWithin(Promise.all(this.running), CLOSE_WAIT_MS);
    const worker = this.worker;
    const closing = Promise.all([worker?.close(true), this.queue.close()]);
    if (await settledWithin(closing, CLOSE_WAIT_MS)) return;
    await settledWithin(this.queue.disconnect(), CLOSE_WAIT_MS);
  }
}

const CLOSE_WAIT_MS = 3000;
