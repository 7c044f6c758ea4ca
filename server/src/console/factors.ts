// Second factors of operator accounts: TOTP (RFC 6238, 30 s steps, one step either side, a code used
// once) with ten one-time recovery codes stored hashed. Owners and results operators (and content
// operators an owner asked) show one before their first change.

import crypto from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import { sql } from 'kysely';
import { changed, type DB } from '../db/db.ts';
import { HttpError } from '../base/http.ts';
import { BOOTSTRAP_NAME, sha256hex, type Who } from './operators.ts';

export const RECOVERY_CODES = 10;
const ISSUER = 'Velkar console';

/**
 * A cookie session that may not change anything until its operator shows a second factor: the
 * bootstrap `admin` too (VELKAR_ADMIN_TOTP_SECRET gives it one at start). The JSON API is not a
 * cookie session: tokens and the shared bearer act as they were issued.
 */
export function needsFactor(who: Who): boolean {
  if (who.sessionId === null || who.factorAt !== null) return false;
  return !(who.operator.role === 'content' && !who.operator.factorRequired);
}

const recoveryCode = () => {
  const b = crypto.randomBytes(10).toString('hex');
  return `${b.slice(0, 5)}-${b.slice(5, 10)}-${b.slice(10, 15)}-${b.slice(15)}`;
};
const normalRecovery = (code: string) =>
  code
    .trim()
    .toLowerCase()
    .replace(/[^0-9a-f]/g, '');

export class Factors {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  async hasFactor(operatorId: number): Promise<boolean> {
    const r = await this.db.q
      .selectFrom('operator_factors')
      .select('id')
      .where('operator_id', '=', operatorId)
      .where('kind', 'in', ['totp', 'passkey'])
      .where('confirmed_at', 'is not', null)
      .executeTakeFirst();
    return r !== undefined;
  }

  async hasTotp(operatorId: number): Promise<boolean> {
    const r = await this.db.q
      .selectFrom('operator_factors')
      .select('id')
      .where('operator_id', '=', operatorId)
      .where('kind', '=', 'totp')
      .where('confirmed_at', 'is not', null)
      .executeTakeFirst();
    return r !== undefined;
  }

  /**
   * The bootstrap owner's authenticator from the site's setting, when it has none (a fresh site, or
   * one from before the setting). No recovery codes: the setting itself is the way back in.
   */
  async giveBootstrapTotp(secret: string): Promise<boolean> {
    if (secret === '') return false;
    return this.db.tx(async (trx) => {
      // processes starting together give it once
      if (this.db.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(7301170002)`.execute(trx);
      const o = await this.db.q
        .selectFrom('operators')
        .select('id')
        .where('name', '=', BOOTSTRAP_NAME)
        .where('disabled_at', 'is', null)
        .executeTakeFirst();
      if (!o || (await this.hasTotp(o.id))) return false;
      const at = this.now();
      await this.db.q
        .insertInto('operator_factors')
        .values({ operator_id: o.id, kind: 'totp', secret, created_at: at, confirmed_at: at, used_at: null })
        .execute();
      return true;
    });
  }

  /** A new, unconfirmed TOTP secret with its otpauth address and QR code (an inline SVG). */
  async startTotp(operatorId: number, name: string): Promise<{ secret: string; uri: string }> {
    const secret = generateSecret();
    await this.db.tx(async () => {
      await this.db.q
        .deleteFrom('operator_factors')
        .where('operator_id', '=', operatorId)
        .where('kind', '=', 'totp')
        .where('confirmed_at', 'is', null)
        .execute();
      await this.db.q
        .insertInto('operator_factors')
        .values({
          operator_id: operatorId,
          kind: 'totp',
          secret,
          created_at: this.now(),
          confirmed_at: null,
          used_at: null,
        })
        .execute();
    });
    const uri = generateURI({ issuer: ISSUER, label: name, secret });
    return { secret, uri };
  }

  /** The code's time step when it is right for the secret now and newer than the last one used. */
  private async step(secret: string, code: string, after: number): Promise<number | null> {
    if (!/^\d{6}$/.test(code)) return null;
    const r = await verify({
      secret,
      token: code,
      epoch: Math.floor(this.now() / 1000),
      epochTolerance: 30,
      afterTimeStep: after > 0 ? after : undefined,
    }).catch(() => null);
    const step = r && r.valid ? (r as { timeStep?: unknown }).timeStep : undefined;
    return typeof step === 'number' ? step : null;
  }

  /** Confirms the pending secret with a code from the app; the new recovery codes, shown once. */
  async confirmTotp(operatorId: number, code: string): Promise<string[]> {
    return this.db.tx(async () => {
      const pending = await this.db.q
        .selectFrom('operator_factors')
        .select(['id', 'secret'])
        .where('operator_id', '=', operatorId)
        .where('kind', '=', 'totp')
        .where('confirmed_at', 'is', null)
        .executeTakeFirst();
      if (!pending) throw new HttpError(400, 'start the authenticator set-up first');
      const step = await this.step(pending.secret, code.trim(), 0);
      if (step === null) throw new HttpError(400, 'that code is not right; check the app and try again');
      // one authenticator at a time: the new one replaces an older one
      await this.db.q
        .deleteFrom('operator_factors')
        .where('operator_id', '=', operatorId)
        .where('kind', 'in', ['totp', 'recovery'])
        .where('id', '!=', pending.id)
        .execute();
      await this.db.q
        .updateTable('operator_factors')
        .set({ confirmed_at: this.now(), counter: step, used_at: this.now() })
        .where('id', '=', pending.id)
        .execute();
      const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
      await this.db.q
        .insertInto('operator_factors')
        .values(
          codes.map((c) => ({
            operator_id: operatorId,
            kind: 'recovery' as const,
            secret: sha256hex(normalRecovery(c)),
            created_at: this.now(),
            confirmed_at: this.now(),
            used_at: null,
          })),
        )
        .execute();
      return codes;
    });
  }

  /**
   * A code from the authenticator (each time step used once) or an unused recovery code (then used
   * up); which it was, or null.
   */
  async check(operatorId: number, code: string): Promise<'totp' | 'recovery' | null> {
    const c = code.trim();
    if (c === '' || c.length > 40) return null;
    const totp = await this.db.q
      .selectFrom('operator_factors')
      .select(['id', 'secret', 'counter'])
      .where('operator_id', '=', operatorId)
      .where('kind', '=', 'totp')
      .where('confirmed_at', 'is not', null)
      .executeTakeFirst();
    if (totp && /^\d{6}$/.test(c)) {
      const step = await this.step(totp.secret, c, totp.counter);
      if (step === null) return null;
      // two logins racing with one code: only the one that moves the counter gets in
      const moved = await this.db.q
        .updateTable('operator_factors')
        .set({ counter: step, used_at: this.now() })
        .where('id', '=', totp.id)
        .where('counter', '<', step)
        .executeTakeFirst();
      return changed(moved) > 0 ? 'totp' : null;
    }
    const used = await this.db.q
      .updateTable('operator_factors')
      .set({ used_at: this.now() })
      .where('operator_id', '=', operatorId)
      .where('kind', '=', 'recovery')
      .where('secret', '=', sha256hex(normalRecovery(c)))
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return changed(used) > 0 ? 'recovery' : null;
  }
}
