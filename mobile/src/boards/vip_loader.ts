// The VIP page's reply, its posts and its loading rules, apart from the screen. Pure: no React
// Native imports. The page loads when it is created and on a pull; it does not reload by itself.

import { endpoints } from '../site/endpoints';
import { FeedLoads, feedsOver, type FeedFetch } from '../site/feed_fetch';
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
};

class VipReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VipReplyError';
  }
}

type Held = { readonly etag: string; readonly reply: JsonObject; readonly posts: readonly _VipPost[] };

export class VipLoader {
  readonly view = new Observable<VipView>({ loading: true, error: null, reply: null, posts: [], refreshing: false });
  private readonly _feeds: FeedFetch;
  private readonly _loads = new FeedLoads();
  /** The last good reply with its ETag: a 304 to a request that carried it means this reply. */
  private _held: Held | null = null;
  private _shown = false;

  constructor(
    http?: HttpClient,
    private readonly _baseUrl: string = siteConfig.baseUrl,
  ) {
    this._feeds = feedsOver(http);
  }

  start(): void {
    if (this._shown) return;
    this._shown = true;
    // the feed watcher may have just fetched the posts: its reply will do
    void this._load(false, true);
  }

  stop(): void {
    this._shown = false;
  }

  pull(): Promise<void> {
    return this._load(true);
  }

  /** Returns when done, so a pull indicator can wait for it. */
  async _load(pulled = false, recent = false): Promise<void> {
    const load = this._loads.begin(pulled);
    this._set({ loading: true, error: null });
    const base = this._held;
    let good: Held | null = null;
    let shown: Omit<Held, 'etag'> | null = null;
    try {
      const answer = await this._feeds.get(this._baseUrl + endpoints.vip, {
        by: this,
        etag: base?.etag,
        timeoutMs: timeoutSeconds.vip * 1000,
        reuseRecent: recent,
      });
      if (answer.unchanged && base) {
        shown = good = base;
      } else {
        const reply = okPayload(answer.text);
        if (!reply) throw new VipReplyError(`no ok envelope (status ${answer.status})`);
        shown = { reply, posts: vipPosts(reply) };
        good = answer.etag ? { etag: answer.etag, ...shown } : null;
      }
    } catch (e) {
      logFailure('VipPage load: ', e);
    }
    this._loads.end(load);
    if (!this._shown) return;
    if (!this._loads.isCurrent(load)) {
      this._set({});
      return;
    }
    this._loads.applied(load);
    if (shown) {
      this._held = good;
      this._set({ loading: false, error: null, reply: shown.reply, posts: shown.posts });
    } else this._set({ loading: false, error: failureWords.tryAgain });
  }

  private _set(change: Partial<Omit<VipView, 'refreshing'>>): void {
    this.view.set({ ...this.view.value, ...change, refreshing: this._loads.refreshing });
  }
}
