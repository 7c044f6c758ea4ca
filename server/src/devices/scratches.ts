import { changed, type DB, type Tx } from '../db/db.ts';
import { indiaDate, indiaInstant } from '../markets/clock.ts';
import { noDrops, type Dropped } from './presence.ts';

/** Reports one device may file in an India day; a phone opens at most nine free cards a day. */
export const SCRATCHES_PER_DEVICE_DAY = 30;
const KEEP_MS = 90 * 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
/**
 * How long the kept number of stored rows is trusted before it is counted again: other site
 * processes write to the same table, and only this process's writes move the number kept here.
 */
export const ROWS_RECOUNT_MS = 60_000;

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
  /** Stored reports as last counted, moved by this process's writes since; null until counted. */
  private rows: number | null = null;
  private countedAt = 0;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly max = 1_000_000,
    private readonly dropped: Dropped = noDrops(),
  ) {}

  /** Whether the device filed a report before. */
  async knows(device: string): Promise<boolean> {
    const row = await this.db.q
      .selectFrom('scratch_reports')
      .select('id')
      .where('device', '=', device)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async countRows(trx: Tx): Promise<number> {
    const { c } = await trx
      .selectFrom('scratch_reports')
      .select((eb) => eb.fn.countAll<number>().as('c'))
      .executeTakeFirstOrThrow();
    return Number(c);
  }

  /** Stores a report; false when the device already filed its share for today. */
  async add(r: Omit<ScratchReport, 'at'>): Promise<boolean> {
    const at = this.now();
    if (at - this.lastPrune > PRUNE_EVERY_MS) {
      const pruned = changed(
        await this.db.q
          .deleteFrom('scratch_reports')
          .where('at', '<', at - KEEP_MS)
          .executeTakeFirst(),
      );
      this.lastPrune = at;
      if (this.rows !== null) this.rows -= pruned;
    }
    const dayStart = indiaInstant(indiaDate(at), 0);
    const { c } = await this.db.q
      .selectFrom('scratch_reports')
      .select((eb) => eb.fn.countAll<number>().as('c'))
      .where('device', '=', r.device)
      .where('at', '>=', dayStart)
      .executeTakeFirstOrThrow();
    if (Number(c) >= SCRATCHES_PER_DEVICE_DAY) return false;
    const { rows, counted, trimmed } = await this.db.tx(async (trx) => {
      await trx
        .insertInto('scratch_reports')
        .values({ ...r, at })
        .execute();
      const known = this.rows !== null && at - this.countedAt < ROWS_RECOUNT_MS;
      let rows = known ? this.rows! + 1 : await this.countRows(trx);
      let trimmed = 0;
      if (rows > this.max) {
        // the oldest reports go, in the same transaction as the new one
        trimmed = changed(
          await trx
            .deleteFrom('scratch_reports')
            .where('id', 'in', (eb) =>
              eb
                .selectFrom('scratch_reports')
                .select('id')
                .orderBy('id')
                .limit(rows - this.max),
            )
            .executeTakeFirst(),
        );
        rows -= trimmed;
      }
      return { rows, counted: !known, trimmed };
    });
    this.rows = rows;
    if (counted) this.countedAt = at;
    this.dropped.scratch_reports += trimmed;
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
