// The two device identities requests carry: the login device id and the anonymous device id.

import { logFailure } from '../platform/debug_log';
import { readText, type PrefsStore } from '../platform/prefs_store';
import { secureRandomBytes, secureRandomInt } from '../platform/random';
import { HEX32, hex32 } from './hex_id';

export const LOGIN_DEVICE_KEY = 'app_device_id';
export const ANON_DEVICE_KEY = 'app_device';

const MAX_LOGIN_ID = 80;
const PLACEHOLDER_IDS = new Set(['unknown', 'null', 'undefined', '0000000000000000']);

export type RandomSource = {
  bytes: (count: number) => Uint8Array;
  now: () => number;
};

const systemRandom: RandomSource = { bytes: secureRandomBytes, now: () => Date.now() };

/** A system build number (many devices share it) has a dot; our own generated ids never count. */
export function _isSharedBuildId(id: string): boolean {
  if (id.startsWith('uid_') || id.startsWith('gen_')) return false;
  return id.includes('.');
}

export function _newUniqueDeviceId(random: RandomSource = systemRandom): string {
  const a = secureRandomInt(2_147_483_646, random.bytes).toString(16);
  const b = secureRandomInt(2_147_483_646, random.bytes).toString(16);
  return `uid_${random.now()}_${a}_${b}`;
}

/**
 * The login device id. A failed read rejects (PrefsReadError) and leaves the stored id untouched:
 * only an id that was read and found unusable is replaced.
 */
export async function _resolveDeviceId(store: PrefsStore, random: RandomSource = systemRandom): Promise<string> {
  const cleaned = (await readText(store, LOGIN_DEVICE_KEY))
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_\-.:]/g, '');
  if (cleaned.length >= 8 && !PLACEHOLDER_IDS.has(cleaned) && !_isSharedBuildId(cleaned)) {
    return cleaned.slice(0, MAX_LOGIN_ID);
  }
  const fresh = _newUniqueDeviceId(random).slice(0, MAX_LOGIN_ID);
  try {
    await store.setText(LOGIN_DEVICE_KEY, fresh);
  } catch (e) {
    // not stored this time: a fresh id is made again next boot
    logFailure('device id not stored: ', e);
  }
  return fresh;
}

/** The anonymous id of presence pings and the free card: read, or create and store. A failed read rejects. */
export async function anonymousDeviceId(store: PrefsStore, random: RandomSource = systemRandom): Promise<string> {
  const stored = await readText(store, ANON_DEVICE_KEY);
  if (HEX32.test(stored)) return stored;
  const fresh = hex32(random.bytes(16));
  await store.setText(ANON_DEVICE_KEY, fresh);
  return fresh;
}
