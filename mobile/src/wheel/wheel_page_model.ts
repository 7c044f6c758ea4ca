// What the wheel page knows and does: the chosen market, its board, the status, and the load,
// refresh, spin and market choice with their guards. No React Native here: the page draws the
// view and hands in the dial. A load that fails shows the market's board kept from earlier today
// under the "Offline" line, with the spin off until the site answers again.

import { offlineText } from '../markets/calendar';
import { failureWords } from '../site/requests';
import type { WheelBoard } from './wheel_board';
import { shownSpins, WheelException } from './wheel_board';

export type WheelPageView = {
  readonly market: string;
  readonly board: WheelBoard | null;
  readonly error: string | null;
  readonly spinning: boolean;
  readonly loading: boolean;
  /** "Offline · last update 14:05" while the board shown is the one kept from an earlier load. */
  readonly offline: string | null;
};

export type DialControl = {
  kick(): void;
  spinTo(n: number): Promise<void>;
  stopSoft(): void;
  jumpTo(n: number): void;
};

export type WheelClient = {
  load(slug: string): Promise<WheelBoard>;
  spin(slug: string): Promise<WheelBoard>;
  /** The market's board last loaded today, with when it came; null when there is none. Never throws. */
  keptToday?(slug: string): Promise<{ board: WheelBoard; at: number } | null>;
};

export type WheelPageDeps = {
  api: WheelClient;
  reduceMotion: () => Promise<boolean>;
  showOwnAd: () => void;
  log: (line: string) => void;
  /** Milliseconds to wait before the ad after the day's last spin. */
  adDelayMs?: number;
};

export const FIRST_MARKET = 'kalyan';
export const REFRESH_EVERY_MS = 20_000;
export const AD_AFTER_LAST_SPIN_MS = 3_000;
export const SPENT_STATUS = '4 बार हो गए · अंक दिन भर यहीं';
export const NO_BOARD_STATUS = 'Market चुनो · 4 बार घुमाओ';

/** Spins left: the board's, or 4 while there is none. */
export function spinsLeft(v: WheelPageView): number {
  return v.board ? v.board.left : 4;
}

/** A board says no spins are left today. */
export function dayDone(v: WheelPageView): boolean {
  return v.board !== null && v.board.left < 1;
}

/** The status line: the error when there is one, else what the board says. */
export function statusText(v: WheelPageView): { text: string; alert: boolean } {
  if (v.error !== null) return { text: v.error, alert: true };
  if (dayDone(v)) return { text: SPENT_STATUS, alert: false };
  if (!v.board) return { text: NO_BOARD_STATUS, alert: false };
  return { text: `${v.board.left} बार बचे`, alert: false };
}

function _failure(e: unknown): string {
  return e instanceof WheelException ? e.message : failureWords.tryAgain;
}

export class WheelPageModel {
  private _view: WheelPageView = {
    market: FIRST_MARKET,
    board: null,
    error: null,
    spinning: false,
    loading: true,
    offline: null,
  };
  private readonly _listeners = new Set<() => void>();
  private _alive = true;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _adTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts loads, so only the latest one may clear `loading`. */
  private _loadSeq = 0;

  /** The dial on screen, or null while it is not; calls to it are skipped then. */
  private _dial: DialControl | null = null;

  constructor(private readonly _deps: WheelPageDeps) {}

  /** The dial's handle as React hands it over (a callback ref). */
  setDial = (dial: DialControl | null): void => {
    this._dial = dial;
  };

