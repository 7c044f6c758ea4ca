// The Trick Zone page's loaded posts, apart from the screen. Pure: no React Native imports. The
// loading rules are the content tabs' shared ones (`keyed_feed`); there is no periodic reload, only
// a quiet one on news that the feed changed. The page's feed is open from the start: a load before
// the page is shown is kept, one that lands after `close` is dropped.

import type { Clock } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import type { PrefsStore } from '../platform/prefs_store';
import { KeyedFeed, viewOf } from '../markets/keyed_feed';
import { endpoints } from '../site/endpoints';
import type { FeedNewsHub } from '../site/feed_news';
import type { HttpClient } from '../site/http';
import { timeoutSeconds } from '../site/requests';
import { siteConfig } from '../site/site_config';
import type { Observable } from '../ui/observable';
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

const NO_POSTS: readonly TrickPost[] = Object.freeze([]);

function readPosts(text: string, fresh: boolean): readonly TrickPost[] | null {
  const read = readTrickFeed(text);
  if (read && fresh && read.skipped > 0) debugLog(`${LOG}${read.skipped} weekly list(s) too deep to keep`);
  return read ? read.posts : null;
}

export class TrickZoneFeed {
  private readonly _feed: KeyedFeed<readonly TrickPost[]>;
  /** Starts loading with no posts, as the page does when it is created. */
  readonly view: Observable<TrickZoneView>;

  /** Without `http`, the process's shared feeds. */
  constructor(http?: HttpClient, baseUrl: string = siteConfig.baseUrl, deps: Partial<TrickZoneDeps> = {}) {
    this._feed = new KeyedFeed(
      {
        feed: 'trick',
        url: baseUrl + endpoints.trickZone,
        timeoutMs: timeoutSeconds.trickZone * 1000,
        read: readPosts,
        refused: (status) => debugLog(`${LOG}reply ${status} is not the success envelope`),
        hasEntries: (posts) => posts.length > 0,
        logFailed: `${LOG}load failed: `,
        logKept: `${LOG}kept copy unreadable: `,
      },
      { http, ...deps },
    );
    this.view = viewOf(this._feed, ({ data, ...rest }) => ({ ...rest, posts: data ?? NO_POSTS }));
  }

  /** The page is shown: its load, for which a reply the feed watcher got a moment ago will do, and the feed's news. */
  start(): Promise<void> {
    return this._feed.start();
  }

  /** The page has gone: news ends, replies that land later are dropped. */
  stop(): void {
    this._feed.stop();
  }

  /** The pull-to-refresh action. */
  pull(): Promise<void> {
    return this._feed.pull();
  }

  /** A visible load. */
  _load(): Promise<void> {
    return this._feed.load();
  }
}
