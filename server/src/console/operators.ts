// Operator accounts: a name, a role, an argon2id password hash, set through a one-time setup link.
// Disabling an account ends its sessions and tokens in the same transaction: every request reads its
// session row with the account, so every process sees the end at once.

import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { sql } from 'kysely';
import { HttpError } from '../base/http.ts';
import type { DB, Tx } from '../db/db.ts';
import { isRole, type Role } from './operators_roles.ts';

export const SETUP_LINK_MS = 24 * 3_600_000;
/** The account the shared password becomes on a site's first start with accounts. */
export const BOOTSTRAP_NAME = 'admin';
const NAME = /^[a-z0-9][a-z0-9._-]{1,31}$/;
export const PASSWORD_MIN = 12;
const PASSWORD_MAX = 200;

export interface Operator {
  id: number;
  name: string;
  role: Role;
  /** An owner asked this (content) operator to have a second factor too. */
  factorRequired: boolean;
  createdAt: number;
  disabledAt: number | null;
  /** Has a password: the setup link was used. */
  active: boolean;
}

/** Who a request acts as: the operator, and how it proved it. */
export interface Who {
  operator: Operator;
  /** The cookie session's row, or null for the API. */
  sessionId: number | null;
  /** When a second factor was last shown in this session (null: never). */
  factorAt: number | null;
  /** When a password or factor was last shown in this session. */
  authAt: number;
  /** The API token's name ('' for a cookie session). */
  token: string;
  /** The shared password as a bearer token. */
  shared: boolean;
}

export const sha256hex = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
export const randomToken = (prefix = '') => prefix + crypto.randomBytes(32).toString('base64url');

// argon2id with the library's defaults (19 MiB, 2 passes: OWASP's floor)
export const hashPassword = (password: string) => hash(password);
// a name without an account still costs one hash check, so timing tells no names apart
let dummy: Promise<string> | null = null;

interface Row {
  id: number;
  name: string;
  role: string;
  password_hash: string;
  factor_required: number;
  created_at: number;
  disabled_at: number | null;
}
const operatorOf = (r: Row): Operator => ({
  id: r.id,
  name: r.name,
  role: isRole(r.role) ? r.role : 'content',
  factorRequired: r.factor_required === 1,
  createdAt: r.created_at,
  disabledAt: r.disabled_at,
  active: r.password_hash !== '',
});

export function checkName(name: string): string {
  const n = name.trim().toLowerCase();
  if (!NAME.test(n)) throw new HttpError(400, 'name must be 2-32 letters, digits, dots, dashes or underscores');
  return n;
}

export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw new HttpError(400, `password must be at least ${PASSWORD_MIN} characters`);
  if (password.length > PASSWORD_MAX) throw new HttpError(400, `password must be at most ${PASSWORD_MAX} characters`);
}

export class Operators {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  private select() {
    return this.db.q
      .selectFrom('operators')
      .select(['id', 'name', 'role', 'password_hash', 'factor_required', 'created_at', 'disabled_at']);
  }

  async list(): Promise<Operator[]> {
    return (await this.select().orderBy('name').execute()).map(operatorOf);
  }

  async byName(name: string): Promise<Operator | undefined> {
    const r = await this.select().where('name', '=', name.trim().toLowerCase()).executeTakeFirst();
    return r ? operatorOf(r) : undefined;
  }

  async byId(id: number): Promise<Operator | undefined> {
    const r = await this.select().where('id', '=', id).executeTakeFirst();
    return r ? operatorOf(r) : undefined;
  }

  /** A new account without a password, and its setup link's token (shown once, stored hashed). */
  async add(name: string, role: string): Promise<{ operator: Operator; setup: string }> {
    const n = checkName(name);
    if (!isRole(role)) throw new HttpError(400, 'role must be owner, results or content');
    return this.db.tx(async () => {
      if (await this.byName(n)) throw new HttpError(409, `an operator named ${n} exists already`);
      await this.db.q
        .insertInto('operators')
        .values({ name: n, role, password_hash: '', created_at: this.now() })
        .execute();
      const operator = (await this.byName(n))!;
      return { operator, setup: await this.newSetupLink(operator) };
    });
  }

  private async newSetupLink(o: Operator): Promise<string> {
    const token = randomToken('s_');
    const at = this.now();
    // an earlier link stops working once a new one is made
    await this.db.q
      .updateTable('operator_tokens')
      .set({ revoked_at: at })
      .where('operator_id', '=', o.id)
      .where('kind', '=', 'setup')
      .where('revoked_at', 'is', null)
      .execute();
    await this.db.q
      .insertInto('operator_tokens')
      .values({
        token_hash: sha256hex(token),
        operator_id: o.id,
        kind: 'setup',
        name: 'setup link',
        role: o.role,
        created_at: at,
        expires_at: at + SETUP_LINK_MS,
      })
      .execute();
    return token;
  }

