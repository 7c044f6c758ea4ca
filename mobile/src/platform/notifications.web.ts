// Browser notifications go through the service worker's registration: `tag` = id, so showing the
// same id again replaces the earlier notification, as on Android.

import { logFailure } from './debug_log';
import type { LocalNotification, Notifier } from './notifications_types';

export type { LocalNotification, NotificationChannel, Notifier } from './notifications_types';

let registration: Promise<ServiceWorkerRegistration> | null = null;

function worker(): Promise<ServiceWorkerRegistration> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return Promise.reject(new Error('no service worker in this browser'));
  }
  // from the app's root: the page may be at a pushed screen's address such as /chart/kalyan/magic
  registration ??= navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
    () => navigator.serviceWorker.ready,
    (e: unknown) => {
      registration = null; // tried again next time
      throw e;
    },
  );
  return registration;
}

let askPending = false;

function _askOnFirstGesture(): void {
  if (askPending || typeof window === 'undefined') return;
  askPending = true;
  const ask = () => {
    window.removeEventListener('pointerdown', ask, true);
    window.removeEventListener('keydown', ask, true);
    askPending = false;
    if (Notification.permission === 'default')
      void Notification.requestPermission().catch((e: unknown) => logFailure('notification permission: ', e));
  };
  window.addEventListener('pointerdown', ask, true);
  window.addEventListener('keydown', ask, true);
}

export const notifier: Notifier = {
  async initialise() {
    // registering the worker is started here and awaited by the first show, not by start-up
    worker().catch((e: unknown) => logFailure('service worker not registered: ', e));
  },
  async requestPermission() {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    // The prompt is never awaited: results load and show while it is open, and notifications
    // start once it is answered. Browsers only prompt on a user gesture, so without one the
    // prompt comes with the user's first tap or key press.
    if (navigator.userActivation?.isActive)
      void Notification.requestPermission().catch((e: unknown) => logFailure('notification permission: ', e));
    else _askOnFirstGesture();
  },
  async show(n: LocalNotification) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // a worker that never becomes ready must not hold the results round that is showing this
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reg = await Promise.race([
      worker(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('service worker not ready')), 5000);
      }),
    ]).finally(() => clearTimeout(timer));
    await reg.showNotification(n.title, {
      body: n.body,
      tag: String(n.id),
      silent: n.channel.importance !== 'max',
      data: { channel: n.channel.id },
    });
  },
  async cancel(id: number) {
    const reg = await worker();
    for (const shown of await reg.getNotifications({ tag: String(id) })) shown.close();
  },
};
