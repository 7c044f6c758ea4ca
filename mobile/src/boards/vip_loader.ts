// The VIP page's reply, its posts and its loading rules, apart from the screen. Pure: no React
// Native imports. The page loads when it is created and on a pull; it does not reload by itself,
// only quietly on news that the posts changed. A load that fails with nothing to show shows the
// reply kept from the last good one.

import { systemClock, type Clock } from '../platform/clock';
import { prefs as devicePrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs_store';
import { offlineText } from '../markets/calendar';
import { endpoints } from '../site/endpoints';
import { FeedLoads, feedsOver, type FeedFetch } from '../site/feed_fetch';
import { FeedFollower, feedNews, type FeedNewsHub } from '../site/feed_news';
import { KeptFeed } from '../site/kept_feed';
import type { HttpClient } from '../site/http';
import { asObject, asText, failureWords, okPayload, timeoutSeconds, type JsonObject } from '../site/requests';
import { siteConfig } from '../site/site_config';
import { Observable } from '../ui/observable';
import { VIDEO_ID } from './board_reader';
import { logFailure } from '../platform/debug_log';

export const NO_VIP = 'VIP Game abhi available nahi hai.';

export type _VipPost = {
  /** Trimmed; looked up in the market table exactly, case and all. */
  readonly market: string;
  readonly title: string;
  readonly date: string;
  /** Not trimmed. */
  readonly body: string;
  readonly image: string;
  /** Empty unless it is a valid video id. */
  readonly youtube: string;
};

export function readVipPost(record: JsonObject): _VipPost {
  const youtube = asText(record.youtube).trim();
  return {
    market: asText(record.market).trim(),
    title: asText(record.title),
    date: asText(record.date),
    body: asText(record.body),
    image: asText(record.image).trim(),
    youtube: VIDEO_ID.test(youtube) ? youtube : '',
  };
}

/** The posts of a reply in order; entries that are not objects are skipped, a non-list is none. */
export function vipPosts(reply: JsonObject): _VipPost[] {
  const list = Array.isArray(reply.posts) ? reply.posts : [];
  const out: _VipPost[] = [];
  for (const item of list) {
    const record = asObject(item);
    if (record) out.push(readVipPost(record));
  }
  return out;
}

export type VipView = {
  readonly loading: boolean;
  readonly error: string | null;
  /** The last good reply; null until one has come. */
  readonly reply: JsonObject | null;
  readonly posts: readonly _VipPost[];
  readonly refreshing: boolean;
  /** "Offline · last update 14:05" while the reply shown is from before a failed load. */
  readonly offline: string | null;
};

export type VipDeps = { prefs: PrefsStore; clock: Clock; news: FeedNewsHub };

class VipReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VipReplyError';
  }
}

type Held = { readonly etag: string; readonly reply: JsonObject; readonly posts: readonly _VipPost[] };

export class VipLoader {
  readonly view = new Observable<VipView>({
    loading: true,
    error: null,
    reply: null,
    posts: [],
    refreshing: false,
    offline: null,
  });
  private readonly _feeds: FeedFetch;
  private readonly _loads = new FeedLoads();
  /** The last good reply with its ETag: a 304 to a request that carried it means this reply. */
  private _held: Held | null = null;
  private _shown = false;
  private readonly _deps: VipDeps;
  private readonly _kept: KeptFeed;
  private readonly _follower: FeedFollower;
  /** When the reply on screen last came good from the site; null before any in this run. */
  private _goodAt: number | null = null;
  private _ended = false;
  private _failed = false;

  constructor(
    http?: HttpClient,
    private readonly _baseUrl: string = siteConfig.baseUrl,
    deps: Partial<VipDeps> = {},
  ) {
    this._feeds = feedsOver(http);
    this._deps = { prefs: devicePrefs, clock: systemClock, news: feedNews, ...deps };
    this._kept = new KeptFeed('vip', this._deps.prefs);
    this._follower = new FeedFollower(
      'vip',
      () => ({ etag: this._ended ? (this._held?.etag ?? '') : null, failed: this._failed }),
      (etag) => this._load(false, etag !== '', { silent: true, etag }),
      this._deps.news,
    );
  }

  start(): void {
    if (this._shown) return;
    this._shown = true;
    // the feed watcher may have just fetched the posts: its reply will do
    void this._load(false, true);
    this._follower.start();
  }

  stop(): void {
    this._shown = false;
    this._follower.stop();
  }

  pull(): Promise<void> {
    return this._load(true);
  }

  /**
   * Returns when done, so a pull indicator can wait for it. A quiet load (news of a change) shows
   * no progress, keeps the posts listed, and when it fails changes nothing that is shown.
   */
  async _load(
    pulled = false,
    recent = false,
    { silent = false, etag }: { silent?: boolean; etag?: string } = {},
  ): Promise<void> {
    const load = this._loads.begin(pulled);
    // a quiet load draws no progress and keeps the posts listed
    if (!silent) this._set({ loading: true, error: null });
    const base = this._held;
    let good: Held | null = null;
    let shown: Omit<Held, 'etag'> | null = null;
    let fresh = '';
    try {
      const answer = await this._feeds.get(this._baseUrl + endpoints.vip, {
        by: this,
        etag: base?.etag,
        timeoutMs: timeoutSeconds.vip * 1000,
        reuseRecent: recent,
        recentEtag: etag,
      });
      if (answer.unchanged && base) {
        shown = good = base;
      } else {
        const reply = okPayload(answer.text);
        if (!reply) throw new VipReplyError(`no ok envelope (status ${answer.status})`);
        shown = { reply, posts: vipPosts(reply) };
        good = answer.etag ? { etag: answer.etag, ...shown } : null;
        fresh = answer.text;
      }
    } catch (e) {
      logFailure('VipPage load: ', e);
    }
    this._loads.end(load);
    if (!this._shown) return;
    if (!this._loads.isCurrent(load) || (!shown && silent && this.view.value.reply !== null)) {
      this._set({});
      return;
    }
    this._loads.applied(load);
    this._ended = true;
    if (shown) {
      this._held = good;
      this._failed = false;
      this._goodAt = this._deps.clock.now();
      this._set({ loading: false, error: null, reply: shown.reply, posts: shown.posts, offline: null });
      if (fresh !== '') void this._kept.keep(fresh, this._goodAt);
      return;
    }
    this._failed = true;
    const last = await this._lastLoaded();
    if (!this._shown || this._loads.isSuperseded(load)) return;
    this._set({ loading: false, error: failureWords.tryAgain, ...last });
  }

  /** After a failed load: the reply on screen with its time, else the one kept from an earlier run. */
  private async _lastLoaded(): Promise<Partial<VipView>> {
    if (this._goodAt !== null) return { offline: offlineText(this._goodAt) };
    try {
      const kept = await this._kept.read();
      const reply = kept ? okPayload(kept.text) : null;
      if (kept && reply) return { reply, posts: vipPosts(reply), offline: offlineText(kept.at) };
    } catch (e) {
      // a store that cannot be read is no empty list: the page shows the retry text alone
      logFailure('VipPage kept copy unreadable: ', e);
    }
    return {};
  }

  private _set(change: Partial<Omit<VipView, 'refreshing'>>): void {
    this.view.set({ ...this.view.value, ...change, refreshing: this._loads.refreshing });
  }
}
