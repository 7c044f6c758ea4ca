// The Trick Zone page's loaded posts and its loading rules, apart from the screen. Pure: no React
// Native imports. A reload sends the ETag of the posts on screen, so an unchanged feed costs a
// 304 and no body. Loads are numbered: a reply older than the last one applied is dropped, and
// every reply is dropped once the page has gone.

import { debugLog, logFailure } from '../platform/debug_log';
import { Observable } from '../ui/observable';
import { endpoints } from '../site/endpoints';
import { FeedLoads, feedsOver, type FeedFetch } from '../site/feed_fetch';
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
};

export class TrickZoneFeed {
  /** Starts loading with no posts, as the page does when it is created. */
  readonly view = new Observable<TrickZoneView>({ loading: true, error: null, posts: [], refreshing: false });

  private readonly _feeds: FeedFetch;
  private readonly _loads = new FeedLoads();
  /** ETag of the reply whose posts are shown. */
  private _etag = '';
  private _closed = false;

  /** Without `http`, the process's shared feeds. */
  constructor(
    http?: HttpClient,
    private readonly _baseUrl: string = siteConfig.baseUrl,
  ) {
    this._feeds = feedsOver(http);
  }

  /** The page is shown: its load, for which a reply the feed watcher got a moment ago will do. */
  load(): Promise<void> {
    return this._load(false, true);
  }

  /** Fetches the feed and replaces the posts; `pulled` keeps the pull indicator until it ends. */
  async _load(pulled = false, recent = false): Promise<void> {
    if (this._closed) return;
    const id = this._loads.begin(pulled);
    this._publish({ error: null });
    let outcome: { posts: TrickPost[]; etag: string } | 'unchanged' | null = null;
    try {
      const reply = await this._feeds.get(this._baseUrl + endpoints.trickZone, {
        by: this,
        etag: this._etag,
        timeoutMs: timeoutSeconds.trickZone * 1000,
        reuseRecent: recent,
      });
      if (reply.unchanged) outcome = 'unchanged';
      else {
        const read = readTrickFeed(reply.text);
        if (read) {
          if (read.skipped > 0) debugLog(`${LOG}${read.skipped} weekly list(s) too deep to keep`);
          outcome = { posts: read.posts, etag: reply.etag };
        } else debugLog(`${LOG}reply ${reply.status} is not the success envelope`);
      }
    } catch (e) {
      logFailure(`${LOG}load failed: `, e);
    }
    this._loads.end(id);
    if (this._closed) return;
    if (!this._loads.isCurrent(id)) {
      // a later load already answered: this one only stops counting as running
      this._publish({});
      return;
    }
    this._loads.applied(id);
    if (outcome === null) {
      this._publish({ error: failureWords.tryAgain });
      return;
    }
    if (outcome === 'unchanged') {
      this._publish({ error: null });
      return;
    }
    this._etag = outcome.etag;
    this._publish({ error: null, posts: outcome.posts });
  }

  /** The pull-to-refresh action. */
  refresh(): Promise<void> {
    return this._load(true);
  }

  /** The page has gone: replies that land later are dropped. */
  close(): void {
    this._closed = true;
  }

  /** Shown (again) after a close. */
  open(): void {
    this._closed = false;
  }

  private _publish(change: Partial<Pick<TrickZoneView, 'error' | 'posts'>>): void {
    const v = this.view.value;
    this.view.set({
      loading: this._loads.running,
      error: change.error !== undefined ? change.error : v.error,
      posts: change.posts ?? v.posts,
      refreshing: this._loads.refreshing,
    });
  }
}
