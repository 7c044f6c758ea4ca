// The loaded state of one board page and its loading rules, apart from the screen. Pure: no React
// Native imports. The free board reloads itself quietly every 12 s and on the refresh signal; each
// request carries the ETag of the last good reply, so an unchanged board costs a 304 without a body.
// Both boards also reload quietly on news that the board changed (the site's push, the feed
// watcher), and a load that fails with nothing to show shows the reply kept from the last good one.

import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { prefs as devicePrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs_store';
import { offlineText } from '../markets/calendar';
import { endpoints } from '../site/endpoints';
import { FeedLoads, feedsOver, type FeedFetch } from '../site/feed_fetch';
import { FeedFollower, feedNews, type FeedNewsHub } from '../site/feed_news';
import { KeptFeed } from '../site/kept_feed';
import type { HttpClient } from '../site/http';
import { failureWords, timeoutSeconds, type JsonObject } from '../site/requests';
import { siteConfig } from '../site/site_config';
import { Observable } from '../ui/observable';
import { readBoardReply, type BoardName } from './board_reader';
import { logFailure } from '../platform/debug_log';
import { FreeBoardRefresh } from './free_board_refresh';

export const FREE_RELOAD_MS = 12_000;

export type BoardView = {
  /** A visible load is running. */
  readonly loading: boolean;
  readonly error: string | null;
  /** The records as last received, in reply order. */
  readonly posts: readonly JsonObject[];
  /** A pull asked for a load that has not ended yet. */
  readonly refreshing: boolean;
  /** "Offline · last update 14:05" while the posts shown are from before a failed load. */
  readonly offline: string | null;
};

export type BoardDeps = {
  /** The site's client; without one the process's shared feeds. */
  http?: HttpClient;
  baseUrl: string;
  clock: Clock;
  /** The shell's free-board refresh signal. */
  refreshSignal: Observable<number>;
  /** Where the last good reply is kept for a load that fails with nothing to show. */
  prefs: PrefsStore;
  /** News of the board between loads. */
  news: FeedNewsHub;
};

type Good = { readonly etag: string; readonly posts: readonly JsonObject[] };
type LoadAsk = { silent?: boolean; pulled?: boolean; recent?: boolean; etag?: string };

class BoardReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoardReplyError';
  }
}

export function boardUrl(board: BoardName, baseUrl: string = siteConfig.baseUrl): string {
  return baseUrl + endpoints.boards + board;
}

export class BoardLoader {
  readonly view = new Observable<BoardView>({
    loading: true,
    error: null,
    posts: [],
    refreshing: false,
    offline: null,
  });

  private readonly _deps: BoardDeps;
  private readonly _feeds: FeedFetch;
  private readonly _loads = new FeedLoads();
  /** The last good reply with its ETag: a 304 to a request that carried it means these records. */
  private _good: Good | null = null;
  private _shown = false;
  private _timer: TimerHandle | null = null;
  private _unlisten: (() => void) | null = null;
  /** When the posts on screen last came good from the site (a 304 too); null before any. */
  private _goodAt: number | null = null;
  /** A load has ended since the page was created; the last one failed. */
  private _ended = false;
  private _failed = false;
  private readonly _kept: KeptFeed;
  private readonly _follower: FeedFollower;

  constructor(
    readonly board: BoardName,
    deps: Partial<BoardDeps> = {},
  ) {
    this._deps = {
      baseUrl: siteConfig.baseUrl,
      clock: systemClock,
      refreshSignal: FreeBoardRefresh.tick,
      prefs: devicePrefs,
      news: feedNews,
      ...deps,
    };
    this._feeds = feedsOver(this._deps.http);
    this._kept = new KeptFeed(board, this._deps.prefs);
    this._follower = new FeedFollower(
      board,
      () => ({ etag: this._ended ? (this._good?.etag ?? '') : null, failed: this._failed }),
      (etag) => this._load({ silent: true, recent: etag !== '', etag }),
      this._deps.news,
    );
  }

