// The app users' login: site codes, direct logins, phone sign-in ID tokens, and the sessions the
// app holds. (The operator console has its own password login in admin/session.ts.)

import crypto from 'node:crypto';
import { getApps, initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getMeta, setMeta, type DB } from './db.ts';

export const PHONE = /^[6-9]\d{9}$/;
const OTP_TTL_MS = 5 * 60_000;
const OTP_MAX_TRIES = 5;
const SEND_GAP_MS = 30_000;
const SENDS_PER_PHONE_HOUR = 5;
const SENDS_PER_IP_HOUR = 20;
/** Wrong codes one client address may try in an hour, over all numbers: enough for typos, too few to lock many numbers out. */
export const WRONG_GUESSES_PER_IP_HOUR = 10;

/** A refusal with the status and the text the app shows. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface OutboxEntry {
  phone: string;
  code: string;
  at: number;
  expiresAt: number;
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** The app users' login and sessions. */
export class Auth {
  private readonly pepper: string;
  private readonly outbox: OutboxEntry[] = [];
  private firebaseApp: App | null = null;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly opts: { directLogin: string[]; otpOutbox: boolean; firebaseProjectId: string },
  ) {
    // Codes are only six digits, so their hashes are keyed with a secret of this install.
    let pepper = getMeta(db, 'otp_pepper');
    if (!pepper) {
      pepper = crypto.randomBytes(32).toString('hex');
      setMeta(db, 'otp_pepper', pepper);
    }
    this.pepper = pepper;
  }

  private codeHash(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.pepper).update(`${phone}:${code}`).digest('hex');
  }

  openSession(phone: string, deviceId: string, via: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const at = this.now();
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO users (phone, created_at, last_login_at) VALUES (?, ?, ?) ON CONFLICT(phone) DO UPDATE SET last_login_at = excluded.last_login_at',
        )
        .run(phone, at, at);
      this.db
        .prepare(
          'INSERT INTO sessions (token_hash, phone, device_id, via, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(sha256(token), phone, deviceId.slice(0, 80), via, at, at);
    })();
    return token;
  }

  /** The phone of a live session, or null for an unknown or revoked token. */
  checkSession(token: string): string | null {
    if (token === '' || token.length > 200) return null;
    const row = this.db
      .prepare('SELECT id, phone, last_seen_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL')
      .get(sha256(token)) as { id: number; phone: string; last_seen_at: number } | undefined;
    if (!row) return null;
    const at = this.now();
    if (at - row.last_seen_at > 60_000)
      this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(at, row.id);
    return row.phone;
  }

  /** A number's sessions as the console may show them (never the token's hash), oldest first. */
  sessionsOf(
    phone: string,
  ): { id: number; via: string; created_at: number; last_seen_at: number; revoked_at: number | null }[] {
    return this.db
      .prepare('SELECT id, via, created_at, last_seen_at, revoked_at FROM sessions WHERE phone = ? ORDER BY id')
      .all(phone) as { id: number; via: string; created_at: number; last_seen_at: number; revoked_at: number | null }[];
  }

  revoke(phone: string): number {
    return this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE phone = ? AND revoked_at IS NULL')
      .run(this.now(), phone).changes;
  }

  isDirect(phone: string): boolean {
    return this.opts.directLogin.includes(phone);
  }

  /** Issue a site code for the number, within the send limits. */
  issueCode(phone: string, ip: string): void {
    const at = this.now();
    const hourAgo = at - 3_600_000;
    const last = this.db
      .prepare('SELECT created_at FROM otp_challenges WHERE phone = ? ORDER BY created_at DESC LIMIT 1')
      .get(phone) as { created_at: number } | undefined;
    if (last && at - last.created_at < SEND_GAP_MS)
      throw new AuthError(429, 'OTP abhi bheja hai. 30 second baad phir mangao.');
    const perPhone = (
      this.db
        .prepare('SELECT COUNT(*) AS c FROM otp_challenges WHERE phone = ? AND created_at > ?')
        .get(phone, hourAgo) as { c: number }
    ).c;
    if (perPhone >= SENDS_PER_PHONE_HOUR)
      throw new AuthError(429, 'Is number par bahut OTP gaye. 1 ghante baad try karo.');
    const perIp = (
      this.db.prepare('SELECT COUNT(*) AS c FROM otp_challenges WHERE ip = ? AND created_at > ?').get(ip, hourAgo) as {
        c: number;
      }
    ).c;
    if (perIp >= SENDS_PER_IP_HOUR) throw new AuthError(429, 'Bahut zyada OTP requests. Thodi der baad try karo.');
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare('INSERT INTO otp_challenges (phone, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(phone, this.codeHash(phone, code), ip, at, at + OTP_TTL_MS);
    // No SMS gateway is wired in; local runs read the code on the console instead.
    if (this.opts.otpOutbox) {
      this.outbox.unshift({ phone, code, at, expiresAt: at + OTP_TTL_MS });
      this.outbox.length = Math.min(this.outbox.length, 50);
    }
    this.db.prepare('DELETE FROM otp_challenges WHERE created_at < ?').run(at - 86_400_000);
  }

  /**
   * Check a site code; a right code is used up. Wrong codes count per code (five burn it) and per
   * client address across numbers, so one address cannot burn the codes of many numbers.
   */
  verifyCode(phone: string, code: string, ip: string): void {
    const at = this.now();
    const wrongFromIp = (
      this.db
        .prepare('SELECT COUNT(*) AS c FROM otp_wrong_guesses WHERE ip = ? AND at > ?')
        .get(ip, at - 3_600_000) as { c: number }
    ).c;
    if (wrongFromIp >= WRONG_GUESSES_PER_IP_HOUR)
      throw new AuthError(429, 'Bahut baar galat OTP. Thodi der baad try karo.');
    const row = this.db
      .prepare(
        'SELECT id, code_hash, expires_at, tries, used_at FROM otp_challenges WHERE phone = ? ORDER BY created_at DESC LIMIT 1',
      )
      .get(phone) as
      { id: number; code_hash: string; expires_at: number; tries: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null) throw new AuthError(401, 'OTP nahi mila. Naya OTP mangao.');
    if (row.tries >= OTP_MAX_TRIES) throw new AuthError(429, 'Bahut baar galat OTP. Naya OTP mangao.');
    if (at > row.expires_at) throw new AuthError(401, 'OTP expire ho gaya. Naya OTP mangao.');
    const good = crypto.timingSafeEqual(
      Buffer.from(row.code_hash, 'hex'),
      Buffer.from(this.codeHash(phone, code), 'hex'),
    );
    if (!good) {
      this.db.transaction(() => {
        this.db.prepare('UPDATE otp_challenges SET tries = tries + 1 WHERE id = ?').run(row.id);
        this.db.prepare('INSERT INTO otp_wrong_guesses (ip, at) VALUES (?, ?)').run(ip, at);
        this.db.prepare('DELETE FROM otp_wrong_guesses WHERE at < ?').run(at - 86_400_000);
      })();
      throw new AuthError(401, 'OTP galat hai');
    }
    this.db.prepare('UPDATE otp_challenges SET used_at = ? WHERE id = ?').run(at, row.id);
  }

  outboxEntries(): OutboxEntry[] {
    const at = this.now();
    return this.opts.otpOutbox ? this.outbox.filter((e) => e.expiresAt > at) : [];
  }

  get outboxEnabled(): boolean {
    return this.opts.otpOutbox;
  }

  /** The ten-digit number of a phone sign-in ID token. */
  async phoneOfIdToken(idToken: string): Promise<string> {
    if (!this.firebaseApp) {
      const name = `velkar-${crypto.randomUUID()}`;
      this.firebaseApp = initializeApp({ projectId: this.opts.firebaseProjectId }, name);
    }
    let decoded;
    try {
      decoded = await getAuth(this.firebaseApp).verifyIdToken(idToken);
    } catch {
      throw new AuthError(401, 'Login verify nahi hua. Dobara OTP mangao.');
    }
    const digits = (decoded.phone_number ?? '').replace(/\D/g, '');
    const phone = digits.length === 12 && digits.startsWith('91') ? digits.slice(2) : digits;
    if (!PHONE.test(phone)) throw new AuthError(401, 'Is login me Indian mobile number nahi hai.');
    return phone;
  }

  async close(): Promise<void> {
    if (this.firebaseApp && getApps().includes(this.firebaseApp)) await deleteApp(this.firebaseApp);
    this.firebaseApp = null;
  }
}
