// The chart page's loaded boards and its loading rules, apart from the screen. Pure: no React
// Native imports. Each kind keeps its own board, error and request, so a reply that lands after
// the user switched kind goes to the kind it was asked for, and each kind shows only its own. A
// pull asks with the ETag of the kind's last board, so an unchanged chart comes back as a 304.
// Each kind's last reply is kept on the device: a load that fails shows it under the "Offline" line.

import { logFailure } from '../platform/debug_log';
import { prefs as devicePrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs_store';
import { offlineText } from '../markets/calendar';
import { Observable } from '../ui/observable';
import { endpoints } from '../site/endpoints';
import { feedsOver, type FeedFetch } from '../site/feed_fetch';
import type { HttpClient } from '../site/http';
import { KeptReplies } from '../site/kept_reply';
import { failureWords, timeoutSeconds } from '../site/requests';
import { siteConfig } from '../site/site_config';
import { readChartReply, type _Board, type ChartKind } from './chart_board';

export function chartUrl(slug: string, kind: ChartKind, baseUrl: string = siteConfig.baseUrl): string {
  return `${baseUrl}${endpoints.chart}${encodeURIComponent(slug)}&kind=${kind}`;
}

/** Where a market's chart of one kind is kept on the device. */
export function keptChartKey(slug: string, kind: ChartKind): string {
  return `kept_chart_${slug}_${kind}`;
}

export type ChartView = {
  board: _Board | undefined;
  error: string | undefined;
  /** "Offline · last update 14:05" while the board shown is the one kept from an earlier load. */
  offline: string | undefined;
  loading: boolean;
  /** A pull asked for this load: its indicator stays until the load ends. */
  refreshing: boolean;
};

export class ChartLoader {
  private readonly _feeds: FeedFetch;
  private readonly _boards = new Map<ChartKind, _Board>();
  /** Each kind's last board with its ETag: a 304 to a request that carried it means this board. */
  private readonly _held = new Map<ChartKind, { etag: string; board: _Board }>();
  private readonly _errors = new Map<ChartKind, string>();
  private readonly _inFlight = new Map<ChartKind, number>();
  private readonly _pulled = new Set<ChartKind>();
  /** Each failed kind's kept board, shown until a load answers. */
  private readonly _keptShown = new Map<ChartKind, { board: _Board; at: number }>();
  private readonly _kept: KeptReplies;
  private _nextRequest = 1;
  private _closed = false;
  /** Counts changes; the screen redraws on each. */
  readonly version = new Observable(0);

  /** Without `http`, the process's shared feeds. */
  constructor(
    private readonly _slug: string,
    http?: HttpClient,
    private readonly _baseUrl: string = siteConfig.baseUrl,
    prefs: PrefsStore = devicePrefs,
    private readonly _now: () => number = Date.now,
  ) {
    this._feeds = feedsOver(http);
    this._kept = new KeptReplies(prefs);
  }

  view(kind: ChartKind): ChartView {
    const loaded = this._boards.get(kind);
    const kept = loaded ? undefined : this._keptShown.get(kind);
    const board = loaded ?? kept?.board;
    const error = this._errors.get(kind);
    return {
      board,
      error,
      offline: kept ? offlineText(kept.at) : undefined,
      // a kind never asked for yet counts as loading: the flag starts true
      loading: this._inFlight.has(kind) || (board === undefined && error === undefined),
      refreshing: this._pulled.has(kind),
    };
  }

  /** Instant when the kind is loaded; a kind already on its way is not asked for twice. */
  async _load(kind: ChartKind): Promise<void> {
    if (this._closed) return;
    if (this._boards.has(kind)) {
      this._errors.delete(kind);
      this._pulled.delete(kind);
      this._changed();
      return;
    }
    this._errors.delete(kind);
    if (this._inFlight.has(kind)) {
      this._changed();
      return;
    }
    const id = this._nextRequest++;
    this._inFlight.set(kind, id);
    this._changed();
    const held = this._held.get(kind);
    let board: _Board | null = null;
    let etag = '';
    let fresh = '';
    try {
      const reply = await this._feeds.get(chartUrl(this._slug, kind, this._baseUrl), {
        by: this,
        etag: held?.etag,
        timeoutMs: timeoutSeconds.chart * 1000,
      });
      board = reply.unchanged && held ? held.board : readChartReply(reply.text);
      if (board && !reply.unchanged) fresh = reply.text;
      etag = reply.etag;
    } catch {
      board = null;
    }
    if (this._closed || this._inFlight.get(kind) !== id) return;
    if (board) {
      this._inFlight.delete(kind);
      this._pulled.delete(kind);
      this._keptShown.delete(kind);
      this._boards.set(kind, board);
      if (etag) this._held.set(kind, { etag, board });
      else this._held.delete(kind);
      if (fresh !== '') void this._kept.keep(keptChartKey(this._slug, kind), fresh, this._now());
      this._changed();
      return;
    }
    const kept = this._keptShown.get(kind) ?? (await this._readKept(kind));
    // the page went, or a newer load of the kind began, while the kept copy was read
    if (this._closed || this._inFlight.get(kind) !== id) return;
    this._inFlight.delete(kind);
    this._pulled.delete(kind);
    this._errors.set(kind, failureWords.tryAgain);
    if (kept) this._keptShown.set(kind, kept);
    this._changed();
  }

  /** The kind's kept board, or null: none kept, not a chart, or a store that cannot be read (logged). */
  private async _readKept(kind: ChartKind): Promise<{ board: _Board; at: number } | null> {
    try {
      const kept = await this._kept.read(keptChartKey(this._slug, kind));
      const board = kept ? readChartReply(kept.text) : null;
      return kept && board ? { board, at: kept.at } : null;
    } catch (e) {
      logFailure(`ChartLoader ${this._slug} ${kind} kept copy unreadable: `, e);
      return null;
    }
  }

  /** A pull: the kind's board goes, then it loads again. */
  refresh(kind: ChartKind): Promise<void> {
    this._boards.delete(kind);
    this._pulled.add(kind);
    return this._load(kind);
  }

  /** Loads a kind again after it failed (a tap on the error, the app back in front); else nothing. */
  retry(kind: ChartKind): Promise<void> {
    if (!this._errors.has(kind) || this._boards.has(kind) || this._inFlight.has(kind)) return Promise.resolve();
    return this._load(kind);
  }

  /** The page is shown (again). */
  open(): void {
    this._closed = false;
  }

  /** The page has gone: late replies are dropped, and the boards with them. */
  close(): void {
    this._closed = true;
    this._boards.clear();
    this._held.clear();
    this._keptShown.clear();
  }

  private _changed(): void {
    this.version.set(this.version.value + 1);
  }
}
