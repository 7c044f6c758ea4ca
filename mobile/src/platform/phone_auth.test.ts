import type { PhoneVerifyEvents } from './phone_auth_service';
import { NativePhoneSignIn } from './phone_auth';

type Observer = (snapshot: { state: string; verificationId: string; code: string | null; error: unknown }) => void;

// a stand-in for @react-native-firebase with the listener's event API
function fakeNative() {
  const calls: unknown[][] = [];
  let observer: Observer = () => {};
  const native = {
    app: { getApps: () => [] as unknown[], initializeApp: jest.fn(async () => ({})) },
    auth: {
      getAuth: () => ({ name: 'auth' }),
      connectAuthEmulator: jest.fn(),
      verifyPhoneNumber: (...args: unknown[]) => {
        calls.push(args);
        return {
          on: (_e: string, o: Observer) => {
            observer = o;
          },
        };
      },
      PhoneAuthProvider: { credential: (id: string, code: string) => ({ id, code }) },
      signInWithCredential: jest.fn(async () => ({ user: { uid: 'u' } })),
      getIdToken: jest.fn(async () => 'id-token'),
      signOut: jest.fn(async () => {}),
    },
  };
  return { native, calls, emit: (s: Parameters<Observer>[0]) => observer(s) };
}

function recorder(): PhoneVerifyEvents & { seen: unknown[][] } {
  const seen: unknown[][] = [];
  return {
    seen,
    codeSent: (...a) => seen.push(['sent', ...a]),
    verified: (...a) => seen.push(['verified', ...a]),
    failed: (...a) => seen.push(['failed', ...a]),
    autoRetrievalTimedOut: (...a) => seen.push(['timeout', ...a]),
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

test('the four native events map to the service reports; a resend asks the native side to force it', async () => {
  const f = fakeNative();
  const s = new NativePhoneSignIn(async () => f.native as never);
  await s.initializeApp({
    projectId: 'p',
    apiKey: 'k',
    authDomain: 'd',
    appId: 'a',
    emulatorUrl: 'http://10.0.2.2:9099',
  });
  const events = recorder();
  s.verifyPhoneNumber('+919876543210', null, 90, events);
  await flush();
  expect(f.calls[0].slice(1)).toEqual(['+919876543210', 90, false]);
  expect(f.native.auth.connectAuthEmulator).toHaveBeenCalledWith({ name: 'auth' }, 'http://10.0.2.2:9099');
  f.emit({ state: 'sent', verificationId: 'v1', code: null, error: null });
  f.emit({ state: 'verified', verificationId: 'v1', code: '123456', error: null });
  f.emit({ state: 'timeout', verificationId: 'v1', code: null, error: null });
  f.emit({
    state: 'error',
    verificationId: 'v1',
    code: null,
    error: { code: 'auth/too-many-requests', message: 'slow' },
  });
  expect(events.seen).toEqual([
    ['sent', 'v1', 1],
    ['verified', { verificationId: 'v1', code: '123456' }],
    ['timeout', 'v1'],
    ['failed', 'too-many-requests', 'slow'],
  ]);
  s.verifyPhoneNumber('+919876543210', 1, 90, recorder());
  await flush();
  expect(f.calls[1][3]).toBe(true);
});

test('sign-in gives the ID token without a forced refresh; init and sign-out reach the libraries', async () => {
  const f = fakeNative();
  const s = new NativePhoneSignIn(async () => f.native as never);
  expect(await s.hasApp()).toBe(false);
  await s.initializeApp({ projectId: 'p', apiKey: 'k', authDomain: 'd', appId: 'a', emulatorUrl: '' });
  expect(f.native.app.initializeApp).toHaveBeenCalledWith(expect.objectContaining({ projectId: 'p', appId: 'a' }));
  const user = await s.signInWithCredential(s.credential('v1', '123456'));
  expect(await user.getIdToken(false)).toBe('id-token');
  expect(f.native.auth.getIdToken).toHaveBeenCalledWith({ uid: 'u' }, false);
  await s.signOut();
  expect(f.native.auth.signOut).toHaveBeenCalled();
  expect(f.native.auth.connectAuthEmulator).not.toHaveBeenCalled();
});

test('a library that fails to load reports a failed verification instead of throwing', async () => {
  const s = new NativePhoneSignIn(async () => {
    throw Object.assign(new Error('no native module'), { code: 'app/no-app' });
  });
  const events = recorder();
  s.verifyPhoneNumber('+919876543210', null, 90, events);
  await flush();
  expect(events.seen).toEqual([['failed', 'app/no-app', 'no native module']]);
});
