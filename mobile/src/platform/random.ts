import { getRandomBytes } from 'expo-crypto';

// expo-crypto draws from the system's secure source on Android and from Web Crypto in the browser.
export function secureRandomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}

/** A uniform secure integer in 0 .. maxInclusive (maxInclusive < 2^31). */
export function secureRandomInt(maxInclusive: number, bytes: (n: number) => Uint8Array = secureRandomBytes): number {
  const range = maxInclusive + 1;
  const limit = Math.floor(0x1_0000_0000 / range) * range;
  for (;;) {
    const b = bytes(4);
    const v = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
    if (v < limit) return v % range;
  }
}
