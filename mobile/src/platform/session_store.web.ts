import { prefs } from './prefs';
import { plainSessionStore, type SessionStore } from './session_store_core';

export type { SessionStore } from './session_store_core';

// A page has no secure store: the token stays in the browser's storage for this origin.
export const sessionStore: SessionStore = plainSessionStore(prefs);
