// The one way the app loads a feed from the site: the results, the boards, VIP, the trick zone,
// the passing records, the charts and the own ads all come through here.
//
// - Each asker holds the ETag of the reply it applied and hands it in; it goes out as
//   If-None-Match, and a 304 to it comes back as "unchanged" (the asker keeps what it shows).
// - Askers that want the same address with the same ETag at the same time share one request, so
//   a page and the feed watcher that start together cost the site one reply. An asker's own
//   second ask (a pull while its load runs) is a newer one and goes out by itself.
// - At start a page's first load and the feed watcher's first round may each take a reply the
//   other got a moment ago (`reuseRecent`), so whichever asks second need not ask again.
// - `FeedLoads` numbers a page's overlapping loads, so an outcome older than the last one applied
//   is dropped, and keeps the pull indicator until its load ends.
// - The HTTP client is the feeds' own (`feed_http`): in the browser it keeps the HTTP cache out.
// Pure: no React Native imports; the results engine and the background service use it as it is.

import { feedHttp } from './feed_http';
import type { HttpClient } from './http';
import { baseHeaders } from './requests';

/**
 * How long a reply may stand in for a page's first load: no longer than the results round keeps a
 * watched feed (every 10 s), so the page shows nothing older than the rounds would.
 */
export const RECENT_MS = 10_000;

export type FeedReply = {
  /** The site's status as it answered. */
  readonly status: number;
  /** The body as it came; empty on a 304. */
  readonly text: string;
  /** The reply's ETag on a 200 (empty when it has none); on a 304 the one that was sent; else empty. */
  readonly etag: string;
  /** A 304 to the ETag the asker holds: what it shows is still current. */
  readonly unchanged: boolean;
};

export type FeedAsk = {
  /** Who asks: the page's loader, the engine. */
  by: object;
  timeoutMs: number;
  /** ETag of the reply the asker holds; empty or missing when it holds none. */
  etag?: string;
  /** Headers beside the common ones (the wheel's cookie). */
  headers?: Readonly<Record<string, string>>;
  /** A 200 that another asker got for this address in the last `RECENT_MS` will do (loads at start). */
  reuseRecent?: boolean;
  /** With `reuseRecent`: only a recent 200 with this ETag will do (news named the reply to get). */
  recentEtag?: string;
};

type Recent = { readonly reply: FeedReply; readonly at: number; readonly request: number };
type Running = { readonly reply: Promise<FeedReply>; readonly askers: Set<object> };

export class FeedFetch {
  /** Requests on their way, by ETag and address. */
  private readonly _inFlight = new Map<string, Running[]>();
  /** The newest 200 per address, while it may stand in for a page's first load. */
  private readonly _recent = new Map<string, Recent>();
  private _requests = 0;

  constructor(
    private readonly _http: HttpClient = feedHttp,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get(url: string, ask: FeedAsk): Promise<FeedReply> {
    const etag = ask.etag ?? '';
    const now = this._now();
    for (const [address, r] of this._recent) if (now - r.at >= RECENT_MS) this._recent.delete(address);
    let recent = ask.reuseRecent ? this._recent.get(url) : undefined;
    if (recent && ask.recentEtag !== undefined && recent.reply.etag !== ask.recentEtag) recent = undefined;
    if (recent) {
      const same = etag !== '' && recent.reply.etag === etag;
      return Promise.resolve(same ? { status: 304, text: '', etag, unchanged: true } : recent.reply);
    }
    const key = `${etag}\n${url}`;
    const running = this._inFlight.get(key) ?? [];
    const shared = running.find((r) => !r.askers.has(ask.by));
    if (shared) {
      shared.askers.add(ask.by);
      return shared.reply;
    }
    const entry: Running = { reply: this._send(url, etag, ask), askers: new Set([ask.by]) };
    running.push(entry);
    this._inFlight.set(key, running);
    const done = () => {
      const left = (this._inFlight.get(key) ?? []).filter((r) => r !== entry);
      if (left.length > 0) this._inFlight.set(key, left);
      else this._inFlight.delete(key);
    };
    entry.reply.then(done, done);
    return entry.reply;
  }

  private async _send(url: string, etag: string, ask: FeedAsk): Promise<FeedReply> {
    const request = ++this._requests;
    const headers: Record<string, string> = { ...baseHeaders, ...ask.headers };
    if (etag !== '') headers['If-None-Match'] = etag;
    const reply = await this._http({ url, headers, timeoutMs: ask.timeoutMs });
    const unchanged = reply.status === 304 && etag !== '';
    const out: FeedReply = {
      status: reply.status,
      text: reply.text,
      etag: reply.status === 200 ? (reply.headers['etag'] ?? '') : unchanged ? etag : '',
      unchanged,
    };
    // a reply to an older request never stands in for a newer one
    const kept = this._recent.get(url);
    if (reply.status === 200 && (!kept || kept.request < request))
      this._recent.set(url, { reply: out, at: this._now(), request });
    return out;
  }
}

/** The process's feeds over the feeds' client: every page and the app's results engine share it. */
export const siteFeeds = new FeedFetch();

/** The process's feeds, or feeds of their own over a client a test hands in. */
export function feedsOver(http?: HttpClient): FeedFetch {
  return http ? new FeedFetch(http) : siteFeeds;
}

/**
 * The loads of one page, numbered as they start. They may overlap (a timer, a refresh signal, a
 * retry, a pull); an outcome older than the last one applied is dropped, so an old reply never
 * overwrites a newer one. A pulled load keeps the pull indicator until it ends.
 */
export class FeedLoads {
  private _next = 1;
  private _applied = 0;
  private readonly _running = new Set<number>();
  private readonly _pulls = new Set<number>();

  begin(pulled = false): number {
    const load = this._next++;
    this._running.add(load);
    if (pulled) this._pulls.add(load);
    return load;
  }

  /** The load has ended, whatever became of it; true when it was a pull. */
  end(load: number): boolean {
    this._running.delete(load);
    return this._pulls.delete(load);
  }

  /** True when the load's outcome may still be shown. */
  isCurrent(load: number): boolean {
    return load > this._applied;
  }

  /** A load that started after this one has had its outcome shown. */
  isSuperseded(load: number): boolean {
    return this._applied > load;
  }

  /** The load's outcome is on screen: anything that started before it is stale now. */
  applied(load: number): void {
    if (load > this._applied) this._applied = load;
  }

  /** A load has begun and not ended. */
  get running(): boolean {
    return this._running.size > 0;
  }

  /** A pull has begun and not ended. */
  get refreshing(): boolean {
    return this._pulls.size > 0;
  }
}
