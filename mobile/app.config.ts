import { existsSync } from 'node:fs';

import type { ExpoConfig } from 'expo/config';

const googleServicesFile = process.env.VELKAR_GOOGLE_SERVICES_FILE || './google-services.json';

/** Why the live results service runs all day; the store listing repeats it. */
const LIVE_SERVICE_SUBTYPE =
  'Live market results: polls the results site every 10 seconds while the user follows the day, and notifies each newly declared result';

// Settings the app reads are EXPO_PUBLIC_ variables (see README); this file holds the Android
// package, its permissions and the native plugins.
const config: ExpoConfig = {
  name: 'Velkar Lucky Wheel',
  slug: 'velkar',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'velkar',
  userInterfaceStyle: 'light',
  backgroundColor: '#CADCE7',
  platforms: ['android', 'web'],
  android: {
    package: 'com.velkar.app',
    versionCode: 1,
    permissions: [
      'android.permission.INTERNET',
      // live results: notifications and the foreground service that polls while the app is closed,
      // started again after a reboot or an update, with a wake lock during each round
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
      'android.permission.WAKE_LOCK',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.ACCESS_NETWORK_STATE',
      // self-update: hand the downloaded package to the system's installer
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
    // brought in by the template and libraries, used by nothing in the app
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ],
    // the phone sign-in project's Android config (see README); kept out of the repository, so it is
    // named only once it is there (an Android build without it stops at prebuild with the plugin's message)
    ...(existsSync(googleServicesFile) ? { googleServicesFile } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Velkar Lucky Wheel',
    shortName: 'Velkar',
    lang: 'en-US',
    // the page's theme-color is public/index.html's own: Expo would add a second one from here
    backgroundColor: '#CADCE7',
  },
  // The app has no Expo Router, but Expo's CLI still looks for a router root on every build and
  // announces the one it guesses (src/app). Naming that same folder keeps the build output quiet and
  // changes nothing: without the router nothing reads it.
  extra: { router: { root: 'src/app' } },
  plugins: [
    [
      'react-native-notify-kit',
      {
        android: {
          // special use: an all-day watcher has no time budget under this type (a data-sync service
          // is stopped after six hours a day on Android 15), and it may start after a reboot
          foregroundService: { types: ['specialUse'], specialUseSubtype: LIVE_SERVICE_SUBTYPE },
        },
      },
    ],
    '@react-native-firebase/app',
    '@react-native-firebase/auth',
    'expo-secure-store',
    // the service's restart after a reboot or an update, and its round locks
    './plugins/live_service/index.ts',
  ],
};

export default config;
