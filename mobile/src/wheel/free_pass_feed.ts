// The free board's passing records from the site, read into one list per market slug, and the
// page state that loads them: at creation and every 20 seconds, asking with the ETag of the records
// shown, so an unchanged list costs a 304. No React Native here.

import { describeFailure } from '../platform/debug_log';
import { endpoints } from '../site/endpoints';
import { feedsOver, type FeedFetch } from '../site/feed_fetch';
import type { HttpClient } from '../site/http';
import { asObject, asText, successPayload, timeoutSeconds } from '../site/requests';
import { TimedView } from './timed_view';
import { _days, _text, type WheelPass } from './wheel_board';

export const FREE_PASS_ERROR = 'दोबारा कोशिश करो';
export const FREE_PASS_EVERY_MS = 20_000;

/** The records by market slug, or null when the reply is no success. */
export function readFreePasses(text: string): Map<string, WheelPass[]> | null {
  const body = successPayload(text);
  if (!body) return null;
  const out = new Map<string, WheelPass[]>();
  const passes = asObject(body.passes);
  if (!passes) return out;
  for (const [slug, list] of Object.entries(passes)) {
    const records: WheelPass[] = [];
    if (Array.isArray(list)) {
      for (const item of list) {
        const o = asObject(item);
        if (!o) continue;
        const value = _text(o.value);
        if (value === '') continue;
        // side and date words are compared as they stand, untrimmed
        records.push({ value, date: asText(o.date), side: asText(o.side), what: asText(o.what) });
      }
    }
    out.set(slug, records);
  }
  return out;
}

/** Per market slug, the days the site says are settled with no pass; none when it does not say. */
export function readFreeSettled(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const settled = asObject(successPayload(text)?.settled);
  if (settled) for (const [slug, days] of Object.entries(settled)) out.set(slug, _days(days));
  return out;
}

export type FreePassView = {
  readonly passes: ReadonlyMap<string, readonly WheelPass[]>;
  readonly settled: ReadonlyMap<string, readonly string[]>;
  readonly firstLoad: boolean;
  readonly error: string | null;
};

type Held = {
  readonly etag: string;
  readonly passes: FreePassView['passes'];
  readonly settled: FreePassView['settled'];
};

export class FreePassModel extends TimedView<FreePassView> {
  private readonly _feeds: FeedFetch;
  /** The records shown with their ETag: a 304 to a request that carried it means these records. */
  private _held: Held | null = null;

  /** Without `http`, the process's shared feeds. */
  constructor(
    http: HttpClient | undefined,
    private readonly _baseUrl: string,
    private readonly _log: (line: string) => void,
  ) {
    super({ passes: new Map(), settled: new Map(), firstLoad: true, error: null }, FREE_PASS_EVERY_MS);
    this._feeds = feedsOver(http);
  }

  async _load(): Promise<void> {
    if (this._loading || !this._alive) return;
    this._loading = true;
    try {
      const held = this._held;
      const reply = await this._feeds.get(`${this._baseUrl}${endpoints.freePass}free`, {
        by: this,
        etag: held?.etag,
        timeoutMs: timeoutSeconds.freePass * 1000,
      });
      const kept = reply.unchanged && held;
      const passes = kept ? held.passes : readFreePasses(reply.text);
      if (!passes) throw new Error(`no success in the reply (status ${reply.status})`);
      const settled = kept ? held.settled : readFreeSettled(reply.text);
      if (!this._alive) return;
      this._held = reply.etag ? { etag: reply.etag, passes, settled } : null;
      this._set({ passes, settled, firstLoad: false, error: null });
    } catch (e) {
      this._log(`FreePassPage load: ${describeFailure(e)}`);
      if (this._alive) this._set({ ...this._view, firstLoad: false, error: this._view.error ?? FREE_PASS_ERROR });
    } finally {
      this._loading = false;
    }
  }
}
