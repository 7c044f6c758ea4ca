// The login client: a mobile number and an SMS code through the phone sign-in service, turned into the
// app's own session token by the site. The site can also log a number in directly, and check a code
// itself when the service's check fails.

import { systemClock, type Clock } from '../platform/clock';
import { debugLog, describeFailure } from '../platform/debug_log';
import { liveServiceNative } from '../platform/foreground_service_native';
import type { LiveServiceNative } from '../platform/foreground_service_types';
import { phoneSignIn as devicePhoneSignIn } from '../platform/phone_auth';
import type { PhoneSignIn, SignInProjectOptions } from '../platform/phone_auth_service';
import { prefs as devicePrefs } from '../platform/prefs';
import { readText, type PrefsStore } from '../platform/prefs_store';
import { sessionStore as deviceSessionStore, type SessionStore } from '../platform/session_store';
import { _resolveDeviceId } from '../site/device_identity';
import { endpoints } from '../site/endpoints';
import { decodeJson, http as defaultHttp, HttpFailure, type HttpClient } from '../site/http';
import {
  asObject,
  asText,
  baseHeaders,
  failureWords,
  jsonHeaders,
  timeoutSeconds,
  type JsonObject,
} from '../site/requests';
import { siteConfig } from '../site/site_config';
import { Observable } from '../ui/observable';

export const SESSION_PHONE_KEY = 'app_session_phone';

/** Every text the login client raises, shown on the login screen unchanged. */
export const accessTexts = {
  badNumber: 'Sahi 10 digit mobile number likho',
  alreadySending: 'OTP already ja raha hai… thoda wait karo.',
  waitASecond: 'Ek second wait…',
  directLoginFailed: 'Free login fail',
  setupMissing: 'OTP setup load nahi hua. App band karke dubara kholo.',
  late: 'OTP late ho raha hai. 1 min baad Resend karo.',
  notSent: 'OTP nahi gaya. Dobara try karo.',
  sendFailed: 'OTP nahi gaya.',
  badCode: '6 digit OTP likho',
  wrongCode: 'OTP galat',
  tokenRefused: 'Firebase login fail',
  serverError: failureWords.serverError,
  tooMany: 'Abhi OTP nahi ja sakta. Thodi der baad phir try karo.',
  invalidNumber: 'Mobile number sahi nahi hai. 10 digit check karo.',
  billing: 'OTP abhi thodi der ke liye band hai. Baad me try karo.',
  verifyFailed: 'OTP nahi gaya. Network check karke dubara try karo.',
} as const;

/** A login failure; its message is the display text. */
export class AccessError extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'AccessError';
  }
}

/** The site answered with something that is not a JSON object ("Server error"). */
export class ServerReplyError extends AccessError {
  constructor() {
    super(accessTexts.serverError);
    this.name = 'ServerReplyError';
  }
}

/** The text of any failure, as the login screen shows it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}

/** The sign-in service's verification failure in the app's words. */
export function _verifyFailureText(code: string, message: string): string {
  const bare = code.startsWith('auth/') ? code.slice(5) : code;
  const lower = message.toLowerCase();
  if (bare === 'too-many-requests' || lower.includes('too many')) return accessTexts.tooMany;
  if (bare === 'invalid-phone-number') return accessTexts.invalidNumber;
  if (bare === 'billing-not-enabled' || lower.includes('billing')) return accessTexts.billing;
  return accessTexts.verifyFailed;
}

const PHONE_PATTERN = /^[6-9]\d{9}$/;
const SEND_GAP_MS = 2000;
const SERVICE_TIMEOUT_SECONDS = 90;
const CODE_SENT_WAIT_MS = 95_000;

export type AppAccessDeps = {
  http: HttpClient;
  prefs: PrefsStore;
  session: SessionStore;
  signIn: PhoneSignIn;
  clock: Clock;
  /** The site's base URL, ending with "/". */
  baseUrl: string;
  projectOptions: SignInProjectOptions;
  log: (line: string) => void;
  /**
   * The live results service's native module, whose flag has the service started again after a
   * reboot or an update; null where there is none (the browser, a build without the plugin).
   */
  liveService?: Pick<LiveServiceNative, 'setWanted'> | null;
};

class _LateError extends Error {}

export class AppAccess {
  private static _instance: AppAccess | null = null;

  static get instance(): AppAccess {
    AppAccess._instance ??= new AppAccess({
      http: defaultHttp,
      prefs: devicePrefs,
      session: deviceSessionStore,
      signIn: devicePhoneSignIn,
      clock: systemClock,
      baseUrl: siteConfig.baseUrl,
      projectOptions: {
        projectId: siteConfig.firebase.projectId,
        apiKey: siteConfig.firebase.apiKey,
        authDomain: siteConfig.firebase.authDomain,
        appId: siteConfig.firebase.appId,
        emulatorUrl: siteConfig.firebase.authEmulatorUrl,
      },
      log: debugLog,
      liveService: liveServiceNative,
    });
    return AppAccess._instance;
  }

