// The passing record page's loading: every market's board through the wheel client, one after
// another, at creation and every 20 seconds. No React Native here.

import { markets } from './markets';
import type { WheelBoard, WheelPass } from './wheel_board';

export const PASS_ROUND_EVERY_MS = 20_000;

export type PassRecordView = {
  readonly passes: ReadonlyMap<string, readonly WheelPass[]>;
  readonly firstLoad: boolean;
};

export class PassRecordModel {
  private _view: PassRecordView;
  private _loading = false;
  private _alive = true;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _api: { load(slug: string): Promise<WheelBoard> },
    slug: string,
    board: WheelBoard | null,
    private readonly _log: (line: string) => void,
  ) {
    // the chosen market's diary shows at once, from the board the wheel page already has
    const passes = new Map<string, readonly WheelPass[]>();
    if (board) passes.set(slug, board.passes);
    this._view = { passes, firstLoad: true };
  }

  get view(): PassRecordView {
    return this._view;
  }

  get loading(): boolean {
    return this._loading;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  start(): void {
    if (this._timer !== null || !this._alive) return;
    this._timer = setInterval(() => void this._load(), PASS_ROUND_EVERY_MS);
    void this._load();
  }

  dispose(): void {
    this._alive = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._listeners.clear();
  }

  private _set(next: PassRecordView): void {
    this._view = next;
    for (const l of [...this._listeners]) l();
  }

  async _load(): Promise<void> {
    if (this._loading || !this._alive) return;
    this._loading = true;
    // keyed by the slug that was asked for: a reply may name no market at all
    const round = new Map<string, readonly WheelPass[]>();
    try {
      for (const m of markets) {
        try {
          const board = await this._api.load(m.slug);
          round.set(m.slug, board.passes);
        } catch (e) {
          const err = e instanceof Error ? e : new Error(String(e));
          this._log(`PassRecordPage ${m.slug}: ${err.name}: ${err.message}`);
        }
        if (!this._alive) return;
        if (round.size > 0) this._set({ ...this._view, passes: new Map([...this._view.passes, ...round]) });
      }
      this._set({ ...this._view, firstLoad: false });
    } finally {
      this._loading = false;
    }
  }
}
