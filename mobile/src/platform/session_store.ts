import * as SecureStore from 'expo-secure-store';

import { prefs } from './prefs';
import { secureSessionStore, SESSION_TOKEN_KEY, type SessionStore } from './session_store_core';

export type { SessionStore } from './session_store_core';

// Android keeps the token encrypted with a key from the system's keystore.
export const sessionStore: SessionStore = secureSessionStore(
  {
    get: () => SecureStore.getItemAsync(SESSION_TOKEN_KEY),
    set: (value) => SecureStore.setItemAsync(SESSION_TOKEN_KEY, value),
    remove: () => SecureStore.deleteItemAsync(SESSION_TOKEN_KEY),
  },
  prefs,
);
