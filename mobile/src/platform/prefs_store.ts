// The key-value preferences store shared by every context of the app.
// Android and the browser implement it in prefs.ts / prefs.web.ts; tests use createMemoryPrefs.

export interface PrefsStore {
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store over plain text slots: integers and booleans are kept as their decimal / true-false text. */
export function textBackedPrefs(slots: {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}): PrefsStore {
  return {
    getText: (key) => slots.get(key),
    setText: (key, value) => slots.set(key, value),
    async getInt(key) {
      const raw = await slots.get(key);
      if (raw === null || !/^-?\d{1,15}$/.test(raw)) return null;
      return Number(raw);
    },
    setInt: (key, value) => slots.set(key, String(Math.trunc(value))),
    async getBool(key) {
      const raw = await slots.get(key);
      return raw === 'true' ? true : raw === 'false' ? false : null;
    },
    setBool: (key, value) => slots.set(key, value ? 'true' : 'false'),
    remove: (key) => slots.remove(key),
  };
}

export type MemoryPrefs = PrefsStore & {
  /** The raw slots, for tests to look at or to seed. */
  readonly slots: Map<string, string>;
  /** When set, every read throws (a broken store). */
  failReads: boolean;
};

export function createMemoryPrefs(seed: Record<string, string> = {}): MemoryPrefs {
  const slots = new Map(Object.entries(seed));
  const store = textBackedPrefs({
    async get(key) {
      if (memory.failReads) throw new Error('store unavailable');
      return slots.has(key) ? (slots.get(key) as string) : null;
    },
    async set(key, value) {
      slots.set(key, value);
    },
    async remove(key) {
      slots.delete(key);
    },
  });
  const memory: MemoryPrefs = Object.assign(store, { slots, failReads: false });
  return memory;
}

/** A read that failed: not the same as nothing stored, so callers never write over the value. */
export class PrefsReadError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`${key} could not be read: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'PrefsReadError';
  }
}

/** The stored text, empty when nothing is stored; a failed read rejects with PrefsReadError. */
export async function readText(store: PrefsStore, key: string): Promise<string> {
  let value: string | null;
  try {
    value = await store.getText(key);
  } catch (e) {
    throw new PrefsReadError(key, e);
  }
  return value ?? '';
}
