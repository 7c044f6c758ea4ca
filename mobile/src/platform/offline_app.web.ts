// The offline app's files: the service worker keeps what the login screen uses from the start and
// the signed-in app's code once it is told a session is there.

const SIGNED_IN_MESSAGE = 'velkar:signed-in';

/** Tells the worker (once it is active) to keep the signed-in app's files too. */
export function keepSignedInFiles(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.ready.then(
    (registration) => registration.active?.postMessage(SIGNED_IN_MESSAGE),
    () => {},
  );
}
