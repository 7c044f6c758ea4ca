import crypto from 'node:crypto';
import type { DB } from '../db/db.ts';
import { FailureLog } from '../base/limits.ts';
import type { LineLog } from '../base/log.ts';
import { marketTopic, pushNotice, type NoticeEntry } from './notice.ts';
import { BullPushQueue, LocalPushQueue, type PushJob, type PushQueue, type QueuedJob } from './queue.ts';
import { WebPushSender, type PushSender, type SendOutcome } from './sender.ts';
import { Subscriptions } from './subscriptions.ts';
import { vapidKeys } from './vapid.ts';

/** How long a push service may hold a result for a device that is away (RFC 8030 TTL). */
export const PUSH_TTL_S = 3600;
/** Subscriptions per delivery job: one job, one database read, each subscription still answered on its own. */
export const DELIVERY_CHUNK = 500;
/** Requests one delivery job has open at once. */
const IN_FLIGHT_PER_JOB = 64;
/** Deliveries of one message to one subscription at most, the first included. */
export const DELIVERY_TRIES = 6;
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 300_000;

export interface PushSettings {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  pushConcurrency: number;
  redisUrl: string;
  redisPrefix: string;
  now: () => number;
  log: LineLog;
}

/** What this process's deliveries came to, for tests and the benchmark. */
export interface PushTally {
  sent: number;
  gone: number;
  retried: number;
  failed: number;
}

/**
 * Result notifications pushed to apps that are not running: each declaration handled by this
 * process becomes one fan-out job; the queue (Redis, shared by every process, or this process's
 * own) runs the fan-out and the deliveries wherever a worker is free.
 */
export class Push {
  readonly tally: PushTally = { sent: 0, gone: 0, retried: 0, failed: 0 };
  private readonly failures: FailureLog;

  /** The VAPID public key the browsers subscribe with; set once `ready` has resolved. */
  publicKey = '';
  /** The keys read (or made) and the workers started; until then declarations wait in the queue. */
  readonly ready: Promise<void>;
  private readonly senders = new Map<string, PushSender>();

  private constructor(
    readonly subscriptions: Subscriptions,
    readonly queue: PushQueue,
    db: DB,
    private readonly o: PushSettings,
    senders: PushSender[],
    private readonly queueFailures: FailureLog | null = null,
  ) {
    this.failures = new FailureLog('sending push notifications', o.log);
    this.ready = vapidKeys(db, o).then((keys) => {
      this.publicKey = keys.publicKey;
      this.senders.set('webpush', new WebPushSender(keys));
      for (const s of senders) this.senders.set(s.kind, s);
      queue.process((job) => this.run(job), o.pushConcurrency);
    });
    // whoever awaits `ready` sees its failure; this keeps it from being an unhandled one meanwhile
    this.ready.catch(() => {});
  }

  /** Whether this process has a sender of the kind (FCM only with its service account); known once `ready` resolved. */
  sends(kind: string): boolean {
    return this.senders.has(kind);
  }

  /** Without waiting: the server's registrations may not wait; `ready` says when push works. */
  static create(db: DB, o: PushSettings, senders: PushSender[] = []): Push {
    const failures = new FailureLog('the push queue', o.log);
    const onError = (e: unknown) => failures.failed(e);
    const queue = o.redisUrl
      ? new BullPushQueue(o.redisUrl, `${o.redisPrefix}bull`, onError)
      : new LocalPushQueue(onError);
    return new Push(new Subscriptions(db, o.now), queue, db, o, senders, failures);
  }

  /** A declaration this process handled: its notice, when it reports a part, goes to the queue. */
  declared(before: NoticeEntry, after: NoticeEntry): void {
    const notice = pushNotice(before, after);
    if (!notice) return;
    const id = crypto.randomBytes(8).toString('hex');
    const job: PushJob = {
      type: 'fanout',
      id,
      market: notice.slug,
      notice,
      expiresAt: this.o.now() + PUSH_TTL_S * 1000,
    };
    this.queue.add([{ jobId: `f-${id}`, data: job }]).catch((e: unknown) => this.failures.failed(e));
  }

