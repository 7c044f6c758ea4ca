import type { DB } from './db.ts';
import { indiaDate, indiaInstant } from './clock.ts';
import { noDrops, type Dropped } from './presence.ts';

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

/**
 * Free-game scratch reports: which device opened which free card, kept for 90 days and at most
 * `max` of them (the oldest go first, counted in `dropped`).
 */
export class Scratches {
  private lastPrune = 0;
  /** Stored reports, counted once at start and kept up to date by the writes. */
  private rows: number;
  private readonly insert;
  private readonly countSince;
  private readonly hasDevice;
  private readonly trimOldest;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly max = 1_000_000,
    private readonly dropped: Dropped = noDrops(),
  ) {
    this.rows = (db.prepare('SELECT COUNT(*) AS c FROM scratch_reports').get() as { c: number }).c;
    this.hasDevice = db.prepare<[string], { x: number }>('SELECT 1 AS x FROM scratch_reports WHERE device = ? LIMIT 1');
    this.trimOldest = db.prepare(
      'DELETE FROM scratch_reports WHERE id IN (SELECT id FROM scratch_reports ORDER BY id LIMIT ?)',
    );
    this.insert = db.prepare(
      'INSERT INTO scratch_reports (device, game_id, market, game_date, label, at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.countSince = db.prepare<[string, number], { c: number }>(
      'SELECT COUNT(*) AS c FROM scratch_reports WHERE device = ? AND at >= ?',
    );
  }

  /** Whether the device filed a report before. */
  knows(device: string): boolean {
    return this.hasDevice.get(device) !== undefined;
  }

  /** Stores a report; false when the device already filed its share for today. */
  add(r: Omit<ScratchReport, 'at'>): boolean {
    const at = this.now();
    if (at - this.lastPrune > PRUNE_EVERY_MS) {
      this.rows -= this.db.prepare('DELETE FROM scratch_reports WHERE at < ?').run(at - KEEP_MS).changes;
      this.lastPrune = at;
    }
    const dayStart = indiaInstant(indiaDate(at), 0);
    if (this.countSince.get(r.device, dayStart)!.c >= SCRATCHES_PER_DEVICE_DAY) return false;
    const trimmed = this.db.transaction(() => {
      this.insert.run(r.device, r.game_id, r.market, r.game_date, r.label, at);
      const over = this.rows + 1 - this.max;
      return over > 0 ? this.trimOldest.run(over).changes : 0;
    })();
    this.rows += 1 - trimmed;
    this.dropped.scratch_reports += trimmed;
    return true;
  }

  recent(limit = 30): ScratchReport[] {
    return this.db
      .prepare('SELECT device, game_id, market, game_date, label, at FROM scratch_reports ORDER BY id DESC LIMIT ?')
      .all(limit) as ScratchReport[];
  }
}
