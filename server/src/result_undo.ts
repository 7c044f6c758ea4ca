import crypto from 'node:crypto';
import { changed, type DB } from './db.ts';
import { HttpError } from './http.ts';
import type { ShownResult } from './results.ts';

/** How long a console declaration can be taken back. */
export const UNDO_MS = 60_000;

/** The parts of a result a declaration sets, as the console's fields take them ("" = not declared). */
export interface ResultValue {
  open: string;
  jodi: string;
  close: string;
  red: boolean;
  stale: boolean;
}

const blank = (v: string) => (v.includes('*') ? '' : v);

/** What a shown result gives back to the declaration path; no result at all is every part undeclared. */
export function valueOf(r: ShownResult | null): ResultValue {
  if (!r) return { open: '', jodi: '', close: '', red: false, stale: false };
  return { open: blank(r.open), jodi: blank(r.jodi), close: blank(r.close), red: r.red, stale: r.stale };
}

const sameValue = (a: ResultValue, b: ResultValue) =>
  a.open === b.open && a.jodi === b.jodi && a.close === b.close && a.red === b.red && a.stale === b.stale;

export interface UndoTicket {
  id: string;
  /** ms since the epoch after which the ticket is refused */
  until: number;
}

/**
 * The value a console declaration replaced, kept for a minute under a random ticket. Taking it back
 * is refused once the minute is over, once used, or when the result has changed since.
 */
export class ResultUndos {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  async remember(market: string, date: string, before: ResultValue, after: ResultValue): Promise<UndoTicket> {
    const at = this.now();
    await this.db.q
      .deleteFrom('result_undos')
      .where('expires_at', '<', at - 24 * 3_600_000)
      .execute();
    const id = crypto.randomBytes(16).toString('hex');
    const until = at + UNDO_MS;
    await this.db.q
      .insertInto('result_undos')
      .values({
        id,
        market,
        date,
        before: JSON.stringify(before),
        after: JSON.stringify(after),
        expires_at: until,
        used_at: null,
      })
      .execute();
    return { id, until };
  }

  /** Whether a ticket can still be used (for showing its button). */
  async open(id: string): Promise<{ market: string; until: number } | null> {
    const row = await this.db.q
      .selectFrom('result_undos')
      .select(['market', 'expires_at', 'used_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row || row.used_at !== null || row.expires_at < this.now()) return null;
    return { market: row.market, until: row.expires_at };
  }

  /**
   * Claims a ticket once, given what the market shows now; returns the value to declare again.
   * The caller declares it through the usual path, so every reader of the results sees the change.
   */
  async take(
    id: string,
    current: (market: string, date: string) => Promise<ResultValue>,
  ): Promise<{ market: string; date: string; before: ResultValue }> {
    if (!/^[0-9a-f]{32}$/.test(id)) throw new HttpError(400, 'nothing to undo');
    const row = await this.db.q.selectFrom('result_undos').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new HttpError(400, 'nothing to undo');
    if (row.used_at !== null) throw new HttpError(400, 'already undone');
    if (row.expires_at < this.now()) throw new HttpError(400, 'too late: a declaration can be undone for a minute');
    const after = JSON.parse(row.after) as ResultValue;
    if (!sameValue(await current(row.market, row.date), after))
      throw new HttpError(400, 'the result was changed since: nothing undone');
    const r = await this.db.q
      .updateTable('result_undos')
      .set({ used_at: this.now() })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (changed(r) === 0) throw new HttpError(400, 'already undone');
    return { market: row.market, date: row.date, before: JSON.parse(row.before) as ResultValue };
  }
}
