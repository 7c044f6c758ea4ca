// The app users' login: site codes, direct logins, phone sign-in ID tokens, and the sessions the
// app holds. (The operator console has its own password login in admin/session.ts.)

import crypto from 'node:crypto';
import { getApps, initializeApp, deleteApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { changed, getMeta, sql, type DB } from '../db/db.ts';
import { limitRefused, type LimitName } from '../base/metrics.ts';

export const PHONE = /^[6-9]\d{9}$/;
const OTP_TTL_MS = 5 * 60_000;
const OTP_MAX_TRIES = 5;
const SEND_GAP_MS = 30_000;
const SENDS_PER_PHONE_HOUR = 5;
const SENDS_PER_IP_HOUR = 20;
/** Wrong codes one client address may try in an hour, over all numbers: enough for typos, too few to lock many numbers out. */
export const WRONG_GUESSES_PER_IP_HOUR = 10;

/** Advisory lock classes on PostgreSQL: a send takes the number's lock, then the address's; a guess the address's, then the number's. */
const LOCK = { sendPhone: 7301, sendAddress: 7302, guessAddress: 7303, guessPhone: 7304 } as const;
type LockKind = (typeof LOCK)[keyof typeof LOCK];

/** A refusal with the status and the text the app shows. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A 429 of one of the login limits, counted under the limit's name. */
function refused(limit: LimitName, message: string): AuthError {
  limitRefused(limit);
  return new AuthError(429, message);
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
  private pepper = '';
  private readonly outbox: OutboxEntry[] = [];
  private firebaseApp: App | null = null;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly opts: { directLogin: string[]; otpOutbox: boolean; firebaseProjectId: string },
  ) {}

  /** Codes are only six digits, so their hashes are keyed with a secret of this install, shared by its processes. */
  async init(): Promise<void> {
    await this.db.q
      .insertInto('meta')
      .values({ key: 'otp_pepper', value: crypto.randomBytes(32).toString('hex') })
      .onConflict((oc) => oc.doNothing())
      .execute();
    this.pepper = (await getMeta(this.db.q, 'otp_pepper'))!;
  }

  private codeHash(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.pepper).update(`${phone}:${code}`).digest('hex');
  }

  async openSession(phone: string, deviceId: string, via: string): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const at = this.now();
    await this.db.tx(async (trx) => {
      await trx
        .insertInto('users')
        .values({ phone, created_at: at, last_login_at: at })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ last_login_at: at }))
        .execute();
      await trx
        .insertInto('sessions')
        .values({
          token_hash: sha256(token),
          phone,
          device_id: deviceId.slice(0, 80),
          via,
          created_at: at,
          last_seen_at: at,
        })
        .execute();
    });
    return token;
  }

  /** The phone of a live session, or null for an unknown or revoked token. */
  async checkSession(token: string): Promise<string | null> {
    if (token === '' || token.length > 200) return null;
    const row = await this.db.q
      .selectFrom('sessions')
      .select(['id', 'phone', 'last_seen_at'])
      .where('token_hash', '=', sha256(token))
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (!row) return null;
    const at = this.now();
    if (at - row.last_seen_at > 60_000)
      await this.db.q.updateTable('sessions').set({ last_seen_at: at }).where('id', '=', row.id).execute();
    return row.phone;
  }

  /** A number's sessions as the console may show them (never the token's hash), oldest first. */
  sessionsOf(
    phone: string,
  ): Promise<{ id: number; via: string; created_at: number; last_seen_at: number; revoked_at: number | null }[]> {
    return this.db.q
      .selectFrom('sessions')
      .select(['id', 'via', 'created_at', 'last_seen_at', 'revoked_at'])
      .where('phone', '=', phone)
      .orderBy('id')
      .execute();
  }

  async revoke(phone: string): Promise<number> {
    const r = await this.db.q
      .updateTable('sessions')
      .set({ revoked_at: this.now() })
      .where('phone', '=', phone)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return changed(r);
  }

  isDirect(phone: string): boolean {
    return this.opts.directLogin.includes(phone);
  }

  private async countOf(
    table: 'otp_challenges' | 'otp_wrong_guesses',
    column: 'phone' | 'ip',
    value: string,
    since: number,
  ): Promise<number> {
    const q =
      table === 'otp_challenges'
        ? this.db.q
            .selectFrom('otp_challenges')
            .select((eb) => eb.fn.countAll<number>().as('c'))
            .where(column, '=', value)
            .where('created_at', '>', since)
        : this.db.q
            .selectFrom('otp_wrong_guesses')
            .select((eb) => eb.fn.countAll<number>().as('c'))
            .where('ip', '=', value)
            .where('at', '>', since);
    return Number((await q.executeTakeFirstOrThrow()).c);
  }

  /**
   * Serialises the rest of this transaction with every other one holding the same key, in every
   * process. PostgreSQL: a transaction advisory lock, one class per kind of key (so a number and an
   * address never share one), each call taking its kinds in a fixed order, so two calls never wait
   * on each other in a circle. SQLite: the file's write lock, taken at once by a write that changes
   * nothing; a read first would let another process write between this one's read and write.
   */
  private async lock(kind: LockKind, key: string): Promise<void> {
    if (this.db.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${kind}::int, hashtext(${key}))`.execute(this.db.q);
    else
      await this.db.q
        .updateTable('otp_challenges')
        .set((eb) => ({ tries: eb.ref('tries') }))
        .where('id', '=', -1)
        .execute();
  }

  /**
   * Issue a site code for the number, within the send limits. The number's sends, then the
   * address's, are counted and the code stored under their locks, so sends at the same moment cannot
   * all read the count from before any of them.
   */
  async issueCode(phone: string, ip: string): Promise<void> {
    const at = this.now();
    const hourAgo = at - 3_600_000;
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    await this.db.tx(async () => {
      await this.lock(LOCK.sendPhone, phone);
      const last = await this.db.q
        .selectFrom('otp_challenges')
        .select('created_at')
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && at - last.created_at < SEND_GAP_MS)
        throw refused('otp_send_gap', 'OTP abhi bheja hai. 30 second baad phir mangao.');
      if ((await this.countOf('otp_challenges', 'phone', phone, hourAgo)) >= SENDS_PER_PHONE_HOUR)
        throw refused('otp_sends_per_phone', 'Is number par bahut OTP gaye. 1 ghante baad try karo.');
      await this.lock(LOCK.sendAddress, ip);
      if ((await this.countOf('otp_challenges', 'ip', ip, hourAgo)) >= SENDS_PER_IP_HOUR)
        throw refused('otp_sends_per_address', 'Bahut zyada OTP requests. Thodi der baad try karo.');
      await this.db.q
        .insertInto('otp_challenges')
        .values({ phone, code_hash: this.codeHash(phone, code), ip, created_at: at, expires_at: at + OTP_TTL_MS })
        .execute();
    });
    // No SMS gateway is wired in; local runs read the code on the console instead.
    if (this.opts.otpOutbox) {
      this.outbox.unshift({ phone, code, at, expiresAt: at + OTP_TTL_MS });
      this.outbox.length = Math.min(this.outbox.length, 50);
    }
    await this.db.q
      .deleteFrom('otp_challenges')
      .where('created_at', '<', at - 86_400_000)
      .execute();
  }

  /**
   * Check a site code; a right code is used up. Wrong codes count per code (five burn it) and per
   * client address across numbers, so one address cannot burn the codes of many numbers. Both counts
   * live in the database, so every site process sees the same ones. The address's count, then the
   * number's code, are read and written under their locks: guesses at the same moment are checked
   * one after another, and none is checked once its code or address has no tries left.
   */
  async verifyCode(phone: string, code: string, ip: string): Promise<void> {
    const at = this.now();
    const wrong = await this.db.tx(async () => {
      await this.lock(LOCK.guessAddress, ip);
      if ((await this.countOf('otp_wrong_guesses', 'ip', ip, at - 3_600_000)) >= WRONG_GUESSES_PER_IP_HOUR)
        throw refused('otp_wrong_per_address', 'Bahut baar galat OTP. Thodi der baad try karo.');
      await this.lock(LOCK.guessPhone, phone);
      const row = await this.db.q
        .selectFrom('otp_challenges')
        .select(['id', 'code_hash', 'expires_at', 'tries', 'used_at'])
        .where('phone', '=', phone)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row || row.used_at !== null) throw new AuthError(401, 'OTP nahi mila. Naya OTP mangao.');
      if (row.tries >= OTP_MAX_TRIES) throw refused('otp_tries_per_code', 'Bahut baar galat OTP. Naya OTP mangao.');
      if (at > row.expires_at) throw new AuthError(401, 'OTP expire ho gaya. Naya OTP mangao.');
      const good = crypto.timingSafeEqual(
        Buffer.from(row.code_hash, 'hex'),
        Buffer.from(this.codeHash(phone, code), 'hex'),
      );
      if (!good) {
        await this.db.q
          .updateTable('otp_challenges')
          .set((eb) => ({ tries: eb('tries', '+', 1) }))
          .where('id', '=', row.id)
          .execute();
        await this.db.q.insertInto('otp_wrong_guesses').values({ ip, at }).execute();
        return true;
      }
      // only an unused code with tries left is marked: a second guard beside the locks
      const used = await this.db.q
        .updateTable('otp_challenges')
        .set({ used_at: at })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .where('tries', '<', OTP_MAX_TRIES)
        .executeTakeFirst();
      if (changed(used) === 0) throw new AuthError(401, 'OTP nahi mila. Naya OTP mangao.');
      return false;
    });
    if (wrong) {
      await this.db.q
        .deleteFrom('otp_wrong_guesses')
        .where('at', '<', at - 86_400_000)
        .execute();
      throw new AuthError(401, 'OTP galat hai');
    }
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
