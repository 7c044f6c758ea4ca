import { textBackedPrefs, type PrefsStore } from './prefs_store';

export type { PrefsStore } from './prefs_store';

// localStorage is synchronous; a private-mode browser may refuse it, which reads as missing.
export const prefs: PrefsStore = textBackedPrefs({
  async get(key) {
    return window.localStorage.getItem(key);
  },
  async set(key, value) {
    window.localStorage.setItem(key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(key);
  },
});
