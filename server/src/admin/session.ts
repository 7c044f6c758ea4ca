// The operator console's login: one password (VELKAR_ADMIN_PASSWORD), taken by the form login and as
// the JSON API's bearer token, with the same throttling on both, and cookie sessions for the forms.
// (The app users' login is auth.ts.)

import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config.ts';
import { changed, type DB } from '../db.ts';
import { MemoryWindowCounter, type WindowCounter } from '../shared_state.ts';

export const COOKIE = 'velkar_admin';
const SESSION_MS = 12 * 3_600_000;
const FAIL_WINDOW_MS = 15 * 60_000;
/** Wrong passwords from one client address in the window before both doors lock for it. */
export const FAILS_PER_ADDRESS = 10;
/**
 * Wrong passwords from everywhere in the window before every further try waits. A wait, not a
 * lock: a lock for everyone would let anyone with a few addresses shut the operator out.
 */
export const FAILS_OVERALL = 100;
const ADDRESSES_TRACKED = 10_000;
const OVERALL = '*';

export type PasswordCheck = 'ok' | 'wrong' | 'locked';

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest();

export interface GateOptions {
  /** The wait of each try once the overall number of wrong passwords is reached. */
  slowDownMs: number;
  /** Mark the cookie Secure whatever the request looks like. */
  secureCookies: boolean;
}

/** The operator console's password check, its throttling and its cookie sessions. */
export class AdminGate {
  constructor(
    private readonly db: DB,
    private readonly password: string,
    private readonly now: () => number,
    private readonly o: GateOptions = { slowDownMs: 1000, secureCookies: false },
    /**
     * Wrong passwords per address (and "*" for all of them): this process's, or shared through Redis
     * (then counted here as well, so a lock-out this process saw holds while Redis is away or empty).
     */
    private readonly fails: WindowCounter = new MemoryWindowCounter(ADDRESSES_TRACKED, FAILS_OVERALL),
  ) {}

  get enabled(): boolean {
    return this.password !== '';
  }

  /** Constant-time comparison of equal-length digests. */
  private passwordMatches(given: string): boolean {
    if (!this.enabled) return false;
    return crypto.timingSafeEqual(sha256(given), sha256(this.password));
  }

  /** A locked address is refused even the right password, or the lock would only slow a guesser down. */
  async locked(ip: string): Promise<boolean> {
    return (await this.fails.count(`ip:${ip}`, this.now(), FAIL_WINDOW_MS)) >= FAILS_PER_ADDRESS;
  }

  /** Enough wrong passwords from everywhere that every try waits. */
  private async crowded(): Promise<boolean> {
    return (await this.fails.count(OVERALL, this.now(), FAIL_WINDOW_MS)) >= FAILS_OVERALL;
  }

  /** Counts a wrong password; the address's wrong ones in the window, this one included. */
  private async noteFailure(ip: string): Promise<number> {
    const at = this.now();
    const [mine] = await Promise.all([
      this.fails.hit(`ip:${ip}`, at, FAIL_WINDOW_MS),
      this.fails.hit(OVERALL, at, FAIL_WINDOW_MS),
    ]);
    return mine;
  }

  /** One password try from one address, counted the same on the form and the bearer door. */
  async check(ip: string, given: string): Promise<PasswordCheck> {
    if (await this.locked(ip)) return 'locked';
    if (await this.crowded()) {
      await new Promise((resolve) => setTimeout(resolve, this.o.slowDownMs));
      // tries sent side by side all waited: the address's own lock still counts them one by one
      if (await this.locked(ip)) return 'locked';
    }
    if (this.passwordMatches(given)) return 'ok';
    // tries of one address that passed the check above together (several processes share the
    // counts) are told apart by their place in the count
    return (await this.noteFailure(ip)) > FAILS_PER_ADDRESS ? 'locked' : 'wrong';
  }

  /** The bearer header of the JSON API: null when none is sent (nothing to count). */
  async bearer(request: FastifyRequest, ip: string): Promise<PasswordCheck | null> {
    const h = request.headers.authorization;
    if (h === undefined || h === '') return (await this.locked(ip)) ? 'locked' : null;
    const m = /^Bearer (.+)$/.exec(String(h));
    return this.check(ip, m ? m[1]! : '');
  }

  /** Opens a cookie session; returns when it ends. */
  async open(request: FastifyRequest, reply: FastifyReply): Promise<number> {
    const token = crypto.randomBytes(32).toString('base64url');
    const at = this.now();
    await this.db.q.deleteFrom('admin_sessions').where('expires_at', '<', at).execute();
    await this.db.q
      .insertInto('admin_sessions')
      .values({ token_hash: sha256(token).toString('hex'), created_at: at, expires_at: at + SESSION_MS })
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

  async valid(request: FastifyRequest): Promise<boolean> {
    if (!this.enabled) return false;
    const token = request.cookies[COOKIE];
    if (!token || token.length > 100) return false;
    const row = await this.db.q
      .selectFrom('admin_sessions')
      .select('expires_at')
      .where('token_hash', '=', sha256(token).toString('hex'))
      .executeTakeFirst();
    return row !== undefined && row.expires_at > this.now();
  }

  /** Ends the request's cookie session; returns when the closed session would have ended, or null for none. */
  async close(request: FastifyRequest, reply: FastifyReply): Promise<number | null> {
    const token = request.cookies[COOKIE];
    let ended: number | null = null;
    if (token && token.length <= 100) {
      const hash = sha256(token).toString('hex');
      const row = await this.db.q
        .selectFrom('admin_sessions')
        .select('expires_at')
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (
        row &&
        changed(await this.db.q.deleteFrom('admin_sessions').where('token_hash', '=', hash).executeTakeFirst()) > 0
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
