// The browser's Push API through the service worker's registration (the worker notifications.web.ts
// registers): the subscription is made with userVisibleOnly, as browsers require, and the worker
// shows each pushed result (mobile/public/sw.js).

import type { PushAddress, PushChannel } from './push_types';

export type { PushAddress, PushChannel } from './push_types';

function available(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

function keyBytes(base64url: string): Uint8Array {
  const text = atob(
    base64url
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(base64url.length / 4) * 4, '='),
  );
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function addressOf(subscription: PushSubscription): PushAddress | null {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh ?? '';
  const auth = json.keys?.auth ?? '';
  if (!json.endpoint || p256dh === '' || auth === '') return null;
  return { endpoint: json.endpoint, p256dh, auth };
}

/** The app's worker registration; a worker that does not become ready in time is a failure, not a wait for ever. */
async function registration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('service worker not ready')), 10_000);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export const pushChannel: PushChannel = {
  supported: available,
  permitted: () => available() && Notification.permission === 'granted',
  onPermission(listener) {
    if (!available() || !navigator.permissions?.query) return () => {};
    let status: PermissionStatus | null = null;
    let stopped = false;
    void navigator.permissions.query({ name: 'notifications' }).then(
      (s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', listener);
      },
      () => {},
    );
    return () => {
      stopped = true;
      status?.removeEventListener('change', listener);
    };
  },
  async subscribe(applicationServerKey) {
    if (!available()) return null;
    const worker = await registration();
    const key = keyBytes(applicationServerKey);
    const held = await worker.pushManager.getSubscription();
    if (held && sameKey(held.options.applicationServerKey, key)) return addressOf(held);
    // made under another key (the site's keys changed): the browser refuses a second one beside it
    if (held) await held.unsubscribe();
    return addressOf(
      await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource }),
    );
  },
  async unsubscribe() {
    if (!available()) return null;
    // no worker registered: no subscription either
    const worker = await navigator.serviceWorker.getRegistration('/');
    const held = worker ? await worker.pushManager.getSubscription() : null;
    if (!held) return null;
    const endpoint = held.endpoint;
    await held.unsubscribe();
    return endpoint;
  },
};
