// Operators' API tokens: named, bound to a role no wider than the issuer's, shown once and stored
// as their SHA-256 (they are 256 random bits, so a slow hash adds nothing), revocable.

import { HttpError } from '../base/http.ts';
import type { DB } from '../db/db.ts';
import { allowed, isRole } from './operators_roles.ts';
import { randomToken, sha256hex, type Operator } from './operators.ts';

export const TOKEN_PREFIX = 't_';

export class Tokens {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  async issue(by: Operator, name: string, role: string): Promise<{ name: string; role: string; token: string }> {
    const n = name.trim();
    if (!/^[\w .-]{1,40}$/.test(n))
      throw new HttpError(400, 'token name must be 1-40 letters, digits, spaces, dots or dashes');
    if (!isRole(role) || !allowed(by.role, role)) throw new HttpError(400, 'role must be one you hold');
    const token = randomToken(TOKEN_PREFIX);
    await this.db.q
      .insertInto('operator_tokens')
      .values({
        token_hash: sha256hex(token),
        operator_id: by.id,
        kind: 'api',
        name: n,
        role,
        created_at: this.now(),
      })
      .execute();
    return { name: n, role, token };
  }

  /** An operator's live API tokens, newest first. */
  list(operatorId: number) {
    return this.db.q
      .selectFrom('operator_tokens')
      .select(['id', 'name', 'role', 'created_at', 'last_used_at'])
      .where('operator_id', '=', operatorId)
      .where('kind', '=', 'api')
      .where('revoked_at', 'is', null)
      .orderBy('id', 'desc')
      .execute();
  }

  /** Revokes one of an operator's tokens; its name, or null when there was none to revoke. */
  async revoke(operatorId: number, id: number): Promise<string | null> {
    if (!Number.isSafeInteger(id)) return null;
    const t = await this.db.q
      .selectFrom('operator_tokens')
      .select('name')
      .where('id', '=', id)
      .where('operator_id', '=', operatorId)
      .where('kind', '=', 'api')
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (!t) return null;
    await this.db.q.updateTable('operator_tokens').set({ revoked_at: this.now() }).where('id', '=', id).execute();
    return t.name;
  }
}