  sessionToken = '';
  phone = '';
  deviceId = '';
  authReady = false;
  sending = false;
  verificationId: string | null = null;
  resendToken: number | null = null;
  lastCodeSentAt: number | null = null;

  /** True while a session exists; the gate and the logout sheet listen to it. */
  readonly signedIn = new Observable<boolean>(false);

  constructor(private readonly _deps: AppAccessDeps) {}

  /** Loads the stored session and checks it; `onStoredSession` runs before the check when there is one. */
  async boot(onStoredSession?: () => void): Promise<void> {
    const token = await this._deps.session.read();
    if (token !== '') onStoredSession?.();
    let phone = '';
    try {
      phone = await readText(this._deps.prefs, SESSION_PHONE_KEY);
    } catch (e) {
      // the stored number stays as it is; it is written again only by a new login
      this._deps.log('session phone not read: ' + describeFailure(e));
    }
    this.sessionToken = token;
    this.phone = phone;
    this.signedIn.set(token !== '');
    try {
      // a failed read leaves the stored id alone; requests then go without one this run
      this.deviceId = await _resolveDeviceId(this._deps.prefs);
    } catch (e) {
      this._deps.log('device id: ' + describeFailure(e));
    }
    try {
      await this._deps.signIn.initializeApp(this._deps.projectOptions);
      this.authReady = true;
    } catch (e) {
      this.authReady = false;
      this._deps.log('firebase init: ' + describeFailure(e));
    }
    if (this.sessionToken !== '') await this.refresh();
  }

  /** Checks the stored session at the site; only an explicit "ok": false drops it. */
  async refresh(): Promise<void> {
    const token = this.sessionToken;
    if (token === '') return;
    const headers: Record<string, string> = { ...baseHeaders };
    if (this.deviceId !== '') headers['X-App-Device'] = this.deviceId;
    headers['X-App-Token'] = token;
    let body: JsonObject | null;
    try {
      const reply = await this._deps.http({
        url: this._deps.baseUrl + endpoints.access,
        method: 'GET',
        headers,
        timeoutMs: timeoutSeconds.sessionCheck * 1000,
      });
      body = asObject(decodeJson(reply.text));
    } catch (e) {
      this._deps.log('session check skipped: ' + describeFailure(e));
      return;
    }
    // a login made while the check ran is not the session that was checked
    if (body?.ok === false && this.sessionToken === token) await this.logout();
  }

  async sendOtp(input: string): Promise<void> {
    let digits = input.replace(/\D/g, '');
    if (digits.length > 10) digits = digits.slice(-10);
    if (!PHONE_PATTERN.test(digits)) throw new AccessError(accessTexts.badNumber);
    this.phone = digits;
    if (this.sending) throw new AccessError(accessTexts.alreadySending);
    if (this.lastCodeSentAt !== null && this._deps.clock.now() - this.lastCodeSentAt < SEND_GAP_MS) {
      throw new AccessError(accessTexts.waitASecond);
    }
    this.sending = true;
    this.verificationId = null;
    try {
      let direct: JsonObject | null = null;
      try {
        const reply = await this._post(endpoints.auth, { action: 'send_otp', phone: digits });
        if (reply.ok === true && reply.skip_otp === true) direct = reply;
      } catch (e) {
        // the network, a time-out or a reply that is not an object: the code goes through the service
        if (e instanceof AccessError && !(e instanceof ServerReplyError)) throw e;
        this._deps.log('free check: ' + describeFailure(e));
      }
      if (direct) {
        const token = asText(direct.session_token).trim();
        if (token === '') throw new AccessError(accessTexts.directLoginFailed);
        await this._saveSession(token, asText(direct.phone).trim() || digits);
        this.lastCodeSentAt = this._deps.clock.now();
        return;
      }
      if (!this.authReady) throw new AccessError(accessTexts.setupMissing);
      await this._sendCode(digits);
    } finally {
      this.sending = false;
    }
  }

