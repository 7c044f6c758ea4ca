// The phone sign-in service as the login client sees it. Android and the browser each wrap their
// Firebase library behind this (phone_auth.ts / phone_auth.web.ts); tests use testing/memory_phone_auth.

export type SignInProjectOptions = {
  projectId: string;
  apiKey: string;
  authDomain: string;
  appId: string;
  /** e.g. http://127.0.0.1:9099; empty outside local runs. */
  emulatorUrl: string;
};

/** What the service needs to sign in after a code was sent (or detected on the device). */
export type PhoneCredential = { readonly verificationId: string; readonly code: string };

export interface PhoneUser {
  /** The ID token to trade at the site, or null when the service gives none. */
  getIdToken(forceRefresh: boolean): Promise<string | null>;
}

/** The four reports of one phone-number verification; any of them may come after another. */
export type PhoneVerifyEvents = {
  codeSent(verificationId: string, resendToken: number | null): void;
  /** The service recognised the SMS itself. */
  verified(credential: PhoneCredential): void;
  /** Error codes come without the "auth/" prefix of the libraries. */
  failed(code: string, message: string): void;
  autoRetrievalTimedOut(verificationId: string): void;
};

export interface PhoneSignIn {
  hasApp(): Promise<boolean>;
  /** Takes the project options (the emulator setting among them); creates the app when none exists. */
  initializeApp(options: SignInProjectOptions): Promise<void>;
  /** Starts a verification of an international number ("+91..."); reports through events. */
  verifyPhoneNumber(
    phoneNumber: string,
    resendToken: number | null,
    timeoutSeconds: number,
    events: PhoneVerifyEvents,
  ): void;
  credential(verificationId: string, code: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<PhoneUser>;
  signOut(): Promise<void>;
}

/** "auth/too-many-requests" and "too-many-requests" are the same code. */
export function bareErrorCode(code: unknown): string {
  const text = typeof code === 'string' ? code.trim() : '';
  return text.startsWith('auth/') ? text.slice(5) : text;
}
