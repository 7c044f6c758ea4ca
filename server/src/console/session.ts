// The operator console's login: an account each (name, password, second factor), with throttling
// per address, per account and overall, and cookie sessions per operator. The shared password
// (VELKAR_ADMIN_PASSWORD) is still taken as the JSON API's bearer token until an owner turns that
// off; per-operator API tokens are tokens.ts. (The app users' login is auth.ts.)

import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../base/config.ts';
import { changed, getMeta, type DB } from '../db/db.ts';
import { MemoryWindowCounter, type WindowCounter } from '../base/shared_state.ts';
import { BOOTSTRAP_NAME, Operators, randomToken, sha256hex, type Operator, type Who } from './operators.ts';
import { isRole } from './operators_roles.ts';
import { Factors } from './factors.ts';
import { TOKEN_PREFIX } from './tokens.ts';

export const COOKIE = 'velkar_admin';
export const SESSION_MS = 12 * 3_600_000;
export const IDLE_MS = 30 * 60_000;
/** How recent a login must be for adding an operator or issuing a token. */
export const REAUTH_MS = 5 * 60_000;
const TOUCH_MS = 60_000;
const FAIL_WINDOW_MS = 15 * 60_000;
/** Wrong passwords from one client address in the window before both doors lock for it. */
export const FAILS_PER_ADDRESS = 10;
/**
 * Wrong passwords from everywhere in the window before every further try waits. A wait, not a
 * lock: a lock for everyone would let anyone with a few addresses shut the operators out.
 */
export const FAILS_OVERALL = 100;
/**
 * Wrong passwords for one account before its own tries wait. Those past it no longer count
 * overall, so one account under attack slows only itself.
 */
export const FAILS_PER_ACCOUNT = 20;
const ADDRESSES_TRACKED = 10_000;
const OVERALL = '*';
/** The meta key an owner sets to turn the shared password off as a bearer token. */
export const SHARED_BEARER_OFF = 'admin_shared_bearer_off';

export type PasswordCheck = 'ok' | 'wrong' | 'locked';

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest();

export interface GateOptions {
  /** The wait of each try once the overall number of wrong passwords is reached. */
  slowDownMs: number;
  /** Mark the cookie Secure whatever the request looks like. */
  secureCookies: boolean;
}

export type BearerCheck = { result: 'ok'; who: Who } | { result: 'wrong' | 'locked' };

/** The operator console's password checks, their throttling and the cookie sessions. */
export class AdminGate {
  private on = false;
  constructor(
    private readonly db: DB,
    private readonly password: string,
    private readonly now: () => number,
    private readonly o: GateOptions = { slowDownMs: 1000, secureCookies: false },
    /**
     * Wrong passwords per address, per account and overall: this process's, or shared through Redis
     * (then counted here as well, so a lock-out this process saw holds while Redis is away or empty).
     */
    private readonly fails: WindowCounter = new MemoryWindowCounter(ADDRESSES_TRACKED, FAILS_OVERALL),
    readonly operators = new Operators(db, now),
    readonly factors = new Factors(db, now),
  ) {}