  /** Asks the sign-in service for a code and waits for its first report. */
  private async _sendCode(digits: string): Promise<void> {
    const { clock, signIn, log } = this._deps;
    let released = false;
    let timer: unknown = null;
    let settle: (error?: unknown) => void = () => {};
    const wait = new Promise<void>((resolve, reject) => {
      settle = (error?: unknown) => {
        if (error === undefined) resolve();
        else reject(error);
      };
    });
    const release = (error?: unknown) => {
      if (released) return;
      released = true;
      if (timer !== null) clock.clearTimeout(timer);
      settle(error);
    };
    try {
      timer = clock.setTimeout(() => release(new _LateError('no code-sent report in time')), CODE_SENT_WAIT_MS);
      signIn.verifyPhoneNumber('+91' + digits, this.resendToken, SERVICE_TIMEOUT_SECONDS, {
        codeSent: (verificationId, resendToken) => {
          this.verificationId = verificationId;
          this.resendToken = resendToken;
          this.lastCodeSentAt = clock.now();
          release();
        },
        verified: (credential) => {
          void (async () => {
            try {
              const user = await signIn.signInWithCredential(credential);
              const idToken = await user.getIdToken(false);
              if (idToken) await this.loginFirebase(idToken);
              release();
            } catch (e) {
              release(e ?? new Error(''));
            }
          })();
        },
        failed: (code, message) => {
          log('firebase verify fail: ' + code + ' ' + message.trim());
          release(new AccessError(_verifyFailureText(code, message)));
        },
        autoRetrievalTimedOut: (verificationId) => {
          if (this.verificationId === null) this.verificationId = verificationId;
        },
      });
      try {
        await wait;
      } catch (e) {
        if (!(e instanceof _LateError)) throw e;
        if (this.verificationId === null) throw new _LateError(accessTexts.late);
      }
      if (this.verificationId !== null || this.sessionToken !== '') return;
      throw new AccessError(accessTexts.notSent);
    } catch (e) {
      log('firebase send: ' + describeFailure(e));
      const timedOut = e instanceof _LateError || (e instanceof HttpFailure && e.kind === 'timeout');
      if (timedOut && this.verificationId !== null) return;
      throw new AccessError(failureText(e) || accessTexts.sendFailed);
    } finally {
      if (!released && timer !== null) clock.clearTimeout(timer);
    }
  }

  async verifyOtp(input: string): Promise<void> {
    const code = input.replace(/\D/g, '');
    if (!/^\d{6}$/.test(code)) throw new AccessError(accessTexts.badCode);
    const verificationId = this.verificationId;
    if (this.authReady && verificationId !== null) {
      try {
        const signIn = this._deps.signIn;
        const user = await signIn.signInWithCredential(signIn.credential(verificationId, code));
        const idToken = await user.getIdToken(false);
        if (idToken) {
          await this.loginFirebase(idToken);
          return;
        }
      } catch (e) {
        this._deps.log('firebase verify fail, server otp: ' + describeFailure(e));
      }
    }
    const reply = await this._post(endpoints.auth, { action: 'verify_otp', phone: this.phone, otp: code });
    if (reply.ok !== true) throw new AccessError(asText(reply.error).trim() || accessTexts.wrongCode);
    const token = asText(reply.session_token).trim();
    // an "ok" without a session would look like success and leave the user on the login screen
    if (token === '') throw new AccessError(accessTexts.serverError);
    await this._saveSession(token, asText(reply.phone).trim() || this.phone);
  }

  /** Trades the sign-in service's ID token for a session at the site. */
  async loginFirebase(idToken: string): Promise<void> {
    const reply = await this._post(endpoints.auth, { action: 'firebase', id_token: idToken });
    if (reply.ok !== true) throw new AccessError(asText(reply.error).trim() || accessTexts.tokenRefused);
    const token = asText(reply.session_token).trim();
    if (token === '') throw new AccessError(accessTexts.tokenRefused);
    await this._saveSession(token, asText(reply.phone).trim());
  }

  async _saveSession(token: string, phone: string): Promise<void> {
    this.sessionToken = token;
    this.phone = phone;
    this.signedIn.set(token !== '');
    try {
      await this._deps.session.write(token);
      await this._deps.prefs.setText(SESSION_PHONE_KEY, phone);
    } catch (e) {
      // the session holds for this run; the error's text is left out, it could carry the value
      this._deps.log('session not stored: ' + (e instanceof Error ? e.name : 'error'));
    }
  }

  async logout(): Promise<void> {
    this.sessionToken = '';
    this.phone = '';
    this.verificationId = null;
    this.resendToken = null;
    this.lastCodeSentAt = null;
    this.signedIn.set(false);
    try {
      await this._deps.session.clear();
    } catch (e) {
      // a token left behind is refused by the site's check at the next start
      this._deps.log('session not cleared: ' + (e instanceof Error ? e.name : 'error'));
    }
    try {
      await this._deps.prefs.remove(SESSION_PHONE_KEY);
    } catch (e) {
      // only the number of a finished session
      this._deps.log('session phone not removed: ' + describeFailure(e));
    }
    try {
      // a phone logged out stays so after a reboot or an update: the service is not started again
      await this._deps.liveService?.setWanted(false);
    } catch (e) {
      this._deps.log('live service flag not cleared: ' + describeFailure(e));
    }
    if (this.authReady) {
      try {
        await this._deps.signIn.signOut();
      } catch (e) {
        // the site's session is what counts
        this._deps.log('firebase sign-out: ' + describeFailure(e));
      }
    }
  }

  async _post(path: string, fields: Record<string, string>): Promise<JsonObject> {
    const body: Record<string, string> = { ...fields };
    const headers: Record<string, string> = { ...jsonHeaders };
    if (this.deviceId !== '') {
      body.device_id = this.deviceId;
      headers['X-App-Device'] = this.deviceId;
    }
    const reply = await this._deps.http({
      url: this._deps.baseUrl + path,
      method: 'POST',
      headers,
      json: body,
      timeoutMs: timeoutSeconds.login * 1000,
    });
    const decoded = asObject(decodeJson(reply.text));
    if (!decoded) throw new ServerReplyError();
    return decoded;
  }
}
