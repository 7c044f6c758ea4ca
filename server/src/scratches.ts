import type { DB } from './db.ts';
import { indiaDate, indiaInstant } from './clock.ts';

/** Reports one device may file in an India day; a phone opens at most nine free cards a day. */
export const SCRATCHES_PER_DEVICE_DAY = 30;
const KEEP_MS = 90 * 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

export interface ScratchReport {
  device: string;
  game_id: number;
  market: string;
  game_date: string;
  label: string;
  at: number;
}

/** Free-game scratch reports: which device opened which free card, kept for 90 days. */
export class Scratches {
  private lastPrune = 0;
  private readonly insert;
  private readonly countSince;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO scratch_reports (device, game_id, market, game_date, label, at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.countSince = db.prepare<[string, number], { c: number }>(
      'SELECT COUNT(*) AS c FROM scratch_reports WHERE device = ? AND at >= ?',
    );
  }

  /** Stores a report; false when the device already filed its share for today. */
  add(r: Omit<ScratchReport, 'at'>): boolean {
    const at = this.now();
    if (at - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = at;
      this.db.prepare('DELETE FROM scratch_reports WHERE at < ?').run(at - KEEP_MS);
    }
    const dayStart = indiaInstant(indiaDate(at), 0);
    if (this.countSince.get(r.device, dayStart)!.c >= SCRATCHES_PER_DEVICE_DAY) return false;
    this.insert.run(r.device, r.game_id, r.market, r.game_date, r.label, at);
    return true;
  }

  recent(limit = 30): ScratchReport[] {
    return this.db
      .prepare('SELECT device, game_id, market, game_date, label, at FROM scratch_reports ORDER BY id DESC LIMIT ?')
      .all(limit) as ScratchReport[];
  }
}
