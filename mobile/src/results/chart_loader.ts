// The chart page's loaded boards and its loading rules, apart from the screen. Pure: no React
// Native imports. Each kind keeps its own board, error and request, so a reply that lands after
// the user switched kind goes to the kind it was asked for, and each kind shows only its own.

import { Observable } from '../ui/observable';
import { endpoints } from '../site/endpoints';
import type { HttpClient } from '../site/http';
import { baseHeaders, failureWords, timeoutSeconds } from '../site/requests';
import { siteConfig } from '../site/site_config';
import { readChartReply, type _Board, type ChartKind } from './chart_board';

export function chartUrl(slug: string, kind: ChartKind, baseUrl: string = siteConfig.baseUrl): string {
  return `${baseUrl}${endpoints.chart}${encodeURIComponent(slug)}&kind=${kind}`;
}

export type ChartView = {
  board: _Board | undefined;
  error: string | undefined;
  loading: boolean;
  /** A pull asked for this load: its indicator stays until the load ends. */
  refreshing: boolean;
};

export class ChartLoader {
  private readonly _boards = new Map<ChartKind, _Board>();
  private readonly _errors = new Map<ChartKind, string>();
  private readonly _inFlight = new Map<ChartKind, number>();
  private readonly _pulled = new Set<ChartKind>();
  private _nextRequest = 1;
  private _closed = false;
  /** Counts changes; the screen redraws on each. */
  readonly version = new Observable(0);

  constructor(
    private readonly _slug: string,
    private readonly _http: HttpClient,
    private readonly _baseUrl: string = siteConfig.baseUrl,
  ) {}

  view(kind: ChartKind): ChartView {
    const board = this._boards.get(kind);
    const error = this._errors.get(kind);
    return {
      board,
      error,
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
    let board: _Board | null = null;
    try {
      const reply = await this._http({
        url: chartUrl(this._slug, kind, this._baseUrl),
        headers: { ...baseHeaders },
        timeoutMs: timeoutSeconds.chart * 1000,
      });
      board = readChartReply(reply.text);
    } catch {
      board = null;
    }
    if (this._closed || this._inFlight.get(kind) !== id) return;
    this._inFlight.delete(kind);
    this._pulled.delete(kind);
    if (board) this._boards.set(kind, board);
    else this._errors.set(kind, failureWords.tryAgain);
    this._changed();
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
  }

  private _changed(): void {
    this.version.set(this.version.value + 1);
  }
}
