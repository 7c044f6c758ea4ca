// The Trick Zone page's loaded posts and its loading rules, apart from the screen. Pure: no React
// Native imports. A reload sends the ETag of the posts on screen, so an unchanged feed costs a
// 304 and no body. Loads are numbered: a reply older than the last one applied is dropped, and
// every reply is dropped once the page has gone. There is no periodic reload: only a quiet one on
// news that the feed changed. A load that fails with nothing to show shows the reply kept from the
// last good one.

import { systemClock, type Clock } from '../platform/clock';
import { debugLog, logFailure } from '../platform/debug_log';
import { prefs as devicePrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs_store';
import { offlineText } from '../markets/calendar';
import { Observable } from '../ui/observable';
import { endpoints } from '../site/endpoints';
import { FeedLoads, feedsOver, type FeedFetch } from '../site/feed_fetch';
import { FeedFollower, feedNews, type FeedNewsHub } from '../site/feed_news';
import { KeptFeed } from '../site/kept_feed';
import type { HttpClient } from '../site/http';
import { failureWords, timeoutSeconds } from '../site/requests';
import { siteConfig } from '../site/site_config';
import { readTrickFeed, type TrickPost } from './trick_readers';

const LOG = 'TrickZone: ';

export type TrickZoneView = {
  loading: boolean;
  error: string | null;
  posts: readonly TrickPost[];
  /** A pull asked for a load that has not ended yet: its indicator stays. */
  refreshing: boolean;
  /** "Offline · last update 14:05" while the posts shown are from before a failed load. */
  offline: string | null;
};

export type TrickZoneDeps = { prefs: PrefsStore; clock: Clock; news: FeedNewsHub };

export class TrickZoneFeed {
  /** Starts loading with no posts, as the page does when it is created. */
  readonly view = new Observable<TrickZoneView>({
    loading: true,
    error: null,
    posts: [],
    refreshing: false,
    offline: null,
  });

  private readonly _feeds: FeedFetch;
  private readonly _loads = new FeedLoads();
  /** Loads that draw the progress bar: a quiet one (news of a change) does not. */
  private readonly _visible = new Set<number>();
  /** ETag of the reply whose posts are shown. */
  private _etag = '';
  private _closed = false;
  private readonly _deps: TrickZoneDeps;
  private readonly _kept: KeptFeed;
  private readonly _follower: FeedFollower;
  /** When the posts on screen last came good from the site; null before any in this run. */
  private _goodAt: number | null = null;
  private _ended = false;
  private _failed = false;

  /** Without `http`, the process's shared feeds. */
  constructor(
    http?: HttpClient,
    private readonly _baseUrl: string = siteConfig.baseUrl,
    deps: Partial<TrickZoneDeps> = {},
  ) {
    this._feeds = feedsOver(http);
    this._deps = { prefs: devicePrefs, clock: systemClock, news: feedNews, ...deps };
    this._kept = new KeptFeed('trick', this._deps.prefs);
    this._follower = new FeedFollower(
      'trick',
      () => ({ etag: this._ended ? this._etag : null, failed: this._failed }),
      (etag) => this._load(false, etag !== '', { silent: true, etag }),
      this._deps.news,
    );
  }

  /** The page is shown: its load, for which a reply the feed watcher got a moment ago will do. */
  load(): Promise<void> {
    this._follower.start();
    return this._load(false, true);
  }

  /** Fetches the feed and replaces the posts; `pulled` keeps the pull indicator until it ends. */
  async _load(
    pulled = false,
    recent = false,
    { silent = false, etag }: { silent?: boolean; etag?: string } = {},
  ): Promise<void> {
    if (this._closed) return;
    const id = this._loads.begin(pulled);
    if (!silent) this._visible.add(id);
    this._publish(silent ? {} : { error: null });
    let outcome: { posts: TrickPost[]; etag: string; text: string } | 'unchanged' | null = null;
    try {
      const reply = await this._feeds.get(this._baseUrl + endpoints.trickZone, {
        by: this,
        etag: this._etag,
        timeoutMs: timeoutSeconds.trickZone * 1000,
        reuseRecent: recent,
        recentEtag: etag,
      });
      if (reply.unchanged) outcome = 'unchanged';
      else {
        const read = readTrickFeed(reply.text);
        if (read) {
          if (read.skipped > 0) debugLog(`${LOG}${read.skipped} weekly list(s) too deep to keep`);
          outcome = { posts: read.posts, etag: reply.etag, text: reply.text };
        } else debugLog(`${LOG}reply ${reply.status} is not the success envelope`);
      }
    } catch (e) {
      logFailure(`${LOG}load failed: `, e);
    }
    this._loads.end(id);
    this._visible.delete(id);
    if (this._closed) return;
    // a later load already answered, or a quiet one failed beside posts on screen: this one
    // only stops counting as running
    if (!this._loads.isCurrent(id) || (outcome === null && silent && this.view.value.posts.length > 0)) {
      this._publish({});
      return;
    }
    this._loads.applied(id);
    this._ended = true;
    if (outcome === null) {
      this._failed = true;
      const last = await this._lastLoaded();
      if (this._closed || this._loads.isSuperseded(id)) return;
      this._publish({ error: failureWords.tryAgain, ...last });
      return;
    }
    this._failed = false;
    this._goodAt = this._deps.clock.now();
    if (outcome === 'unchanged') {
      this._publish({ error: null, offline: null });
      return;
    }
    this._etag = outcome.etag;
    this._publish({ error: null, posts: outcome.posts, offline: null });
    void this._kept.keep(outcome.text, this._goodAt);
  }

  /** After a failed load: the posts on screen with their time, else the reply kept from an earlier run. */
  private async _lastLoaded(): Promise<Partial<Pick<TrickZoneView, 'posts' | 'offline'>>> {
    if (this._goodAt !== null) return { offline: offlineText(this._goodAt) };
    try {
      const kept = await this._kept.read();
      const read = kept ? readTrickFeed(kept.text) : null;
      if (kept && read) return { posts: read.posts, offline: offlineText(kept.at) };
    } catch (e) {
      // a store that cannot be read is no empty feed: the page shows the retry text alone
      logFailure(`${LOG}kept copy unreadable: `, e);
    }
    return {};
  }

  /** The pull-to-refresh action. */
  refresh(): Promise<void> {
    return this._load(true);
  }

  /** The page has gone: replies that land later are dropped. */
  close(): void {
    this._closed = true;
    this._follower.stop();
  }

  /** Shown (again) after a close. */
  open(): void {
    this._closed = false;
  }

  private _publish(change: Partial<Pick<TrickZoneView, 'error' | 'posts' | 'offline'>>): void {
    const v = this.view.value;
    this.view.set({
      loading: this._visible.size > 0,
      error: change.error !== undefined ? change.error : v.error,
      posts: change.posts ?? v.posts,
      refreshing: this._loads.refreshing,
      offline: change.offline !== undefined ? change.offline : v.offline,
    });
  }
}