  get view(): WheelPageView {
    return this._view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _set(patch: Partial<WheelPageView>): void {
    if (!this._alive) return;
    const keys = Object.keys(patch) as (keyof WheelPageView)[];
    if (keys.every((k) => Object.is(patch[k], this._view[k]))) return;
    this._view = { ...this._view, ...patch };
    for (const l of [...this._listeners]) l();
  }

  /** First appearance: the first load and the 20-second refresh. */
  start(): void {
    if (this._timer !== null || !this._alive) return;
    this._timer = setInterval(() => void this._refresh(), REFRESH_EVERY_MS);
    void this._load();
  }

  dispose(): void {
    this._alive = false;
    if (this._timer !== null) clearInterval(this._timer);
    if (this._adTimer !== null) clearTimeout(this._adTimer);
    this._timer = null;
    this._adTimer = null;
    this._listeners.clear();
  }

  async _load(): Promise<void> {
    const seq = ++this._loadSeq;
    const market = this._view.market;
    this._set({ loading: true, error: null });
    try {
      const board = await this._deps.api.load(market);
      if (!this._alive) return;
      if (board.market !== '' && board.market !== this._view.market) {
        // a reply for another market is dropped, but the latest load must not stay "loading"
        if (seq === this._loadSeq) this._set({ loading: false });
        return;
      }
      this._set({ board, loading: false, offline: null });
      this._jumpToLast(board);
    } catch (e) {
      if (!this._alive) return;
      const kept = await this._kept(market);
      // a later load (another market chosen meanwhile) has the page now
      if (!this._alive || seq !== this._loadSeq) return;
      if (kept) {
        this._set({ board: kept.board, loading: false, error: null, offline: offlineText(kept.at) });
        this._jumpToLast(kept.board);
      } else this._set({ loading: false, error: _failure(e), offline: null });
    }
  }

  /** The market's board kept from earlier today; a client that fails here has none. */
  private async _kept(market: string): Promise<{ board: WheelBoard; at: number } | null> {
    try {
      return (await this._deps.api.keptToday?.(market)) ?? null;
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      this._deps.log(`WheelPage kept board: ${err.name}: ${err.message}`);
      return null;
    }
  }

  private _jumpToLast(board: WheelBoard): void {
    const shown = shownSpins(board);
    if (shown.length > 0) this._dial?.jumpTo(shown[shown.length - 1].ank);
  }

  async _refresh(): Promise<void> {
    if (this._view.spinning || !this._alive) return;
    const market = this._view.market;
    try {
      const board = await this._deps.api.load(market);
      if (!this._alive || this._view.spinning) return;
      if (board.market !== '' && board.market !== this._view.market) return;
      if (market !== this._view.market) return;
      // the site answers again: the kept board gives way and the spin comes back
      this._set({ board, offline: null });
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      this._deps.log(`WheelPage refresh: ${err.name}: ${err.message}`);
    }
  }

  async _spin(): Promise<void> {
    const v = this._view;
    if (!this._alive || v.spinning || v.offline !== null || (v.board !== null && v.board.left === 0)) return;
    const before = v.board ? v.board.left : 4;
    const market = v.market;
    let still = false;
    try {
      still = await this._deps.reduceMotion();
    } catch (e) {
      // the setting could not be read: turn the disc as usual
      const err = e instanceof Error ? e : new Error(String(e));
      this._deps.log(`WheelPage reduce motion: ${err.name}: ${err.message}`);
    }
    if (!this._alive || this._view.spinning) return;
    this._set({ spinning: true, error: null });
    this._dial?.kick();
    try {
      const reply = await this._deps.api.spin(market);
      if (!this._alive) return;
      if (!reply.fresh) {
        this._dial?.stopSoft();
        this._set({
          spinning: false,
          board: reply.spins.length > 0 ? reply : this._view.board,
          error: reply.error ?? failureWords.tryAgain,
        });
        return;
      }
      const n = reply.fresh.ank;
      const dial = this._dial;
      if (still) dial?.jumpTo(n);
      else if (dial) await dial.spinTo(n);
      if (!this._alive) return;
      // the new spin joins the today board only once the disc has landed on it
      this._set({ spinning: false, board: reply });
      if (reply.left < 1 && before > 0) {
        this._adTimer = setTimeout(() => {
          this._adTimer = null;
          if (this._alive) this._deps.showOwnAd();
        }, this._deps.adDelayMs ?? AD_AFTER_LAST_SPIN_MS);
      }
    } catch (e) {
      if (!this._alive) return;
      this._dial?.stopSoft();
      const message = _failure(e);
      this._set({ spinning: false, error: message });
      // the service's words about the daily four: show the board as the service sees it
      if (e instanceof WheelException && message.includes('4')) void this._refresh();
    }
  }

  _select(slug: string): void {
    const v = this._view;
    if (!this._alive || v.spinning || v.loading || slug === v.market) return;
    this._set({ market: slug });
    void this._load();
  }
}
