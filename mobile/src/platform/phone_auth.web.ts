// Phone sign-in in the browser through the Firebase JS SDK. The SDK is large, so it is loaded only when
// the user first asks for a code; the first paint of the app does not wait for it.

import type { FirebaseApp } from 'firebase/app';
import type { Auth, ConfirmationResult, RecaptchaVerifier } from 'firebase/auth';

import { logFailure } from './debug_log';
import {
  bareErrorCode,
  type PhoneCredential,
  type PhoneSignIn,
  type PhoneUser,
  type PhoneVerifyEvents,
  type SignInProjectOptions,
} from './phone_auth_service';

type Sdk = { app: typeof import('firebase/app'); auth: typeof import('firebase/auth') };

const RECAPTCHA_HOST_ID = 'velkar-recaptcha';

function errorParts(e: unknown): { code: string; message: string } {
  const code = bareErrorCode((e as { code?: unknown } | null)?.code);
  const message = e instanceof Error ? e.message : String(e);
  return { code: code || 'internal-error', message };
}

export class WebPhoneSignIn implements PhoneSignIn {
  private _options: SignInProjectOptions | null = null;
  private _loading: Promise<{ sdk: Sdk; auth: Auth }> | null = null;
  private _verifier: RecaptchaVerifier | null = null;
  // a sent code is confirmed through the result that sent it
  private _confirmations = new Map<string, ConfirmationResult>();

  constructor(private readonly _load: () => Promise<Sdk> = loadSdk) {}

  async hasApp(): Promise<boolean> {
    return this._options !== null;
  }

  async initializeApp(options: SignInProjectOptions): Promise<void> {
    this._options = options;
  }

  private _auth(): Promise<{ sdk: Sdk; auth: Auth }> {
    const options = this._options;
    if (!options) return Promise.reject(new Error('sign-in app not initialised'));
    this._loading ??= this._load().then((sdk) => {
      const app: FirebaseApp =
        sdk.app.getApps()[0] ??
        sdk.app.initializeApp({
          apiKey: options.apiKey,
          authDomain: options.authDomain,
          projectId: options.projectId,
          appId: options.appId,
        });
      const auth = sdk.auth.getAuth(app);
      if (options.emulatorUrl) sdk.auth.connectAuthEmulator(auth, options.emulatorUrl, { disableWarnings: true });
      return { sdk, auth };
    });
    // a failed load (a dropped connection) is tried again on the next send
    this._loading.catch((e: unknown) => {
      this._loading = null;
      logFailure('firebase sdk load: ', e);
    });
    return this._loading;
  }

  verifyPhoneNumber(
    phoneNumber: string,
    _resendToken: number | null,
    _timeoutSeconds: number,
    events: PhoneVerifyEvents,
  ): void {
    // the browser cannot read the SMS, so nothing is ever verified or timed out on its own
    void (async () => {
      try {
        const { sdk, auth } = await this._auth();
        this._verifier ??= new sdk.auth.RecaptchaVerifier(auth, recaptchaHost(), { size: 'invisible' });
        const confirmation = await sdk.auth.signInWithPhoneNumber(auth, phoneNumber, this._verifier);
        this._confirmations.set(confirmation.verificationId, confirmation);
        events.codeSent(confirmation.verificationId, null);
      } catch (e) {
        this._resetVerifier();
        const { code, message } = errorParts(e);
        events.failed(code, message);
      }
    })();
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<PhoneUser> {
    const { sdk, auth } = await this._auth();
    const confirmation = this._confirmations.get(credential.verificationId);
    const result = confirmation
      ? await confirmation.confirm(credential.code)
      : await sdk.auth.signInWithCredential(
          auth,
          sdk.auth.PhoneAuthProvider.credential(credential.verificationId, credential.code),
        );
    this._confirmations.delete(credential.verificationId);
    return { getIdToken: async (forceRefresh) => (await sdk.auth.getIdToken(result.user, forceRefresh)) || null };
  }

  async signOut(): Promise<void> {
    this._confirmations.clear();
    // nothing to sign out of when the SDK was never loaded
    if (!this._loading) return;
    const { sdk, auth } = await this._auth();
    await sdk.auth.signOut(auth);
  }

  private _resetVerifier(): void {
    try {
      this._verifier?.clear();
    } catch {
      // already gone with its element
    }
    this._verifier = null;
  }
}

async function loadSdk(): Promise<Sdk> {
  // one import: two would leave their shared part in a chunk that loads with the first paint
  return (await import('./phone_auth_sdk')).sdk;
}

/** The invisible reCAPTCHA needs an element of its own that outlives the login screen's redraws. */
function recaptchaHost(): HTMLElement {
  const old = document.getElementById(RECAPTCHA_HOST_ID);
  if (old) old.remove();
  const host = document.createElement('div');
  host.id = RECAPTCHA_HOST_ID;
  document.body.appendChild(host);
  return host;
}

export const phoneSignIn: PhoneSignIn = new WebPhoneSignIn();
