// The console's audit trail: one row for every write an operator makes through the console, stored
// in the same transaction as the write, so there is never a write without its row nor a row
// without its write. Rows are never changed; they go only once older than the kept days.

import { changed, setMeta, type DB } from './db.ts';
import { indiaInstant } from '../markets/clock.ts';

/** The console's two doors: its HTML forms and its JSON API. */
export type AuditDoor = 'form' | 'api';

/** Who made a write: the client address, the door it came through, the operator and their API token. */
export interface AuditActor {
  address: string;
  door: AuditDoor;
  /** The operator's account name ('' only before anyone logged in, e.g. a failed login's row). */
  operator?: string;
  /** The API token's name, for writes through the JSON API. */
  token?: string;
}

/** Every action the trail records, in the order the console lists them. */
export const AUDIT_ACTIONS = [
  'result.declare',
  'board.post',
  'trick.post',
  'vip.post',
  'ad.post',
  'release.publish',
  'media.upload',
  'board.delete',
  'trick.delete',
  'vip.delete',
  'ad.delete',
  'release.delete',
  'sessions.revoke',
  'console.login',
  'console.logout',
  'console.restart',
  'console.login_failed',
  'operator.add',
  'operator.disable',
  'operator.reset',
  'operator.setup',
  'operator.factor_required',
  'operator.role',
  'factor.add',
  'factor.use_recovery',
  'token.issue',
  'token.revoke',
  'session.revoke',
  'setting.shared_password',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];
/** The actions about operator accounts themselves (logins that failed, accounts, factors, tokens). */
export const ACCOUNT_ACTIONS: readonly AuditAction[] = AUDIT_ACTIONS.slice(
  AUDIT_ACTIONS.indexOf('console.login_failed'),
);

export const isAuditAction = (v: unknown): v is AuditAction =>
  typeof v === 'string' && (AUDIT_ACTIONS as readonly string[]).includes(v);

/** One row of the trail; before and after are the record as it was and as it became (null: none). */
export interface AuditEntry {
  id: number;
  at: number;
  address: string;
  door: AuditDoor;
  operator: string;
  token: string;
  action: AuditAction;
  target: string;
  before: unknown;
  after: unknown;
}

/**
 * What one write did: the value its caller gets, the record it touched (a short name such as
 * "kalyan 2025-03-10") and that record before and after. `changed: false` (nothing was written,
 * e.g. a deletion that found nothing) records no row.
 */
export interface AuditedWrite<T> {
  value: T;
  target: string;
  before: unknown;
  after: unknown;
  changed?: boolean;
}

/** Which rows to list: one action, one India day, rows older than an id; newest first. */
export interface AuditFilter {
  action?: AuditAction;
  /** yyyy-mm-dd, India's calendar */
  day?: string;
  /** an operator's account name */
  operator?: string;
  beforeId?: number;
  limit?: number;
}

interface AuditRow {
  id: number;
  at: number;
  address: string;
  door: AuditDoor;
  operator: string;
  token: string;
  action: AuditAction;
  target: string;
  before: string | null;
  after: string | null;
}

const DAY_MS = 86_400_000;
/** Rows deleted per transaction while pruning, so a long-unpruned trail never holds the database for long. */
export const PRUNE_BATCH = 500;
/** The kept days when the setting says nothing: a year. */
export const AUDIT_KEEP_DAYS = 365;

const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

function entryOf(r: AuditRow): AuditEntry {
  return {
    id: r.id,
    at: r.at,
    address: r.address,
    door: r.door,
    operator: r.operator,
    token: r.token,
    action: r.action,
    target: r.target,
    before: r.before === null ? null : (JSON.parse(r.before) as unknown),
    after: r.after === null ? null : (JSON.parse(r.after) as unknown),
  };
}

export class AuditTrail {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    /** 0 keeps every row. */
    readonly keepDays: number = AUDIT_KEEP_DAYS,
  ) {}

  /**
   * Runs a write and stores its row in one transaction: a write that fails stores no row, and a
   * row that cannot be stored undoes the write. Inside an open transaction this joins it.
   */
  write<T>(actor: AuditActor, action: AuditAction, run: () => Promise<AuditedWrite<T>>): Promise<T> {
    return this.db.tx(async (trx) => {
      const w = await run();
      if (w.changed !== false) {
        await trx
          .insertInto('audit_log')
          .values({
            at: this.now(),
            address: actor.address.slice(0, 100),
            door: actor.door,
            operator: (actor.operator ?? '').slice(0, 40),
            token: (actor.token ?? '').slice(0, 60),
            action,
            target: w.target.slice(0, 200),
            before: json(w.before),
            after: json(w.after),
          })
          .execute();
      }
      return w.value;
    });
  }

  /** Rows matching the filter, newest first (in the order they were written). */
  async list(filter: AuditFilter = {}): Promise<AuditEntry[]> {
    const limit = Math.max(1, Math.min(filter.limit ?? 100, 1000));
    return (await this.query(filter).limit(limit).execute()).map((r) => entryOf(r as AuditRow));
  }

  /** Every row matching the filter, newest first, read a page at a time (for the export). */
  async *each(filter: Omit<AuditFilter, 'limit'> = {}): AsyncGenerator<AuditEntry> {
    let beforeId = filter.beforeId;
    for (;;) {
      const page = await this.query({ ...filter, beforeId })
        .limit(500)
        .execute();
      for (const r of page) yield entryOf(r as AuditRow);
      if (page.length < 500) return;
      beforeId = page[page.length - 1]!.id;
    }
  }

  /** Every value is a bound parameter. */
  private query(filter: Omit<AuditFilter, 'limit'>) {
    let q = this.db.q
      .selectFrom('audit_log')
      .select(['id', 'at', 'address', 'door', 'operator', 'token', 'action', 'target', 'before', 'after'])
      .orderBy('id', 'desc');
    if (filter.action !== undefined) q = q.where('action', '=', filter.action);
    if (filter.operator !== undefined) q = q.where('operator', '=', filter.operator);
    if (filter.day !== undefined)
      q = q.where('at', '>=', indiaInstant(filter.day, 0)).where('at', '<', indiaInstant(filter.day, 24 * 60));
    if (filter.beforeId !== undefined) q = q.where('id', '<', filter.beforeId);
    return q;
  }

  /**
   * Deletes the rows older than the kept days, a batch per transaction. The table's delete guard
   * lets only rows older than the cut-off written in the same transaction go.
   */
  async prune(): Promise<number> {
    if (this.keepDays <= 0) return 0;
    const cutoff = this.now() - this.keepDays * DAY_MS;
    let total = 0;
    for (;;) {
      const n = await this.db.tx(async (trx) => {
        await setMeta(trx, 'audit_prune_before', String(cutoff));
        const batch = trx
          .selectFrom('audit_log')
          .select('id')
          .where('at', '<', cutoff)
          .orderBy('at')
          .limit(PRUNE_BATCH);
        return changed(await trx.deleteFrom('audit_log').where('id', 'in', batch).executeTakeFirst());
      });
      total += n;
      if (n < PRUNE_BATCH) return total;
    }
  }
}
