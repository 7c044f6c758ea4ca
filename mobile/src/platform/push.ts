// Android: results reach a closed app as FCM data messages (@react-native-firebase/messaging); the
// registration token is what the site stores. The libraries are loaded on first use, so nothing
// native is touched before the app needs it.

import { AppState } from 'react-native';
import notifee, { AuthorizationStatus } from 'react-native-notify-kit';

import { prefs } from './prefs';
import { createFcmChannel } from './push_fcm_channel';
import type { FcmDevice, PushChannel } from './push_types';

export type { FcmAddress, PushAddress, PushChannel } from './push_types';

type Messaging = typeof import('@react-native-firebase/messaging');

export function messagingLibrary(): Messaging {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  return require('@react-native-firebase/messaging') as Messaging;
}

/** A build with the Firebase project's google-services.json has its default app from the start. */
function hasFirebaseApp(): boolean {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
    const app = require('@react-native-firebase/app') as typeof import('@react-native-firebase/app');
    return app.getApps().length > 0;
  } catch {
    return false;
  }
}

const device: FcmDevice = {
  getToken: () => {
    const m = messagingLibrary();
    return m.getToken(m.getMessaging());
  },
  deleteToken: () => {
    const m = messagingLibrary();
    return m.deleteToken(m.getMessaging());
  },
  onTokenRefresh: (listener) => {
    const m = messagingLibrary();
    return m.onTokenRefresh(m.getMessaging(), listener);
  },
  notificationsAllowed: async () =>
    (await notifee.getNotificationSettings()).authorizationStatus === AuthorizationStatus.AUTHORIZED,
  onFront: (listener) => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => sub.remove();
  },
};

let firebase: boolean | null = null;

export const pushChannel: PushChannel = createFcmChannel(device, prefs, () => (firebase ??= hasFirebaseApp()));