  /** The console is on once there is a shared password or an account. */
  async enabled(): Promise<boolean> {
    if (this.on || this.password !== '') return true;
    this.on = (await this.db.q.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined;
    return this.on;
  }

  /** Constant-time comparison of equal-length digests. */
  private sharedMatches(given: string): boolean {
    if (this.password === '') return false;
    return crypto.timingSafeEqual(sha256(given), sha256(this.password));
  }

  /** A locked address is refused even the right password, or the lock would only slow a guesser down. */
  async locked(ip: string): Promise<boolean> {
    return (await this.fails.count(`ip:${ip}`, this.now(), FAIL_WINDOW_MS)) >= FAILS_PER_ADDRESS;
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.o.slowDownMs));
  }

  /**
   * One password try for one account from one address, counted the same on the form and the
   * bearer door. `account` is '' for a bearer token (no account named).
   */
  private async throttled(ip: string, account: string, matches: () => Promise<boolean>): Promise<PasswordCheck> {
    if (await this.locked(ip)) return 'locked';
    const at = this.now();
    const besieged =
      account !== '' && (await this.fails.count(`op:${account}`, at, FAIL_WINDOW_MS)) >= FAILS_PER_ACCOUNT;
    if (besieged || (await this.fails.count(OVERALL, at, FAIL_WINDOW_MS)) >= FAILS_OVERALL) {
      await this.wait();
      // tries sent side by side all waited: the address's own lock still counts them one by one
      if (await this.locked(ip)) return 'locked';
    }
    if (await matches()) return 'ok';
    const counts = [this.fails.hit(`ip:${ip}`, at, FAIL_WINDOW_MS)];
    if (account !== '') counts.push(this.fails.hit(`op:${account}`, at, FAIL_WINDOW_MS));
    if (!besieged) counts.push(this.fails.hit(OVERALL, at, FAIL_WINDOW_MS));
    const [mine] = await Promise.all(counts);
    // tries of one address that passed the check above together (several processes share the
    // counts) are told apart by their place in the count
    return mine! > FAILS_PER_ADDRESS ? 'locked' : 'wrong';
  }

  /** A form login: the account's password; the account when it matches. */
  async check(ip: string, name: string, given: string): Promise<{ result: PasswordCheck; operator?: Operator }> {
    const account = name.trim().toLowerCase().slice(0, 40) || BOOTSTRAP_NAME;
    let operator: Operator | undefined;
    const result = await this.throttled(ip, account, async () => {
      operator = await this.operators.checkPassword(account, given);
      return operator !== undefined;
    });
    return { result, operator };
  }

  /** The bearer header of the JSON API: null when none is sent (nothing to count). */
  async bearer(request: FastifyRequest, ip: string): Promise<BearerCheck | null> {
    const h = request.headers.authorization;
    if (h === undefined || h === '') return (await this.locked(ip)) ? { result: 'locked' } : null;
    const m = /^Bearer (.{1,300})$/.exec(String(h));
    const given = m ? m[1]! : '';
    let who: Who | undefined;
    const result = await this.throttled(ip, '', async () => {
      who = given.startsWith(TOKEN_PREFIX) ? await this.tokenWho(given) : await this.sharedWho(given);
      return who !== undefined;
    });
    return result === 'ok' ? { result, who: who! } : { result };
  }

  private async sharedWho(given: string): Promise<Who | undefined> {
    if (!this.sharedMatches(given)) return undefined;
    if ((await getMeta(this.db.q, SHARED_BEARER_OFF)) === '1') return undefined;
    const operator = await this.operators.byName(BOOTSTRAP_NAME);
    if (!operator || operator.disabledAt !== null) return undefined;
    return {
      operator,
      sessionId: null,
      factorAt: null,
      authAt: this.now(),
      token: 'shared password',
      shared: true,
    };
  }

  /** An operator's API token: its role is the one it was issued with, never more than the account's now. */
  private async tokenWho(given: string): Promise<Who | undefined> {
    const t = await this.db.q
      .selectFrom('operator_tokens')
      .innerJoin('operators', 'operators.id', 'operator_tokens.operator_id')
      .select([
        'operator_tokens.id as id',
        'operator_tokens.name as token',
        'operator_tokens.role as tokenRole',
        'operator_tokens.last_used_at as lastUsed',
        'operator_tokens.revoked_at as revoked',
        'operators.id as operatorId',
        'operators.role as role',
        'operators.disabled_at as disabled',
      ])
      .where('operator_tokens.token_hash', '=', sha256hex(given))
      .where('operator_tokens.kind', '=', 'api')
      .executeTakeFirst();
    if (!t || t.revoked !== null || t.disabled !== null) return undefined;
    const operator = await this.operators.byId(t.operatorId);
    if (!operator) return undefined;
    const at = this.now();
    // the last use is written at most once a minute
    if (t.lastUsed === null || at - t.lastUsed >= TOUCH_MS)
      await this.db.q.updateTable('operator_tokens').set({ last_used_at: at }).where('id', '=', t.id).execute();
    // never more than the account may now: an owner's token keeps its own role, another's the account's
    const role = t.role === 'owner' ? t.tokenRole : t.tokenRole === t.role || t.tokenRole === 'owner' ? t.role : '';
    if (!isRole(role)) return undefined;
    return {
      operator: { ...operator, role },
      sessionId: null,
      factorAt: null,
      authAt: at,
      token: t.token,
      shared: false,
    };
  }

  /** Opens a cookie session for an operator; returns when it ends at the latest. */
  async open(request: FastifyRequest, reply: FastifyReply, operator: Operator, factor: boolean): Promise<number> {
    const token = randomToken();
    const at = this.now();
    await this.db.q
      .deleteFrom('operator_sessions')
      .where('expires_at', '<', at - SESSION_MS)
      .execute();
    await this.db.q
      .insertInto('operator_sessions')
      .values({
        token_hash: sha256hex(token),
        operator_id: operator.id,
        address: request.ip.slice(0, 100),
        browser: String(request.headers['user-agent'] ?? '').slice(0, 200),
        created_at: at,
        last_used_at: at,
        auth_at: at,
        factor_at: factor ? at : null,
        expires_at: at + SESSION_MS,
      })
      .execute();
    reply.setCookie(COOKIE, token, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: this.o.secureCookies || needsSecure(request),
      maxAge: SESSION_MS / 1000,
    });
    return at + SESSION_MS;
  }

  /**
   * The operator of the request's cookie session: one indexed read of the session with its
   * account, so a disabled account or a revoked session is refused at once on every process.
   */
  async who(request: FastifyRequest): Promise<Who | null> {
    const token = request.cookies[COOKIE];
    if (!token || token.length > 100) return null;
    const row = await this.db.q
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select([
        'operator_sessions.id as id',
        'operator_sessions.last_used_at as lastUsed',
        'operator_sessions.auth_at as authAt',
        'operator_sessions.factor_at as factorAt',
        'operator_sessions.expires_at as expires',
        'operator_sessions.revoked_at as revoked',
        'operators.id as operatorId',
        'operators.disabled_at as disabled',
      ])
      .where('operator_sessions.token_hash', '=', sha256hex(token))
      .executeTakeFirst();
    const at = this.now();
    if (!row || row.revoked !== null || row.disabled !== null || row.expires <= at || at - row.lastUsed >= IDLE_MS)
      return null;
    const operator = await this.operators.byId(row.operatorId);
    if (!operator) return null;
    if (at - row.lastUsed >= TOUCH_MS)
      await this.db.q.updateTable('operator_sessions').set({ last_used_at: at }).where('id', '=', row.id).execute();
    return {
      operator,
      sessionId: row.id,
      factorAt: row.factorAt,
      authAt: row.authAt,
      token: '',
      shared: false,
    };
  }

  /** Marks a session as having shown its password (and factor) again just now. */
  async reauthed(sessionId: number, factor: boolean): Promise<void> {
    const at = this.now();
    await this.db.q
      .updateTable('operator_sessions')
      .set(factor ? { auth_at: at, factor_at: at } : { auth_at: at })
      .where('id', '=', sessionId)
      .execute();
  }

  /** An operator's open sessions, newest first. */
  async sessionsOf(operatorId: number) {
    const at = this.now();
    return this.db.q
      .selectFrom('operator_sessions')
      .select(['id', 'address', 'browser', 'created_at', 'last_used_at'])
      .where('operator_id', '=', operatorId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', at)
      .where('last_used_at', '>', at - IDLE_MS)
      .orderBy('last_used_at', 'desc')
      .execute();
  }

  /** Ends one of an operator's sessions; true when there was one to end. */
  async revokeSession(operatorId: number, id: number): Promise<boolean> {
    return (
      changed(
        await this.db.q
          .updateTable('operator_sessions')
          .set({ revoked_at: this.now() })
          .where('id', '=', id)
          .where('operator_id', '=', operatorId)
          .where('revoked_at', 'is', null)
          .executeTakeFirst(),
      ) > 0
    );
  }

  /** Ends the request's cookie session; returns when the closed session would have ended, or null for none. */
  async close(request: FastifyRequest, reply: FastifyReply): Promise<number | null> {
    const token = request.cookies[COOKIE];
    let ended: number | null = null;
    if (token && token.length <= 100) {
      const hash = sha256hex(token);
      const row = await this.db.q
        .selectFrom('operator_sessions')
        .select(['expires_at', 'revoked_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (
        row &&
        row.revoked_at === null &&
        changed(
          await this.db.q
            .updateTable('operator_sessions')
            .set({ revoked_at: this.now() })
            .where('token_hash', '=', hash)
            .where('revoked_at', 'is', null)
            .executeTakeFirst(),
        ) > 0
      )
        ended = row.expires_at;
    }
    reply.clearCookie(COOKIE, { path: '/admin' });
    return ended;
  }
}

/**
 * Browsers drop Secure cookies on plain http, so only loopback http goes without. A TLS proxy on
 * the same host looks like loopback http too: VELKAR_SECURE_COOKIES (or VELKAR_TRUST_PROXY) covers it.
 */
function needsSecure(request: FastifyRequest): boolean {
  return !(request.protocol === 'http' && isLoopbackHost(request.socket.remoteAddress?.replace(/^::ffff:/, '') ?? ''));
}

/**
 * Forms posted from another site are refused; SameSite=Strict already keeps the cookie away. The
 * origin must match in scheme, host and port.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return true;
  try {
    return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}
