import { existsSync } from 'node:fs';

import type { ExpoConfig } from 'expo/config';

const googleServicesFile = process.env.VELKAR_GOOGLE_SERVICES_FILE || './google-services.json';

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
      // live results: notifications and the data-sync foreground service that polls while the app is closed
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
      'android.permission.WAKE_LOCK',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.ACCESS_NETWORK_STATE',
      // self-update: hand the downloaded package to the system's installer
      'android.permission.REQUEST_INSTALL_PACKAGES',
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
    themeColor: '#2B95D8',
    backgroundColor: '#CADCE7',
  },
  plugins: [
    ['react-native-notify-kit', { android: { foregroundService: { types: ['dataSync'] } } }],
    '@react-native-firebase/app',
    '@react-native-firebase/auth',
    'expo-secure-store',
  ],
};

export default config;
