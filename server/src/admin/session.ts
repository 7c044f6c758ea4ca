import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config.ts';
import type { DB } from '../db.ts';

export const COOKIE = 'velkar_admin';
const SESSION_MS = 12 * 3_600_000;
const FAIL_WINDOW_MS = 15 * 60_000;
const FAILS_ALLOWED = 10;

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest();

/** Password check, login throttling and cookie sessions of the operator console. */
export class AdminGate {
  private readonly fails = new Map<string, number[]>();

  constructor(
    private readonly db: DB,
    private readonly password: string,
    private readonly now: () => number,
  ) {}

  get enabled(): boolean {
    return this.password !== '';
  }

  /** Constant-time comparison of equal-length digests. */
  passwordMatches(given: string): boolean {
    if (!this.enabled) return false;
    return crypto.timingSafeEqual(sha256(given), sha256(this.password));
  }

  throttled(ip: string): boolean {
    const at = this.now();
    const recent = (this.fails.get(ip) ?? []).filter((t) => at - t < FAIL_WINDOW_MS);
    this.fails.set(ip, recent);
    return recent.length >= FAILS_ALLOWED;
  }

  noteFailure(ip: string): void {
    const list = this.fails.get(ip) ?? [];
    list.push(this.now());
    this.fails.set(ip, list);
  }

  /** The bearer header of the JSON API. */
  bearerOk(request: FastifyRequest): boolean {
    const h = String(request.headers.authorization ?? '');
    const m = /^Bearer (.+)$/.exec(h);
    return m !== null && this.passwordMatches(m[1]!);
  }

  open(request: FastifyRequest, reply: FastifyReply): void {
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
      secure: needsSecure(request),
      maxAge: SESSION_MS / 1000,
    });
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

  close(request: FastifyRequest, reply: FastifyReply): void {
    const token = request.cookies[COOKIE];
    if (token) this.db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?').run(sha256(token).toString('hex'));
    reply.clearCookie(COOKIE, { path: '/admin' });
  }
}

/** Browsers drop Secure cookies on plain http, so only loopback http goes without. */
function needsSecure(request: FastifyRequest): boolean {
  return !(request.protocol === 'http' && isLoopbackHost(request.socket.remoteAddress?.replace(/^::ffff:/, '') ?? ''));
}

/** Forms posted from another site are refused; SameSite=Strict already keeps the cookie away. */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return true;
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}
