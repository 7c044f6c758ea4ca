// The VIP page's reply, its posts and its loading rules, apart from the screen. Pure: no React
// Native imports. The loading rules are the content tabs' shared ones (`keyed_feed`): the page
// loads when it is shown and on a pull, and does not reload by itself, only quietly on news that
// the posts changed.

import type { Clock } from '../platform/clock';
import { logFailure } from '../platform/debug_log';
import type { PrefsStore } from '../platform/prefs_store';
import { KeyedFeed, viewOf } from '../markets/keyed_feed';
import { endpoints } from '../site/endpoints';
import type { FeedNewsHub } from '../site/feed_news';
import type { HttpClient } from '../site/http';
import { asObject, asText, okPayload, timeoutSeconds, type JsonObject } from '../site/requests';
import { siteConfig } from '../site/site_config';
import type { Observable } from '../ui/observable';
import { VIDEO_ID } from './board_reader';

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

type Shown = { readonly reply: JsonObject; readonly posts: readonly _VipPost[] };

function readVip(text: string): Shown | null {
  const reply = okPayload(text);
  return reply ? { reply, posts: vipPosts(reply) } : null;
}

const NO_POSTS: readonly _VipPost[] = Object.freeze([]);

export class VipLoader {
  private readonly _feed: KeyedFeed<Shown>;
  readonly view: Observable<VipView>;

  constructor(http?: HttpClient, baseUrl: string = siteConfig.baseUrl, deps: Partial<VipDeps> = {}) {
    this._feed = new KeyedFeed(
      {
        feed: 'vip',
        url: baseUrl + endpoints.vip,
        timeoutMs: timeoutSeconds.vip * 1000,
        read: readVip,
        refused: (status) => logFailure('VipPage load: ', new VipReplyError(`no ok envelope (status ${status})`)),
        hasEntries: (shown) => shown.posts.length > 0,
        logFailed: 'VipPage load: ',
        logKept: 'VipPage kept copy unreadable: ',
      },
      { http, ...deps },
    );
    this.view = viewOf(this._feed, ({ data, ...rest }) => ({
      ...rest,
      reply: data?.reply ?? null,
      posts: data?.posts ?? NO_POSTS,
    }));
  }

  /** The page is shown: its one load; after it only pulls and news of a change reload it. */
  start(): void {
    void this._feed.start();
  }

  stop(): void {
    this._feed.stop();
  }

  pull(): Promise<void> {
    return this._feed.pull();
  }

  /** A visible load, as the retry asks. */
  _load(): Promise<void> {
    return this._feed.load();
  }
}
