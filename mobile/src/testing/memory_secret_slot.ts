import type { SecretSlot } from '../platform/session_store_core';

/** A secure slot in memory; `failWrites` makes it refuse like a broken keystore. */
export function createMemorySecretSlot(initial: string | null = null): SecretSlot & {
  value: string | null;
  failWrites: boolean;
} {
  const slot = {
    value: initial,
    failWrites: false,
    async get() {
      return slot.value;
    },
    async set(value: string) {
      if (slot.failWrites) throw new Error('keystore unavailable');
      slot.value = value;
    },
    async remove() {
      slot.value = null;
    },
  };
  return slot;
}
