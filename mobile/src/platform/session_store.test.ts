/*
 * Follows one token through the session store over an in-memory map: found in the clear store,
 * moved on first read, overwritten, then cleared. Each step starts from the state the one before
 * left, so their order matters.
 */
import * as SecureStore from 'expo-secure-store';

import { prefs } from './prefs';
import { sessionStore } from './session_store';

/**
 * jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names start with `mock`.
 */
const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (k: string) => mockSecure.get(k) ?? null),
  setItemAsync: jest.fn(async (k: string, v: string) => void mockSecure.set(k, v)),
  deleteItemAsync: jest.fn(async (k: string) => void mockSecure.delete(k)),
}));

test('the token lives in the secure store; one left in the clear store is moved and removed', async () => {
  await prefs.setText('app_session_token', 'from-old-build');
  expect(await sessionStore.read()).toBe('from-old-build');
  expect(mockSecure.get('app_session_token')).toBe('from-old-build');
  expect(await prefs.getText('app_session_token')).toBeNull();
  await sessionStore.write('fresh');
  expect(SecureStore.setItemAsync).toHaveBeenLastCalledWith('app_session_token', 'fresh');
  expect(await prefs.getText('app_session_token')).toBeNull();
  await sessionStore.clear();
  expect(await sessionStore.read()).toBe('');
});
