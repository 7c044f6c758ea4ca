import type { ExpoConfig } from 'expo/config';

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
    permissions: ['android.permission.INTERNET'],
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
  plugins: [],
};

export default config;