  /** The page is shown: a visible load at once; the free board also keeps itself fresh. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    // the feed watcher may have just fetched this board: its reply will do
    void this._load({ recent: true });
    this._follower.start();
    if (this.board !== 'free') return;
    this._unlisten = this._deps.refreshSignal.subscribe(() => void this._liveReload());
    this._timer = this._deps.clock.setInterval(() => void this._load({ silent: true }), FREE_RELOAD_MS);
  }

  /** The page has gone: timer and listener end, late replies are dropped. */
  stop(): void {
    this._shown = false;
    if (this._timer !== null) this._deps.clock.clearInterval(this._timer);
    this._timer = null;
    this._unlisten?.();
    this._unlisten = null;
    this._follower.stop();
  }

  _liveReload(): Promise<void> {
    return this._load({ silent: true });
  }

  /** A pull: its indicator stays until it ends; a failure shows the retry text. */
  pull(): Promise<void> {
    return this._load({ pulled: true });
  }

  async _load({ silent = false, pulled = false, recent = false, etag }: LoadAsk = {}): Promise<void> {
    const load = this._loads.begin(pulled);
    // a pull keeps the cards on screen under its own indicator; a failure still says so
    if (!silent && !pulled) this._set({ loading: true, error: null });
    else if (pulled) this._set({ error: null });
    const base = this._good;
    let records: readonly JsonObject[] | null = null;
    let good: Good | null = null;
    let fresh = '';
    try {
      const reply = await this._feeds.get(boardUrl(this.board, this._deps.baseUrl), {
        by: this,
        etag: base?.etag,
        timeoutMs: timeoutSeconds.boards * 1000,
        reuseRecent: recent,
        recentEtag: etag,
      });
      if (reply.unchanged && base) {
        // nothing changed since the reply whose ETag this request carried
        records = base.posts;
        good = base;
      } else {
        records = readBoardReply(reply.text);
        if (!records) throw new BoardReplyError(`no board envelope (status ${reply.status})`);
        good = reply.etag ? { etag: reply.etag, posts: records } : null;
        fresh = reply.text;
      }
    } catch (e) {
      logFailure(`BoardPage ${this.board} load: `, e);
      records = null;
    }
    const wasPulled = this._loads.end(load);
    if (!this._shown) return;
    if (!this._loads.isCurrent(load)) {
      if (wasPulled) this._set({});
      return;
    }
    if (records) {
      this._loads.applied(load);
      this._good = good;
      this._ended = true;
      this._failed = false;
      this._goodAt = this._deps.clock.now();
      this._set({ loading: false, error: null, posts: records, offline: null });
      if (fresh !== '') void this._kept.keep(fresh, this._goodAt);
      return;
    }
    // a quiet reload that fails leaves what is shown alone
    if (silent && this.view.value.posts.length > 0) {
      if (wasPulled) this._set({});
      return;
    }
    this._loads.applied(load);
    this._ended = true;
    this._failed = true;
    const last = await this._lastLoaded();
    // a newer load may have answered while the kept copy was read
    if (!this._shown || this._loads.isSuperseded(load)) return;
    this._set({ loading: false, error: failureWords.tryAgain, ...last });
  }

  /**
   * What to show after a failed load: the posts on screen when this run had a good load, else the
   * reply kept from an earlier run, each with the time it came; nothing when neither is there.
   */
  private async _lastLoaded(): Promise<Partial<BoardView>> {
    if (this._goodAt !== null) return { offline: offlineText(this._goodAt) };
    try {
      const kept = await this._kept.read();
      const posts = kept ? readBoardReply(kept.text) : null;
      if (kept && posts) return { posts, offline: offlineText(kept.at) };
    } catch (e) {
      // a store that cannot be read is no empty board: the page shows the retry text alone
      logFailure(`BoardPage ${this.board} kept copy unreadable: `, e);
    }
    return {};
  }

  private _set(change: Partial<Omit<BoardView, 'refreshing'>>): void {
    this.view.set({ ...this.view.value, ...change, refreshing: this._loads.refreshing });
  }
}
