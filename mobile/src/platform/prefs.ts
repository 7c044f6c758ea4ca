/*
 * Keeps the preferences in AsyncStorage as text; textBackedPrefs converts integers and booleans on
 * the way in and out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { textBackedPrefs, type PrefsStore } from './prefs_store';

export type { PrefsStore } from './prefs_store';

export const prefs: PrefsStore = textBackedPrefs({
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
});
