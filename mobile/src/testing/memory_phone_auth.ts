// An in-memory phone sign-in service: tests decide how each verification answers and which code is right.

import type {
  PhoneCredential,
  PhoneSignIn,
  PhoneUser,
  PhoneVerifyEvents,
  SignInProjectOptions,
} from '../platform/phone_auth_service';

export type VerifyRequest = { phoneNumber: string; resendToken: number | null; timeoutSeconds: number };

/** A failure shaped like the libraries' errors: a code and a message. */
export class MemorySignInError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class MemoryPhoneSignIn implements PhoneSignIn {
  appReady = false;
  initError: Error | null = null;
  initCalls = 0;
  requests: VerifyRequest[] = [];
  signOuts = 0;
  signOutError: Error | null = null;
  /** The code that signs in; any other is refused like the real service does. */
  rightCode = '123456';
  /** null: the signed-in user gives no ID token. */
  idToken: string | null = 'memory-id-token';
  /** Events of the latest verification, for tests that report later (a late SMS, a time-out). */
  lastEvents: PhoneVerifyEvents | null = null;
  private _sent = 0;

  /** How a verification answers; by default the code is reported sent at once. */
  onVerify: (events: PhoneVerifyEvents, request: VerifyRequest) => void = (events) => {
    this._sent += 1;
    events.codeSent(`vid-${this._sent}`, 100 + this._sent);
  };

  async hasApp(): Promise<boolean> {
    return this.appReady;
  }

  async initializeApp(_options: SignInProjectOptions): Promise<void> {
    this.initCalls += 1;
    if (this.initError) throw this.initError;
    this.appReady = true;
  }

  verifyPhoneNumber(
    phoneNumber: string,
    resendToken: number | null,
    timeoutSeconds: number,
    events: PhoneVerifyEvents,
  ): void {
    const request = { phoneNumber, resendToken, timeoutSeconds };
    this.requests.push(request);
    this.lastEvents = events;
    this.onVerify(events, request);
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<PhoneUser> {
    if (credential.code !== this.rightCode) {
      throw new MemorySignInError('auth/invalid-verification-code', 'The SMS verification code is invalid.');
    }
    const token = this.idToken;
    return { getIdToken: async () => token };
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
    if (this.signOutError) throw this.signOutError;
  }
}
