// Phone sign-in on Android through @react-native-firebase/auth: the native SDK sends the SMS, can read
// it itself, and keeps the resend token on its side. The libraries are loaded on first use, so nothing
// native is touched before the login client boots.

import type { PhoneAuthSnapshot } from '@react-native-firebase/auth';

import {
  bareErrorCode,
  type PhoneCredential,
  type PhoneSignIn,
  type PhoneUser,
  type PhoneVerifyEvents,
  type SignInProjectOptions,
} from './phone_auth_service';

type Native = {
  app: typeof import('@react-native-firebase/app');
  auth: typeof import('@react-native-firebase/auth');
};

async function loadNative(): Promise<Native> {
  const [app, auth] = await Promise.all([import('@react-native-firebase/app'), import('@react-native-firebase/auth')]);
  return { app, auth };
}

export class NativePhoneSignIn implements PhoneSignIn {
  private _emulatorConnected = false;
  // the native SDK holds the real resend token; ours only says that one exists
  private _resends = 0;

  // local runs only: the Auth emulator instead of the real service, from the options handed in
  private _emulatorUrl = '';

  constructor(private readonly _load: () => Promise<Native> = loadNative) {}

  async hasApp(): Promise<boolean> {
    const { app } = await this._load();
    return app.getApps().length > 0;
  }

  async initializeApp(options: SignInProjectOptions): Promise<void> {
    this._emulatorUrl = options.emulatorUrl;
    const { app } = await this._load();
    // the app may already exist from the build's google-services file
    if (app.getApps().length > 0) return;
    await app.initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      projectId: options.projectId,
      authDomain: options.authDomain,
    } as Parameters<typeof app.initializeApp>[0]);
  }

  private async _auth() {
    const native = await this._load();
    const auth = native.auth.getAuth();
    if (this._emulatorUrl && !this._emulatorConnected) {
      native.auth.connectAuthEmulator(auth, this._emulatorUrl);
      this._emulatorConnected = true;
    }
    return { native, auth };
  }

  verifyPhoneNumber(
    phoneNumber: string,
    resendToken: number | null,
    timeoutSeconds: number,
    events: PhoneVerifyEvents,
  ): void {
    void (async () => {
      try {
        const { native, auth } = await this._auth();
        const listener = native.auth.verifyPhoneNumber(auth, phoneNumber, timeoutSeconds, resendToken !== null);
        listener.on(
          'state_changed',
          (snapshot: PhoneAuthSnapshot) => {
            switch (snapshot.state) {
              case 'sent':
                this._resends += 1;
                events.codeSent(snapshot.verificationId, this._resends);
                break;
              case 'verified':
                events.verified({ verificationId: snapshot.verificationId, code: snapshot.code ?? '' });
                break;
              case 'timeout':
                events.autoRetrievalTimedOut(snapshot.verificationId);
                break;
              case 'error':
                events.failed(bareErrorCode(snapshot.error?.code), snapshot.error?.message ?? '');
                break;
            }
          },
          // errors already arrive through the observer above; this keeps the listener's promise handled
          () => {},
        );
      } catch (e) {
        events.failed(
          bareErrorCode((e as { code?: unknown } | null)?.code),
          e instanceof Error ? e.message : String(e),
        );
      }
    })();
  }

  credential(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<PhoneUser> {
    const { native, auth } = await this._auth();
    const nativeCredential = native.auth.PhoneAuthProvider.credential(credential.verificationId, credential.code);
    const { user } = await native.auth.signInWithCredential(auth, nativeCredential);
    return { getIdToken: async (forceRefresh) => (await native.auth.getIdToken(user, forceRefresh)) || null };
  }

  async signOut(): Promise<void> {
    const { native, auth } = await this._auth();
    await native.auth.signOut(auth);
  }
}

export const phoneSignIn: PhoneSignIn = new NativePhoneSignIn();
