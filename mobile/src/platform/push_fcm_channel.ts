// The Android app's push channel over FCM: the registration token is the address the site stores.
// The token handed to the site is kept in the preferences, so a logout can end exactly that one
// without making a token only to delete it.

import type { PrefsStore } from './prefs_store';
import type { FcmDevice, PushChannel } from './push_types';

export const FCM_TOKEN_KEY = 'push_fcm_token';

export function createFcmChannel(device: FcmDevice, prefs: PrefsStore, available = () => true): PushChannel {
  // Android tells no one when the permission changes: it is read again each time the app comes to the front
  let allowed = false;
  const listeners = new Set<() => void>();
  let stopFront: (() => void) | null = null;
  const check = async () => {
    let now: boolean;
    try {
      now = await device.notificationsAllowed();
    } catch {
      now = false;
    }
    if (now === allowed) return;
    allowed = now;
    for (const l of [...listeners]) l();
  };
  return {
    kind: 'fcm',
    supported: available,
    permitted: () => allowed,
    onPermission(listener) {
      listeners.add(listener);
      stopFront ??= device.onFront(() => void check());
      void check();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          stopFront?.();
          stopFront = null;
        }
      };
    },
    onAddressChange(listener) {
      return device.onTokenRefresh(() => listener());
    },
    async subscribe() {
      const token = (await device.getToken()).trim();
      if (token === '') return null;
      await prefs.setText(FCM_TOKEN_KEY, token);
      return { kind: 'fcm', token };
    },
    async unsubscribe() {
      // a store that cannot be read throws: the next sync tries again rather than forget the token
      const token = await prefs.getText(FCM_TOKEN_KEY);
      if (token === null) return null;
      await device.deleteToken();
      await prefs.remove(FCM_TOKEN_KEY);
      return token;
    },
  };
}
