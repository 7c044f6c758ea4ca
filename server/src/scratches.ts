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

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  /** Stores a report; false when the device already filed its share for today. */
  async add(r: Omit<ScratchReport, 'at'>): Promise<boolean> {
    const at = this.now();
    if (at - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = at;
      await this.db.q
        .deleteFrom('scratch_reports')
        .where('at', '<', at - KEEP_MS)
        .execute();
    }
    const dayStart = indiaInstant(indiaDate(at), 0);
    const { c } = await this.db.q
      .selectFrom('scratch_reports')
      .select((eb) => eb.fn.countAll<number>().as('c'))
      .where('device', '=', r.device)
      .where('at', '>=', dayStart)
      .executeTakeFirstOrThrow();
    if (Number(c) >= SCRATCHES_PER_DEVICE_DAY) return false;
    await this.db.q
      .insertInto('scratch_reports')
      .values({ ...r, at })
      .execute();
    return true;
  }

  recent(limit = 30): Promise<ScratchReport[]> {
    return this.db.q
      .selectFrom('scratch_reports')
      .select(['device', 'game_id', 'market', 'game_date', 'label', 'at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
