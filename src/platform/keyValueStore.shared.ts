/** What `keyValueStore.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */ import { StoreError } from './storeError';

export type KeyValueStore = {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removing an absent key is not an error. */
  removeItem(key: string): Promise<void>;
  /** Longest value (in UTF-16 code units) one entry holds safely. */
  readonly maxValueLength: number;
};

export type MemoryKeyValueStore = KeyValueStore & {
  /** The raw entries as stored, for tests that inspect (or tamper with) what reached "disk". */
  readonly entries: Map<string, string>;
};

export type MemoryStoreOptions = {
  /** Rejects longer values, the way a platform row limit would. */
  maxValueLength?: number;
  /** Rejects writes past this many stored characters (keys and values). */
  maxTotalLength?: number;
};

/** An in-memory store: what Node sees, and what tests build theirs from. */
export function createMemoryKeyValueStore(options: MemoryStoreOptions = {}): MemoryKeyValueStore {
  const entries = new Map<string, string>();
  const maxValueLength = options.maxValueLength ?? Number.MAX_SAFE_INTEGER;
  const maxTotal = options.maxTotalLength ?? Number.MAX_SAFE_INTEGER;
  let total = 0;
  const sizeOf = (key: string) => {
    const value = entries.get(key);
    return value === undefined ? 0 : key.length + value.length;
  };
  return {
    entries,
    maxValueLength,
    async getItem(key) {
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      if (typeof value !== 'string') throw new StoreError('invalid_argument', 'Only texts can be stored');
      if (value.length > maxValueLength) throw new StoreError('store_unavailable', 'Value too large for one entry');
      const next = total - sizeOf(key) + key.length + value.length;
      if (next > maxTotal) throw new StoreError('store_unavailable', 'Store is full');
      entries.set(key, value);
      total = next;
    },
    async removeItem(key) {
      total -= sizeOf(key);
      entries.delete(key);
    },
  } satisfies MemoryKeyValueStore;
}
