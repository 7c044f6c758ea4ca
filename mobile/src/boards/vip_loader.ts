// The VIP page's reply, its posts and its loading rules, apart from the screen. Pure: no React
// Native imports. The page loads when it is created and on a pull; it does not reload by itself.

import { endpoints } from '../site/endpoints';
import type { HttpClient } from '../site/http';
import { http as siteHttp } from '../site/http';
import {
  asObject,
  asText,
  baseHeaders,
  failureWords,
  okPayload,
  timeoutSeconds,
  type JsonObject,
} from '../site/requests';
import { siteConfig } from '../site/site_config';
import { Observable } from '../ui/observable';
import { VIDEO_ID } from './board_reader';
import { logFailure } from '../platform/debug_log';
import { NumberedLoads } from './numbered_loads';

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

export class VipLoader {
  readonly view = new Observable<VipView>({ loading: true, error: null, reply: null, posts: [], refreshing: false });
  private readonly _loads = new NumberedLoads();
  private readonly _pulls = new Set<number>();
  private _shown = false;

  constructor(
    private readonly _http: HttpClient = siteHttp,
    private readonly _baseUrl: string = siteConfig.baseUrl,
  ) {}

  start(): void {
    if (this._shown) return;
    this._shown = true;
    void this._load();
  }

  stop(): void {
    this._shown = false;
  }

  pull(): Promise<void> {
    return this._load(true);
  }

  /** Returns when done, so a pull indicator can wait for it. */
  async _load(pulled = false): Promise<void> {
    const load = this._loads.begin();
    if (pulled) this._pulls.add(load);
    this._set({ loading: true, error: null });
    let reply: JsonObject | null = null;
    try {
      const answer = await this._http({
        url: this._baseUrl + endpoints.vip,
        headers: { ...baseHeaders },
        timeoutMs: timeoutSeconds.vip * 1000,
      });
      reply = okPayload(answer.text);
      if (!reply) throw new VipReplyError(`no ok envelope (status ${answer.status})`);
    } catch (e) {
      logFailure('VipPage load: ', e);
    }
    this._pulls.delete(load);
    if (!this._shown) return;
    if (!this._loads.isCurrent(load)) {
      this._set({});
      return;
    }
    this._loads.applied(load);
    if (reply) this._set({ loading: false, error: null, reply, posts: vipPosts(reply) });
    else this._set({ loading: false, error: failureWords.tryAgain });
  }

  private _set(change: Partial<Omit<VipView, 'refreshing'>>): void {
    this.view.set({ ...this.view.value, ...change, refreshing: this._pulls.size > 0 });
  }
}
