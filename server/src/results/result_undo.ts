import crypto from 'node:crypto';
import type { DB } from '../db/db.ts';
import { HttpError } from '../base/http.ts';
import type { ResultParts, ResultRow, ShownResult } from './results.ts';

/** How long a console declaration can be taken back. */
export const UNDO_MS = 60_000;
/** How often a process lets tickets a day past their minute go. */
const PRUNE_EVERY_MS = 3_600_000;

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

/**
 * A market's day as a ticket keeps it: the shown value (all a ticket held before it kept the row,
 * and what an older reader of the table still finds) and the stored row's parts with their times
 * (null: there was no row).
 */
export interface ResultState extends ResultValue {
  row?: ResultParts | null;
}

/** What a stored row (or none) keeps in a ticket, beside the value shown from it. */
export function stateOf(shown: ShownResult | null, row: ResultRow | null): ResultState {
  return { ...valueOf(shown), row: row && partsOf(row) };
}

function partsOf({ open, jodi, close, red, stale, open_at, close_at }: ResultRow): ResultParts {
  return { open, jodi, close, red, stale, open_at, close_at };
}

const sameParts = (a: ResultParts | null, b: ResultParts | null) =>
  a === null || b === null ? a === b : (Object.keys(a) as (keyof ResultParts)[]).every((k) => a[k] === b[k]);

const isPanel = (v: unknown) => typeof v === 'string' && /^(\d{3})?$/.test(v);
const isTime = (v: unknown) => v === null || (typeof v === 'number' && Number.isSafeInteger(v));
const isFlag = (v: unknown) => v === 0 || v === 1;

/** The row a ticket kept; undefined when it kept none (a ticket written before rows were kept). */
function keptRow(state: unknown): ResultParts | null | undefined {
  if (typeof state !== 'object' || state === null || !('row' in state)) return undefined;
  const r = (state as { row: unknown }).row;
  if (r === null) return null;
  if (typeof r !== 'object') return undefined;
  const { open, jodi, close, red, stale, open_at, close_at } = r as Record<string, unknown>;
  const ok =
    isPanel(open) &&
    isPanel(close) &&
    typeof jodi === 'string' &&
    /^\d{0,2}$/.test(jodi) &&
    isFlag(red) &&
    isFlag(stale) &&
    isTime(open_at) &&
    isTime(close_at);
  return ok ? ({ open, jodi, close, red, stale, open_at, close_at } as ResultParts) : undefined;
}

export interface UndoTicket {
  id: string;
  /** ms since the epoch after which the ticket is refused */
  until: number;
}

/** A claimed ticket: the day it is about, what to put back and the check that nothing changed since. */
export type TakenTicket = { market: string; date: string } & (
  | {
      /** a ticket written before rows were kept: the shown value is declared again */
      kept: 'value';
      before: ResultValue;
      /** Refuses (throws) unless the day shows what the declaration left. */
      unchanged(shown: ResultValue): void;
    }
  | {
      kept: 'row';
      /** the whole row to put back, times included (null: there was none) */
      before: ResultParts | null;
      /** Refuses (throws) unless the stored row is as the declaration left it (all but its write time). */
      unchanged(current: ResultRow | null): void;
    }
);

const CHANGED = 'the result was changed since: nothing undone';

/**
 * The day a console declaration replaced, kept for a minute under a random ticket. Taking it back
 * is refused once the minute is over, once used, or when the result has changed since.
 */
export class ResultUndos {
  /** When this process last let old tickets go. */
  private prunedAt = -Infinity;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  async remember(market: string, date: string, before: ResultState, after: ResultState): Promise<UndoTicket> {
    const at = this.now();
    // old tickets go at most once an hour per process, not on every declaration
    if (at - this.prunedAt >= PRUNE_EVERY_MS) {
      await this.db.q
        .deleteFrom('result_undos')
        .where('expires_at', '<', at - 24 * 3_600_000)
        .execute();
      this.db.afterCommit(() => {
        this.prunedAt = at;
      });
    }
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
   * Claims a ticket once. Run it in the undo's transaction: a refusal or failure after the claim
   * (the result changed since, the audit row not stored) takes the claim back with the rest.
   */
  async take(id: string): Promise<TakenTicket> {
    if (!/^[0-9a-f]{32}$/.test(id)) throw new HttpError(400, 'nothing to undo');
    const at = this.now();
    // the claim and the read in one statement; a ticket it does not claim is read for the reason
    const row = await this.db.q
      .updateTable('result_undos')
      .set({ used_at: at })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('expires_at', '>=', at)
      .returningAll()
      .executeTakeFirst();
    if (!row) {
      const seen = await this.db.q
        .selectFrom('result_undos')
        .select(['used_at', 'expires_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!seen) throw new HttpError(400, 'nothing to undo');
      if (seen.used_at !== null) throw new HttpError(400, 'already undone');
      throw new HttpError(400, 'too late: a declaration can be undone for a minute');
    }
    const before = JSON.parse(row.before) as ResultState;
    const after = JSON.parse(row.after) as ResultState;
    const day = { market: row.market, date: row.date };
    const [beforeRow, afterRow] = [keptRow(before), keptRow(after)];
    if (beforeRow === undefined || afterRow === undefined) {
      const value = { open: before.open, jodi: before.jodi, close: before.close, red: before.red, stale: before.stale };
      return {
        ...day,
        kept: 'value',
        before: value,
        unchanged: (shown) => {
          if (!sameValue(shown, after)) throw new HttpError(400, CHANGED);
        },
      };
    }
    return {
      ...day,
      kept: 'row',
      before: beforeRow,
      unchanged: (current) => {
        if (!sameParts(current && partsOf(current), afterRow)) throw new HttpError(400, CHANGED);
      },
    };
  }
}
