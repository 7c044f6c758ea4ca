// Holds the site's push stream of result changes open and hands the engine every change it pushes
// whose tag the engine does not hold: the event carries the changed markets' entries, which the
// engine applies, or it asks for a results round. While the stream is down the engine's 10-second
// rounds go on alone, and it reconnects with a growing wait.
// The same stream names a content feed the console has changed, with its new ETag ("feed").
// Pure: no React Native imports; the stream itself comes from the platform layer.

import type { Clock, TimerHandle } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import type { EventStreamHandle, OpenEventStream } from '../platform/event_stream_types';
import { isContentFeed, type ContentFeed } from '../site/feed_news';

export const STREAM_EVENT = 'results';
export const FEED_EVENT = 'feed';
/** Longer than any ETag the site sends: what is longer is no tag of ours. */
const MAX_TAG = 200;
export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30_000;
/** A stream that stayed open this long was a good one: the next wait starts from the first again. */
export const HEALTHY_MS = 10_000;

const LOG_PREFIX = 'ResultStream: ';

/** Wait before the next try after `failures` tries in a row that failed: 1 s, 2 s, 4 s ... 30 s. */
export function retryDelayMs(failures: number): number {
  const n = Math.max(1, Math.floor(failures));
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(n - 1, 15));
}

/** The event's data as a JSON object; null when it is not JSON or not an object. */
function _eventObject(data: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(data);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // not JSON: the id still names the change
  }
  return null;
}

function _tagOf(fields: Record<string, unknown> | null, id: string): string {
  const etag = fields?.etag;
  if (typeof etag === 'string' && etag.trim() !== '') return etag.trim();
  return id.trim();
}

/** The ETag a pushed event carries: its data's "etag", else the event's id; '' when neither is there. */
export function pushedEtag(data: string, id: string): string {
  return _tagOf(_eventObject(data), id);
}

/**
 * A "results" event as the site pushes it: the new ETag, the ETag of the reply it follows ('' when
 * the event names none) and its "data" as it came (the changed markets' entries, or anything else:
 * the engine judges it).
 */
export type PushedResults = { readonly etag: string; readonly prev: string; readonly data: unknown };

/** The pushed change; null when the event has no tag at all. */
export function pushedResults(data: string, id: string): PushedResults | null {
  const fields = _eventObject(data);
  const etag = _tagOf(fields, id);
  if (etag === '') return null;
  const prev = fields?.prev;
  return {
    etag,
    prev: typeof prev === 'string' && prev.length <= MAX_TAG ? prev.trim() : '',
    data: fields?.data,
  };
}

/** A feed event's feed and ETag; null for anything else. */
export function pushedFeed(data: string): { feed: ContentFeed; etag: string } | null {
  try {
    const parsed: unknown = JSON.parse(data);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const { feed, etag } = parsed as Record<string, unknown>;
    if (!isContentFeed(feed) || typeof etag !== 'string') return null;
    const tag = etag.trim();
    return tag === '' || tag.length > MAX_TAG ? null : { feed, etag: tag };
  } catch {
    return null;
  }
}

export type ResultStreamState = 'off' | 'connecting' | 'open' | 'waiting';

export type ResultStreamDeps = {
  open: OpenEventStream;
  clock: Clock;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The results reply's ETag the engine holds now; '' before its first good reply. */
  heldEtag: () => string;
  /** A change the engine has not seen was pushed. */
  onChange: (pushed: PushedResults) => void;
  /** The console changed a content feed: its new ETag. */
  onFeed?: (feed: ContentFeed, etag: string) => void;
  log?: (line: string) => void;
};

export class ResultStream {
  private _state: ResultStreamState = 'off';
  /** Handlers of an older connection check this and stay quiet. */
  private _attempt: object | null = null;
  private _handle: EventStreamHandle | null = null;
  private _retry: TimerHandle | null = null;
  private _failures = 0;
  private _openedAt: number | null = null;
  private _lastId = '';

  constructor(private readonly _d: ResultStreamDeps) {}

  get state(): ResultStreamState {
    return this._state;
  }

  /** Opens the stream unless it is held already. */
  start(): void {
    if (this._state !== 'off') return;
    this._failures = 0;
    this._connect();
  }

  /** Closes the stream and drops a pending reconnect. */
  stop(): void {
    this._state = 'off';
    this._attempt = null;
    if (this._retry !== null) this._d.clock.clearTimeout(this._retry);
    this._retry = null;
    const handle = this._handle;
    this._handle = null;
    handle?.close();
  }

  private _log(line: string): void {
    (this._d.log ?? debugLog)(LOG_PREFIX + line);
  }

  private _connect(): void {
    const attempt = {};
    this._attempt = attempt;
    this._state = 'connecting';
    this._openedAt = null;
    const mine = () => this._attempt === attempt;
    try {
      const handle = this._d.open(
        {
          url: this._d.url,
          headers: this._d.headers,
          // the tag held names what the engine has; the site pushes the newest at once when it differs
          lastEventId: this._d.heldEtag() || this._lastId,
          events: [STREAM_EVENT, FEED_EVENT],
        },
        {
          onOpen: () => {
            if (!mine()) return;
            this._state = 'open';
            this._openedAt = this._d.clock.now();
          },
          onEvent: (type, data, id) => {
            if (!mine()) return;
            if (type === FEED_EVENT) {
              const pushed = pushedFeed(data);
              if (pushed) this._d.onFeed?.(pushed.feed, pushed.etag);
              else this._log('Error: a feed event without a feed or a tag');
              return;
            }
            if (type !== STREAM_EVENT) return;
            const pushed = pushedResults(data, id);
            if (!pushed) {
              this._log('Error: an event without a tag');
              return;
            }
            this._lastId = pushed.etag;
            if (pushed.etag !== this._d.heldEtag()) this._d.onChange(pushed);
          },
          onEnd: (reason) => {
            if (mine()) this._ended(reason);
          },
        },
      );
      // a stream that failed inside open has already scheduled its retry
      if (mine()) this._handle = handle;
      else handle.close();
    } catch (e) {
      if (mine()) this._ended(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    }
  }

  private _ended(reason: string): void {
    const handle = this._handle;
    this._handle = null;
    this._attempt = null;
    handle?.close();
    const lasted = this._openedAt === null ? 0 : this._d.clock.now() - this._openedAt;
    if (lasted >= HEALTHY_MS) this._failures = 0;
    this._failures++;
    const wait = retryDelayMs(this._failures);
    this._log(`Error: ${reason}; again in ${wait} ms`);
    this._state = 'waiting';
    this._retry = this._d.clock.setTimeout(() => {
      this._retry = null;
      if (this._state === 'waiting') this._connect();
    }, wait);
  }
}
