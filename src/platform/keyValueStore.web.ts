import type { KeyValueStore } from './keyValueStore.shared';
import { StoreError } from './storeError';
import { idbDelete, idbGet, idbPut } from './webIndexedDb';

export const keyValueStore = {
  // IndexedDB has no small per-value cap; this only bounds one structured clone.
  maxValueLength: 16 * 1024 * 1024,
  async getItem(key: string) {
    const value = await idbGet('kv', key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new StoreError('store_corrupt', `Stored value of ${key} is not text`);
    return value;
  },
  async setItem(key: string, value: string) {
    await idbPut('kv', key, value);
  },
  async removeItem(key: string) {
    await idbDelete('kv', key);
  },
} satisfies KeyValueStore;