  /** One job; a throw hands it back to the queue, which runs it again later. */
  async run(job: PushJob): Promise<void> {
    if (job.type === 'fanout') await this.fanOut(job);
    else await this.deliver(job);
    // a job done after the queue's failures: the run of them has ended
    this.queueFailures?.worked();
  }

  /** Pages the market's subscriptions into delivery jobs; ids of them repeat on a re-run, so none is added twice. */
  private async fanOut(job: Extract<PushJob, { type: 'fanout' }>): Promise<void> {
    let after = 0;
    let batch: QueuedJob[] = [];
    for (;;) {
      const ids = await this.subscriptions.page(job.market, after, DELIVERY_CHUNK);
      if (ids.length > 0) {
        batch.push({
          jobId: `d-${job.id}-${ids[0]}`,
          data: {
            type: 'deliver',
            id: job.id,
            market: job.market,
            notice: job.notice,
            expiresAt: job.expiresAt,
            ids,
            attempt: 1,
          },
        });
        after = ids[ids.length - 1]!;
      }
      if (batch.length >= 20 || (ids.length < DELIVERY_CHUNK && batch.length > 0)) {
        await this.queue.add(batch);
        batch = [];
      }
      if (ids.length < DELIVERY_CHUNK) return;
    }
  }

  private async deliver(job: Extract<PushJob, { type: 'deliver' }>): Promise<void> {
    const now = this.o.now();
    const ttl = Math.ceil((job.expiresAt - now) / 1000);
    if (ttl <= 0) return;
    const subs = await this.subscriptions.byIds(job.ids);
    const payload = JSON.stringify(job.notice);
    const options = { ttlSeconds: ttl, urgency: 'high' as const, topic: marketTopic(job.market) };
    const gone: number[] = [];
    const again: QueuedJob[] = [];
    let next = 0;
    const one = async () => {
      while (next < subs.length) {
        const sub = subs[next++]!;
        const sender = this.senders.get(sub.kind);
        const outcome: SendOutcome = sender
          ? await sender.send(sub, payload, options)
          : { kind: 'failed', why: `no sender of kind ${sub.kind}` };
        if (outcome.kind === 'sent') {
          this.tally.sent++;
          this.failures.worked();
        } else if (outcome.kind === 'gone') {
          this.tally.gone++;
          gone.push(sub.id);
        } else if (outcome.kind === 'retry' && job.attempt < DELIVERY_TRIES) {
          const wait = outcome.afterMs ?? Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (job.attempt - 1));
          // a retry that would come after the message expires is not worth making
          if (now + wait >= job.expiresAt) continue;
          this.tally.retried++;
          again.push({
            jobId: `r-${job.id}-${sub.id}-${job.attempt + 1}`,
            data: { ...job, ids: [sub.id], attempt: job.attempt + 1 },
            delayMs: wait,
          });
        } else {
          this.tally.failed++;
          this.failures.failed(
            new Error(
              `push to ${whereTo(sub)} failed: ${outcome.kind === 'retry' ? outcome.why : outcome.kind === 'failed' ? outcome.why : ''}`,
            ),
          );
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT_PER_JOB, subs.length) }, one));
    // each subscription's retry is a job of its own, added before this job counts as done
    if (again.length > 0) await this.queue.add(again);
    // the deliveries are done: a failed drop must not retry the job and send them all again
    // (a gone subscription is told gone again by its push service next time)
    try {
      await this.subscriptions.drop(gone);
    } catch (e) {
      this.failures.failed(e);
    }
  }

  async close(): Promise<void> {
    await this.queue.close();
    for (const s of this.senders.values()) s.close();
  }
}

/** Where a delivery went, for a log line: a Web Push service's host; an FCM token is a secret and stays out. */
function whereTo(sub: { kind: string; endpoint: string }): string {
  if (sub.kind !== 'webpush') return sub.kind;
  try {
    return new URL(sub.endpoint).host;
  } catch {
    return 'webpush';
  }
}