  /** Ends every session and token of an account (same transaction as the caller's write). */
  async endAccess(operatorId: number): Promise<void> {
    const at = this.now();
    await this.db.q
      .updateTable('operator_sessions')
      .set({ revoked_at: at })
      .where('operator_id', '=', operatorId)
      .where('revoked_at', 'is', null)
      .execute();
    await this.db.q
      .updateTable('operator_tokens')
      .set({ revoked_at: at })
      .where('operator_id', '=', operatorId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  async disable(name: string): Promise<Operator> {
    return this.db.tx(async (trx) => {
      const { o, last } = await this.forOwnerChange(trx, name);
      if (o.disabledAt === null) {
        if (last) throw new HttpError(409, 'the last owner cannot be disabled');
        await this.db.q.updateTable('operators').set({ disabled_at: this.now() }).where('id', '=', o.id).execute();
        await this.endAccess(o.id);
      }
      return (await this.byId(o.id))!;
    });
  }

  /**
   * An account about to lose what makes it an enabled owner, and whether it is the last one. On
   * PostgreSQL such changes take one lock in turn, so two owners disabling or demoting each other
   * at once leave one; SQLite runs one write transaction at a time anyway.
   */
  private async forOwnerChange(trx: Tx, name: string): Promise<{ o: Operator; last: boolean }> {
    if (this.db.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(7301170003)`.execute(trx);
    const o = await this.byName(name);
    if (!o) throw new HttpError(404, 'no such operator');
    const last = o.role === 'owner' && o.disabledAt === null && (await this.activeOwners()) <= 1;
    return { o, last };
  }

  private async activeOwners(): Promise<number> {
    const r = await this.db.q
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'owner')
      .where('disabled_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /**
   * A new setup link for a forgotten password or a lost factor: the password and the factors go,
   * the sessions and tokens end, the account is enabled again.
   */
  async reset(name: string): Promise<{ operator: Operator; setup: string }> {
    return this.db.tx(async () => {
      const o = await this.byName(name);
      if (!o) throw new HttpError(404, 'no such operator');
      await this.db.q
        .updateTable('operators')
        .set({ password_hash: '', disabled_at: null })
        .where('id', '=', o.id)
        .execute();
      await this.db.q.deleteFrom('operator_factors').where('operator_id', '=', o.id).execute();
      await this.endAccess(o.id);
      const operator = (await this.byId(o.id))!;
      return { operator, setup: await this.newSetupLink(operator) };
    });
  }

  /**
   * A new role for an account; the last enabled owner keeps theirs. Every request reads the role
   * with its session, and API tokens never act beyond the account, so it holds at once.
   */
  async setRole(name: string, role: string): Promise<{ operator: Operator; before: Role }> {
    if (!isRole(role)) throw new HttpError(400, 'role must be owner, results or content');
    return this.db.tx(async (trx) => {
      const { o, last } = await this.forOwnerChange(trx, name);
      if (last && role !== 'owner') throw new HttpError(409, 'the last owner cannot lose the owner role');
      if (o.role !== role) await this.db.q.updateTable('operators').set({ role }).where('id', '=', o.id).execute();
      return { operator: (await this.byId(o.id))!, before: o.role };
    });
  }

  async setFactorRequired(name: string, required: boolean): Promise<Operator> {
    const o = await this.byName(name);
    if (!o) throw new HttpError(404, 'no such operator');
    await this.db.q
      .updateTable('operators')
      .set({ factor_required: required ? 1 : 0 })
      .where('id', '=', o.id)
      .execute();
    return (await this.byId(o.id))!;
  }

  /** The account a setup link is for, while the link is unused, unexpired and the account enabled. */
  async setupOf(token: string): Promise<Operator | undefined> {
    if (token.length > 100) return undefined;
    const t = await this.db.q
      .selectFrom('operator_tokens')
      .select(['operator_id', 'expires_at', 'revoked_at'])
      .where('token_hash', '=', sha256hex(token))
      .where('kind', '=', 'setup')
      .executeTakeFirst();
    if (!t || t.revoked_at !== null || (t.expires_at ?? 0) <= this.now()) return undefined;
    const o = await this.byId(t.operator_id);
    return o && o.disabledAt === null ? o : undefined;
  }

  /** Sets the password through a setup link; the link is used up. */
  async completeSetup(token: string, password: string): Promise<Operator> {
    checkPassword(password);
    const hashed = await hashPassword(password);
    return this.db.tx(async () => {
      const o = await this.setupOf(token);
      if (!o) throw new HttpError(410, 'This setup link was used, has expired or was replaced.');
      await this.db.q.updateTable('operators').set({ password_hash: hashed }).where('id', '=', o.id).execute();
      await this.db.q
        .updateTable('operator_tokens')
        .set({ revoked_at: this.now(), last_used_at: this.now() })
        .where('token_hash', '=', sha256hex(token))
        .execute();
      return (await this.byId(o.id))!;
    });
  }

  /** The enabled account whose password this is, or undefined. */
  async checkPassword(name: string, password: string): Promise<Operator | undefined> {
    const r = await this.select().where('name', '=', name.trim().toLowerCase().slice(0, 40)).executeTakeFirst();
    if (!r || r.password_hash === '' || r.disabled_at !== null) {
      dummy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
      await verify(await dummy, password).catch(() => false);
      return undefined;
    }
    const ok = await verify(r.password_hash, password).catch(() => false);
    return ok ? operatorOf(r) : undefined;
  }

  /**
   * The first start with accounts: the shared password becomes the owner `admin`, so set-ups that
   * log in with it keep working. Several processes start at once: the name is unique and, on
   * PostgreSQL, the check and the insert hold a transaction lock.
   */
  async bootstrap(password: string): Promise<boolean> {
    if (password === '') return false;
    if ((await this.db.q.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined) return false;
    const hashed = await hashPassword(password);
    return this.db.tx(async (trx) => {
      if (this.db.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(7301170001)`.execute(trx);
      if ((await trx.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined) return false;
      const r = await trx
        .insertInto('operators')
        .values({ name: BOOTSTRAP_NAME, role: 'owner', password_hash: hashed, created_at: this.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    });
  }
}
