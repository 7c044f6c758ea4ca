import type { FeedEntry, FeedReply } from './results.ts';

/**
 * One change of the results reply: its new ETag (also the event's id), the ETag of the reply it
 * follows, and the entries of the markets that changed, exactly as the results reply gives them.
 * A client holding `prev` applies `data` and holds `etag`; any other client fetches the reply.
 */
export interface ResultsEvent {
  readonly id: string;
  readonly etag: string;
  readonly prev?: string;
  readonly data?: readonly FeedEntry[];
}

/** Listeners of one publisher are called in slices this big, the event loop given back between them. */
export const FAN_OUT_SLICE = 500;

/**
 * Fans each change of the results reply out to the open streams. This one lives in the process;
 * with several site processes a Redis or NATS publisher implements the same four calls, so a
 * declaration made through one process reaches the streams held by all of them.
 */
export interface ResultsPublisher {
  publish(event: ResultsEvent): void;
  /** Calls the listener for every event published from now on; returns the way to stop. */
  subscribe(listener: (event: ResultsEvent) => void): () => void;
  /** The newest event, for a client that connects or reconnects; none before the first. */
  latest(): ResultsEvent | null;
  close(): Promise<void>;
}

export class LocalResultsPublisher implements ResultsPublisher {
  private last: ResultsEvent | null = null;
  private readonly listeners = new Set<(event: ResultsEvent) => void>();

  publish(event: ResultsEvent): void {
    // the same tag again is no change: every process of a group may publish it
    if (this.last?.id === event.id) return;
    this.last = event;
    fanOut([...this.listeners], event);
  }

  subscribe(listener: (event: ResultsEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  latest(): ResultsEvent | null {
    return this.last;
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

/**
 * Calls every listener with the event: the first slice at once, then one slice per turn of the
 * event loop, so requests keep being answered while many thousand streams are written.
 */
export function fanOut(listeners: ((event: ResultsEvent) => void)[], event: ResultsEvent, slice = FAN_OUT_SLICE): void {
  const run = (from: number) => {
    const to = Math.min(listeners.length, from + slice);
    for (let i = from; i < to; i++) {
      try {
        listeners[i]!(event);
      } catch {
        // one broken stream must not keep the event from the others
      }
    }
    if (to < listeners.length) setImmediate(run, to);
  };
  run(0);
}

export interface ReplyWatchOptions {
  /** The results reply as the results endpoint sends it. */
  reply: () => Promise<FeedReply>;
  /** Registers for stored-result changes; returns the way to stop. */
  onTouch: (listener: () => void) => () => void;
  publisher: ResultsPublisher;
  /** Parts scheduled for a later time appear with no write at all, so the reply is also looked at this often. */
  checkEveryMs?: number;
  /** A failure to read the reply; the next check tries again. */
  onError?: (error: unknown) => void;
  /**
   * Whether a reply was read after the last change heard of; one that is not is left for the
   * check that change brings, so an older reply is never published over a newer event.
   */
  current?: (reply: FeedReply) => boolean;
}

/**
 * Publishes each change of the results reply: at once after a write
 * (a declaration, the demo filling a day), and within `checkEveryMs` when a scheduled part comes
 * out. The reply is built once per change for the whole process, never per client.
 */
export class ResultsReplyWatch {
  private last: FeedReply | null = null;
  private pending = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopTouch: (() => void) | null = null;

  constructor(private readonly o: ReplyWatchOptions) {}

  start(): void {
    if (this.timer) return;
    void this.check();
    this.stopTouch = this.o.onTouch(() => this.soon());
    this.timer = setInterval(() => void this.check(), this.o.checkEveryMs ?? 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopTouch?.();
    this.stopTouch = null;
  }

  /** Several writes in one go (a seeded day, a transaction) give one event. */
  private soon(): void {
    if (this.pending) return;
    this.pending = true;
    setImmediate(() => {
      this.pending = false;
      void this.check();
    });
  }

  private checking: Promise<void> = Promise.resolve();

  /** Looks at the reply and publishes when it changed; looks run one after another. */
  check(): Promise<void> {
    this.checking = this.checking.then(() => this.look());
    return this.checking;
  }

  private async look(): Promise<void> {
    let reply: FeedReply;
    try {
      reply = await this.o.reply();
    } catch (e) {
      this.o.onError?.(e);
      return;
    }
    if (this.o.current && !this.o.current(reply)) return;
    // measured against what the streams were last given, which may have come from another process
    // or been missed: whatever the streams hold that is not the stored results is put right
    const shown = this.o.publisher.latest();
    const last = this.last;
    this.last = reply;
    if (shown?.id === reply.etag) return;
    // the changed entries only when the streams hold the reply they were worked out from; else
    // every entry, with no `prev`, and the clients fetch the reply
    this.o.publisher.publish(changeEvent(last && last.etag === shown?.id ? last : null, reply));
  }
}

/** The event of a change from one reply to the next: the entries that differ, or all of them after none. */
export function changeEvent(before: FeedReply | null, after: FeedReply): ResultsEvent {
  const old = new Map((before?.data ?? []).map((e) => [e.slug, JSON.stringify(e)]));
  const data = after.data.filter((e) => old.get(e.slug) !== JSON.stringify(e));
  return before
    ? { id: after.etag, etag: after.etag, prev: before.etag, data }
    : { id: after.etag, etag: after.etag, data };
}
