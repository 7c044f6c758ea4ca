// The passing record page's loading: every market's board through the wheel client, one after
// another, at creation and every 20 seconds. No React Native here.

import { markets } from '../markets/markets';
import { TimedView } from './timed_view';
import type { WheelBoard, WheelPass } from './wheel_board';

export const PASS_ROUND_EVERY_MS = 20_000;

export type PassRecordView = {
  readonly passes: ReadonlyMap<string, readonly WheelPass[]>;
  /** Per market, the days its board says are settled with no pass. */
  readonly settled: ReadonlyMap<string, readonly string[]>;
  readonly firstLoad: boolean;
};

export class PassRecordModel extends TimedView<PassRecordView> {
  constructor(
    private readonly _api: { load(slug: string): Promise<WheelBoard> },
    slug: string,
    board: WheelBoard | null,
    private readonly _log: (line: string) => void,
  ) {
    // the chosen market's diary shows at once, from the board the wheel page already has
    super(
      {
        passes: new Map(board ? [[slug, board.passes]] : []),
        settled: new Map(board ? [[slug, board.settled]] : []),
        firstLoad: true,
      },
      PASS_ROUND_EVERY_MS,
    );
  }

  async _load(): Promise<void> {
    if (this._loading || !this._alive) return;
    this._loading = true;
    // keyed by the slug that was asked for: a reply may name no market at all
    const round = new Map<string, readonly WheelPass[]>();
    const settled = new Map<string, readonly string[]>();
    try {
      for (const m of markets) {
        try {
          const board = await this._api.load(m.slug);
          round.set(m.slug, board.passes);
          settled.set(m.slug, board.settled);
        } catch (e) {
          const err = e instanceof Error ? e : new Error(String(e));
          this._log(`PassRecordPage ${m.slug}: ${err.name}: ${err.message}`);
        }
        if (!this._alive) return;
        if (round.size > 0)
          this._set({
            ...this._view,
            passes: new Map([...this._view.passes, ...round]),
            settled: new Map([...this._view.settled, ...settled]),
          });
      }
      this._set({ ...this._view, firstLoad: false });
    } finally {
      this._loading = false;
    }
  }
}
