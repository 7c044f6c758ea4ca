// The operator console's login: one password (VELKAR_ADMIN_PASSWORD), taken by the form login and as
// the JSON API's bearer token, with the same throttling on both, and cookie sessions for the forms.
// (The app users' login is auth.ts.)

import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config.ts';
import type { DB } from '../db.ts';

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

export type PasswordCheck = 'ok' | 'wrong' | 'locked';

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest();

/** The operator console's password check, its throttling and its cookie sessions. */
export interface GateOptions {
  /** The wait of each try once the overall number of wrong passwords is reached. */
  slowDownMs: number;
  /** Mark the cookie Secure whatever the request looks like. */
  secureCookies: boolean;
}

export class AdminGate {
  private readonly fails = new Map<string, number[]>();
  private overall: number[] = [];

  constructor(
    private readonly db: DB,
    private readonly password: string,
    private readonly now: () => number,
    private readonly o: GateOptions = { slowDownMs: 1000, secureCookies: false },
  ) {}

  get enabled(): boolean {
    return this.password !== '';
  }

  /** Constant-time comparison of equal-length digests. */
  private passwordMatches(given: string): boolean {
    if (!this.enabled) return false;
    return crypto.timingSafeEqual(sha256(given), sha256(this.password));
  }

  private recent(list: number[] | undefined, at: number): number[] {
    return (list ?? []).filter((t) => at - t < FAIL_WINDOW_MS);
  }

  /** A locked address is refused even the right password, or the lock would only slow a guesser down. */
  locked(ip: string): boolean {
    const at = this.now();
    const mine = this.recent(this.fails.get(ip), at);
    if (mine.length > 0) this.fails.set(ip, mine);
    else this.fails.delete(ip);
    return mine.length >= FAILS_PER_ADDRESS;
  }

  /** Enough wrong passwords from everywhere that every try waits. */
  private crowded(): boolean {
    this.overall = this.recent(this.overall, this.now());
    return this.overall.length >= FAILS_OVERALL;
  }

  private noteFailure(ip: string): void {
    const at = this.now();
    const list = this.recent(this.fails.get(ip), at);
    list.push(at);
    this.fails.delete(ip);
    this.fails.set(ip, list);
    this.overall.push(at);
    if (this.overall.length > FAILS_OVERALL) this.overall.splice(0, this.overall.length - FAILS_OVERALL);
    // the oldest addresses go first when many are tracked
    for (const key of this.fails.keys()) {
      if (this.fails.size <= ADDRESSES_TRACKED) break;
      this.fails.delete(key);
    }
  }

  /** One password try from one address, counted the same on the form and the bearer door. */
  async check(ip: string, given: string): Promise<PasswordCheck> {
    if (this.locked(ip)) return 'locked';
    if (this.crowded()) {
      await new Promise((resolve) => setTimeout(resolve, this.o.slowDownMs));
      // tries sent side by side all waited: the address's own lock still counts them one by one
      if (this.locked(ip)) return 'locked';
    }
    if (this.passwordMatches(given)) return 'ok';
    this.noteFailure(ip);
    return 'wrong';
  }

  /** The bearer header of the JSON API: null when none is sent (nothing to count). */
  async bearer(request: FastifyRequest, ip: string): Promise<PasswordCheck | null> {
    const h = request.headers.authorization;
    if (h === undefined || h === '') return this.locked(ip) ? 'locked' : null;
    const m = /^Bearer (.+)$/.exec(String(h));
    return this.check(ip, m ? m[1]! : '');
  }

  /** Opens a cookie session; returns when it ends. */
  open(request: FastifyRequest, reply: FastifyReply): number {
    const token = crypto.randomBytes(32).toString('base64url');
    const at = this.now();
    this.db.prepare('DELETE FROM admin_sessions WHERE expires_at < ?').run(at);
    this.db
      .prepare('INSERT INTO admin_sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token).toString('hex'), at, at + SESSION_MS);
    reply.setCookie(COOKIE, token, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: this.o.secureCookies || needsSecure(request),
      maxAge: SESSION_MS / 1000,
    });
    return at + SESSION_MS;
  }

  valid(request: FastifyRequest): boolean {
    if (!this.enabled) return false;
    const token = request.cookies[COOKIE];
    if (!token || token.length > 100) return false;
    const row = this.db
      .prepare('SELECT expires_at FROM admin_sessions WHERE token_hash = ?')
      .get(sha256(token).toString('hex')) as { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > this.now();
  }

  /** Ends the request's cookie session; returns when the closed session would have ended, or null for none. */
  close(request: FastifyRequest, reply: FastifyReply): number | null {
    const token = request.cookies[COOKIE];
    let ended: number | null = null;
    if (token && token.length <= 100) {
      const hash = sha256(token).toString('hex');
      const row = this.db.prepare('SELECT expires_at FROM admin_sessions WHERE token_hash = ?').get(hash) as
        { expires_at: number } | undefined;
      if (row && this.db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(hash).changes > 0)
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
