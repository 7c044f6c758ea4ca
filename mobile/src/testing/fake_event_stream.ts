import type {
  EventStreamHandle,
  EventStreamHandlers,
  EventStreamRequest,
  OpenEventStream,
} from '../platform/event_stream_types';

/** One stream the code under test opened; the test opens it, pushes events and ends it. */
export class FakeStream implements EventStreamHandle {
  closed = false;

  constructor(
    readonly request: EventStreamRequest,
    private readonly _handlers: EventStreamHandlers,
  ) {}

  open(): void {
    if (!this.closed) this._handlers.onOpen();
  }

  /** A "results" event as the site sends it: the tag is both the id and the data's "etag". */
  push(etag: string, type = 'results'): void {
    this.raw(type, JSON.stringify({ etag }), etag);
  }

  /** A "results" event that carries the change: the tag it follows and the changed entries. */
  pushChange(etag: string, prev: string, data: unknown): void {
    this.raw('results', JSON.stringify({ etag, prev, data }), etag);
  }

  raw(type: string, data: string, id: string): void {
    if (!this.closed) this._handlers.onEvent(type, data, id);
  }

  /** The connection failed or the site refused it. */
  end(reason = 'dropped'): void {
    if (this.closed) return;
    this.closed = true;
    this._handlers.onEnd(reason);
  }

  close(): void {
    this.closed = true;
  }
}

/** Hands out FakeStreams and keeps every one, in the order they were opened. */
export class FakeEventStreams {
  readonly opened: FakeStream[] = [];
  /** When set, the next open throws this, as a platform without streams would. */
  failNext: Error | null = null;

  readonly open: OpenEventStream = (request, handlers) => {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    const stream = new FakeStream(request, handlers);
    this.opened.push(stream);
    return stream;
  };

  /** The newest stream that is not closed. */
  get current(): FakeStream | undefined {
    const last = this.opened[this.opened.length - 1];
    return last && !last.closed ? last : undefined;
  }
}

/** The app's place in front or behind, moved by the test. */
export class FakeForeground {
  private readonly _listeners = new Set<(front: boolean) => void>();

  constructor(private _front = true) {}

  readonly watch = (callback: (front: boolean) => void): (() => void) => {
    this._listeners.add(callback);
    callback(this._front);
    return () => this._listeners.delete(callback);
  };

  set(front: boolean): void {
    if (front === this._front) return;
    this._front = front;
    for (const l of [...this._listeners]) l(front);
  }

  get watchers(): number {
    return this._listeners.size;
  }
}
