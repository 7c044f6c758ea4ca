// What the app learns about the content feeds between a page's own loads: the site's push stream
// names a feed the console has just changed, with the ETag of its new reply, and the feed watcher's
// rounds tell the ETag each feed has now. A page that shows an older reply (or none, after a failed
// load) reloads quietly; one that shows the newest does nothing. The news only adds reloads on a
// known change: every page keeps its own loading rules beside it.
// Pure: no React Native imports.

import { logFailure } from '../platform/debug_log';

export type ContentFeed = 'notice' | 'free' | 'trick' | 'vip';

export const CONTENT_FEEDS: readonly ContentFeed[] = Object.freeze(['notice', 'free', 'trick', 'vip']);

export function isContentFeed(v: unknown): v is ContentFeed {
  return typeof v === 'string' && (CONTENT_FEEDS as readonly string[]).includes(v);
}

export type FeedNews = {
  readonly feed: ContentFeed;
  /** ETag of the feed's reply now; '' when the site sent none. */
  readonly etag: string;
  /** The feed has changed (a pushed change, or a watcher round that got a new reply). */
  readonly changed: boolean;
};

/** The process's news of the feeds: the results engine tells, the pages listen. */
export class FeedNewsHub {
  private readonly _listeners = new Map<ContentFeed, Set<(news: FeedNews) => void>>();

  tell(news: FeedNews): void {
    for (const listener of [...(this._listeners.get(news.feed) ?? [])]) {
      try {
        listener(news);
      } catch (e) {
        // one page's failure must not keep the news from the others
        logFailure('FeedNews listener failed: ', e);
      }
    }
  }

  listen(feed: ContentFeed, listener: (news: FeedNews) => void): () => void {
    let set = this._listeners.get(feed);
    if (!set) this._listeners.set(feed, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  listenerCount(feed: ContentFeed): number {
    return this._listeners.get(feed)?.size ?? 0;
  }
}

export const feedNews = new FeedNewsHub();

/** What a page shows of its feed, as far as news is concerned. */
export type FeedShown = {
  /** ETag of the reply on screen; '' when it had none; null before the first load has ended. */
  readonly etag: string | null;
  /** The last load failed: what is on screen may be old. */
  readonly failed: boolean;
};

/** Whether a page showing this should reload on the news. */
export function newsWantsReload(news: FeedNews, shown: FeedShown): boolean {
  // the first load is still on its way: its reply is newer than the news, or as new
  if (shown.etag === null) return false;
  if (shown.failed) return true;
  if (news.etag !== '') return news.etag !== shown.etag;
  return news.changed;
}

/**
 * One page's ear for its feed: on news that what it shows is old, a quiet reload asking for the
 * newest reply; news of the reply a running reload is already fetching is not asked twice.
 */
export class FeedFollower {
  private _stop: (() => void) | null = null;
  /** The ETag a quiet reload started by news is fetching now; null while none runs. */
  private _fetching: string | null = null;

  constructor(
    private readonly _feed: ContentFeed,
    private readonly _shown: () => FeedShown,
    /** A quiet reload; `etag` is the reply the news named ('' for none in particular). */
    private readonly _reload: (etag: string) => Promise<void>,
    private readonly _hub: FeedNewsHub = feedNews,
  ) {}

  start(): void {
    this._stop ??= this._hub.listen(this._feed, (news) => this._heard(news));
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  private _heard(news: FeedNews): void {
    if (this._fetching !== null && this._fetching === news.etag) return;
    if (!newsWantsReload(news, this._shown())) return;
    this._fetching = news.etag;
    void this._reload(news.etag).finally(() => {
      if (this._fetching === news.etag) this._fetching = null;
    });
  }
}
