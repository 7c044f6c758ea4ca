// Where the session token lives. On Android it is a secret in the device's secure store, never in the
// clear key-value store; in the browser the page's storage is all there is.

import { debugLog } from './debug_log';
import type { PrefsStore } from './prefs_store';

// Only the error's name: a store's message could carry the value it was handed.
const logName = (prefix: string, e: unknown) => debugLog(prefix + (e instanceof Error ? e.name : 'error'));

export interface SessionStore {
  /** The stored token, empty when there is none or it cannot be read. */
  read(): Promise<string>;
  write(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** The key under which older builds kept the token in the clear store, and the browser keeps it now. */
export const SESSION_TOKEN_KEY = 'app_session_token';

export type SecretSlot = {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
};

/**
 * A token in a secure slot. A token that an older build left in the clear store is moved across on the
 * first read and removed from the clear store; when the move fails the clear one stays (the login is
 * not lost) and the move is tried again next time.
 */
export function secureSessionStore(slot: SecretSlot, clear: PrefsStore): SessionStore {
  return {
    async read() {
      let secret = '';
      let secretRead = true;
      try {
        secret = (await slot.get()) ?? '';
      } catch (e) {
        secretRead = false;
        logName('session token not read: ', e);
      }
      let legacy = '';
      try {
        legacy = (await clear.getText(SESSION_TOKEN_KEY)) ?? '';
      } catch (e) {
        logName('old session token not read: ', e);
      }
      if (legacy === '') return secret;
      // a secure slot that could not be read is not empty: nothing is moved over it this time
      if (!secretRead) return legacy;
      if (secret === '') {
        try {
          await slot.set(legacy);
        } catch (e) {
          logName('session token not moved: ', e);
          return legacy;
        }
        secret = legacy;
      }
      try {
        await clear.remove(SESSION_TOKEN_KEY);
      } catch (e) {
        // removed on a later read
        logName('old session token not removed: ', e);
      }
      return secret;
    },
    async write(token) {
      await slot.set(token);
    },
    async clear() {
      await slot.remove();
      await clear.remove(SESSION_TOKEN_KEY);
    },
  };
}

/** The token as one plain entry of a preferences store (the browser's version). */
export function plainSessionStore(store: PrefsStore): SessionStore {
  return {
    async read() {
      try {
        return (await store.getText(SESSION_TOKEN_KEY)) ?? '';
      } catch (e) {
        logName('session token not read: ', e);
        return '';
      }
    },
    write: (token) => store.setText(SESSION_TOKEN_KEY, token),
    clear: () => store.remove(SESSION_TOKEN_KEY),
  };
}
