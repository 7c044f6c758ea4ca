// The Trick Zone page's loaded posts and its loading rules, apart from the screen. Pure: no React
// Native imports. A reload sends the ETag of the posts on screen, so an unchanged feed costs a
// 304 and no body. Loads are numbered: a reply older than the last one applied is dropped, and
// every reply is dropped once the page has gone.

import { debugLog } from '../platform/debug_log';
import { Observable } from '../ui/observable';
import { endpoints } from '../site/endpoints';
import type { HttpClient } from '../site/http';
import { baseHeaders, failureWords, timeoutSeconds } from '../site/requests';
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

  private _next = 1;
  private _applied = 0;
  private readonly _running = new Set<number>();
  private readonly _pulls = new Set<number>();
  /** ETag of the reply whose posts are shown. */
  private _etag = '';
  private _closed = false;

  constructor(
    private readonly _http: HttpClient,
    private readonly _baseUrl: string = siteConfig.baseUrl,
  ) {}

  /** Fetches the feed and replaces the posts; `pulled` keeps the pull indicator until it ends. */
  async _load(pulled = false): Promise<void> {
    if (this._closed) return;
    const id = this._next++;
    this._running.add(id);
    if (pulled) this._pulls.add(id);
    this._publish({ error: null });
    const etag = this._etag;
    let outcome: { posts: TrickPost[]; etag: string } | 'unchanged' | null = null;
    try {
      const headers: Record<string, string> = { ...baseHeaders };
      if (etag !== '') headers['If-None-Match'] = etag;
      const reply = await this._http({
        url: this._baseUrl + endpoints.trickZone,
        headers,
        timeoutMs: timeoutSeconds.trickZone * 1000,
      });
      if (reply.status === 304 && etag !== '') outcome = 'unchanged';
      else {
        const read = readTrickFeed(reply.text);
        if (read) {
          if (read.skipped > 0) debugLog(`${LOG}${read.skipped} weekly list(s) too deep to keep`);
          outcome = { posts: read.posts, etag: reply.status === 200 ? (reply.headers['etag'] ?? '') : '' };
        } else debugLog(`${LOG}reply ${reply.status} is not the success envelope`);
      }
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      debugLog(`${LOG}load failed: ${err.name}: ${err.message}`);
    }
    this._running.delete(id);
    this._pulls.delete(id);
    if (this._closed) return;
    if (id < this._applied) {
      // a later load already answered: this one only stops counting as running
      this._publish({});
      return;
    }
    this._applied = id;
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
      loading: this._running.size > 0,
      error: change.error !== undefined ? change.error : v.error,
      posts: change.posts ?? v.posts,
      refreshing: this._pulls.size > 0,
    });
  }
}
