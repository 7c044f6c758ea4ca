import { weakEtag } from './http.ts';

/** One change of the results reply: its new ETag, which is also the event's id. */
export interface ResultsEvent {
  readonly id: string;
  readonly etag: string;
}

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
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one broken stream must not keep the event from the others
      }
    }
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

export interface ReplyWatchOptions {
  /** The results reply's body as the results endpoint sends it. */
  body: () => string;
  /** Registers for stored-result changes; returns the way to stop. */
  onTouch: (listener: () => void) => () => void;
  publisher: ResultsPublisher;
  /** Parts scheduled for a later time appear with no write at all, so the reply is also looked at this often. */
  checkEveryMs?: number;
  /** A failure to read the reply; the next check tries again. */
  onError?: (error: unknown) => void;
}

/**
 * Publishes the ETag of the results reply each time the reply changes: at once after a write
 * (a declaration, the demo filling a day), and within `checkEveryMs` when a scheduled part comes
 * out. The reply is built once per change for the whole process, never per client.
 */
export class ResultsReplyWatch {
  private lastBody: string | null = null;
  private pending = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopTouch: (() => void) | null = null;

  constructor(private readonly o: ReplyWatchOptions) {}

  start(): void {
    if (this.timer) return;
    this.check();
    this.stopTouch = this.o.onTouch(() => this.soon());
    this.timer = setInterval(() => this.check(), this.o.checkEveryMs ?? 1000);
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
      this.check();
    });
  }

  check(): void {
    let body: string;
    try {
      body = this.o.body();
    } catch (e) {
      this.o.onError?.(e);
      return;
    }
    if (body === this.lastBody) return;
    this.lastBody = body;
    const etag = weakEtag(body);
    this.o.publisher.publish({ id: etag, etag });
  }
}
