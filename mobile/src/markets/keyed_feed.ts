// The loading rules every content tab shares (free board, notice board, VIP, trick zone), apart
// from the screen. Pure: no React Native imports.
//
// - A visible load draws the progress bar while its outcome may still be shown; a pull draws only
//   its own indicator and keeps what is shown; a quiet reload (a timer, a signal, news) draws none.
// - Each request carries the ETag of the reply shown, so an unchanged feed costs a 304 and no body.
// - Loads are numbered (`FeedLoads`): an outcome older than the last one applied is dropped, and
//   every outcome is dropped once the page has gone.
// - A quiet reload that fails beside entries on screen changes nothing; any other failure shows the
//   retry text, with the entries shown under the Offline line (the time of this run's last good
//   load), else the reply kept from an earlier run, else nothing.
// - News that the feed changed reloads it quietly (`FeedFollower`).
// Each tab keeps its own timings: `reloadMs` and `refreshSignal` add quiet reloads beside these.

import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { logFailure } from '../platform/debug_log';
import { prefs as devicePrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs_store';
import { FeedLoads, feedsOver, type FeedFetch } from '../site/feed_fetch';
import { FeedFollower, feedNews, type ContentFeed, type FeedNewsHub } from '../site/feed_news';
import type { HttpClient } from '../site/http';
import { KeptFeed } from '../site/kept_feed';
import { failureWords } from '../site/requests';
import { Observable } from '../ui/observable';
import { offlineText } from './calendar';

export type KeyedView<T> = {
  /** A visible load is running whose outcome may still be shown. */
  readonly loading: boolean;
  readonly error: string | null;
  /** What the last good reply (or the kept one) held; null before any. */
  readonly data: T | null;
  /** A pull asked for a load that has not ended yet. */
  readonly refreshing: boolean;
  /** "Offline · last update 14:05" while the data shown is from before a failed load. */
  readonly offline: string | null;
};

export type KeyedFeedSpec<T> = {
  /** The feed's name: its news, and the key of its kept copy. */
  feed: ContentFeed;
  url: string;
  timeoutMs: number;
  /** The reply's data, or null when it is not the feed's envelope; `fresh` is false for the kept copy. */
  read(text: string, fresh: boolean): T | null;
  /** Logs a fresh reply that `read` refused. */
  refused(status: number): void;
  /** Whether the data holds entries worth keeping on screen through a failed quiet reload. */
  hasEntries(data: T): boolean;
  /** Log line prefixes: a failed request, an unreadable kept copy. */
  logFailed: string;
  logKept: string;
  /** A quiet reload this often while the page is shown; none when missing. */
  reloadMs?: number;
  /** Each change of it asks for a quiet reload while the page is shown. */
  refreshSignal?: Observable<number>;
};

export type KeyedFeedDeps = {
  /** The site's client; without one the process's shared feeds. */
  http?: HttpClient;
  clock: Clock;
  prefs: PrefsStore;
  news: FeedNewsHub;
};

export type KeyedAsk = {
  /** A quiet reload: no progress, and a failure beside entries changes nothing. */
  silent?: boolean;
  /** A pull: its own indicator until it ends. */
  pulled?: boolean;
  /** A reply another asker got a moment ago will do (a page's first load). */
  recent?: boolean;
  /** With `recent`: only a reply with this ETag will do. */
  etag?: string;
};

type Good<T> = { readonly etag: string; readonly data: T };

export class KeyedFeed<T> {
  readonly view = new Observable<KeyedView<T>>({
    loading: true,
    error: null,
    data: null,
    refreshing: false,
    offline: null,
  });

  private readonly _deps: KeyedFeedDeps;
  private readonly _feeds: FeedFetch;
  private readonly _loads = new FeedLoads();
  /** Visible loads that have not ended. */
  private readonly _visible = new Set<number>();
  private readonly _kept: KeptFeed;
  private readonly _follower: FeedFollower;
  /** The last good reply with its ETag: a 304 to a request that carried it means this data. */
  private _good: Good<T> | null = null;
  /** Outcomes are shown; off before the page opens and after it has gone. */
  private _open = false;
  private _following = false;
  private _timer: TimerHandle | null = null;
  private _unlisten: (() => void) | null = null;
  /** When the data on screen last came good from the site (a 304 too); null before any in this run. */
  private _goodAt: number | null = null;
  /** A load has ended since the page was created; the last one failed. */
  private _ended = false;
  private _failed = false;

  constructor(
    private readonly _spec: KeyedFeedSpec<T>,
    deps: Partial<KeyedFeedDeps> = {},
  ) {
    this._deps = { clock: systemClock, prefs: devicePrefs, news: feedNews, ...deps };
    this._feeds = feedsOver(this._deps.http);
    this._kept = new KeptFeed(_spec.feed, this._deps.prefs);
    this._follower = new FeedFollower(
      _spec.feed,
      () => ({ etag: this._ended ? (this._good?.etag ?? '') : null, failed: this._failed }),
      (etag) => this.load({ silent: true, recent: etag !== '', etag }),
      this._deps.news,
    );
  }

  /** The page is shown: its first load (a reply the feed watcher got a moment ago will do), news, timings. */
  start(): Promise<void> {
    if (this._following) return Promise.resolve();
    this._open = true;
    this._follow();
    return this.load({ recent: true });
  }

  /** The page has gone: timer, signal and news end, late replies are dropped. */
  stop(): void {
    this._open = false;
    this._following = false;
    if (this._timer !== null) this._deps.clock.clearInterval(this._timer);
    this._timer = null;
    this._unlisten?.();
    this._unlisten = null;
    this._follower.stop();
  }

  private _follow(): void {
    this._following = true;
    this._follower.start();
    const { reloadMs, refreshSignal } = this._spec;
    if (refreshSignal && !this._unlisten)
      this._unlisten = refreshSignal.subscribe(() => void this.load({ silent: true }));
    if (reloadMs !== undefined && this._timer === null)
      this._timer = this._deps.clock.setInterval(() => void this.load({ silent: true }), reloadMs);
  }

  pull(): Promise<void> {
    return this.load({ pulled: true });
  }

  /** Returns when the load has ended and its outcome is shown or dropped. */
  async load({ silent = false, pulled = false, recent = false, etag }: KeyedAsk = {}): Promise<void> {
    if (!this._open) return;
    const load = this._loads.begin(pulled);
    const visible = !silent && !pulled;
    if (visible) this._visible.add(load);
    this._set(silent ? {} : { error: null });
    const base = this._good;
    let good: Good<T> | null = null;
    let data: T | null = null;
    let fresh = '';
    try {
      const reply = await this._feeds.get(this._spec.url, {
        by: this,
        etag: base?.etag,
        timeoutMs: this._spec.timeoutMs,
        reuseRecent: recent,
        recentEtag: etag,
      });
      if (reply.unchanged && base) {
        // nothing changed since the reply whose ETag this request carried
        data = base.data;
        good = base;
      } else {
        data = this._spec.read(reply.text, true);
        if (data === null) this._spec.refused(reply.status);
        else {
          good = reply.etag ? { etag: reply.etag, data } : null;
          fresh = reply.text;
        }
      }
    } catch (e) {
      logFailure(this._spec.logFailed, e);
    }
    this._loads.end(load);
    this._visible.delete(load);
    if (!this._open) return;
    const shown = this.view.value.data;
    // a later load already answered, or a quiet one failed beside entries on screen: this one only
    // stops counting as running
    if (!this._loads.isCurrent(load) || (data === null && silent && shown !== null && this._spec.hasEntries(shown))) {
      this._set({});
      return;
    }
    this._loads.applied(load);
    this._ended = true;
    if (data !== null) {
      this._good = good;
      this._failed = false;
      this._goodAt = this._deps.clock.now();
      this._set({ error: null, data, offline: null });
      if (fresh !== '') void this._kept.keep(fresh, this._goodAt);
      return;
    }
    this._failed = true;
    const last = await this._lastLoaded();
    // a newer load may have answered while the kept copy was read
    if (!this._open || this._loads.isSuperseded(load)) return;
    this._set({ error: failureWords.tryAgain, ...last });
  }

  /** After a failed load: the data on screen with its time, else the reply kept from an earlier run. */
  private async _lastLoaded(): Promise<Partial<KeyedView<T>>> {
    if (this._goodAt !== null) return { offline: offlineText(this._goodAt) };
    try {
      const kept = await this._kept.read();
      const data = kept ? this._spec.read(kept.text, false) : null;
      if (kept && data !== null) return { data, offline: offlineText(kept.at) };
    } catch (e) {
      // a store that cannot be read is no empty feed: the page shows the retry text alone
      logFailure(this._spec.logKept, e);
    }
    return {};
  }

  private _set(change: Partial<Pick<KeyedView<T>, 'error' | 'data' | 'offline'>>): void {
    let loading = false;
    for (const id of this._visible) if (this._loads.isCurrent(id)) loading = true;
    this.view.set({ ...this.view.value, ...change, loading, refreshing: this._loads.refreshing });
  }
}

/** A tab's own view drawn from the loader's, kept in step with it. */
export function viewOf<T, V>(feed: KeyedFeed<T>, shape: (view: KeyedView<T>) => V): Observable<V> {
  const out = new Observable<V>(shape(feed.view.value));
  feed.view.subscribe(() => out.set(shape(feed.view.value)));
  return out;
}
