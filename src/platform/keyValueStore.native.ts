import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './keyValueStore.shared';
import { StoreError } from './storeError';

// Android's SQLite cursor window holds about 2 MB per row read; half a million
// characters stays well clear of it whatever the text encoding.
const MAX_ROW_LENGTH = 512 * 1024;

function failed(action: string, key: string, error: unknown): StoreError {
  return new StoreError('store_unavailable', `Storage ${action} failed for ${key}`, error);
}

export const keyValueStore = {
  maxValueLength: MAX_ROW_LENGTH,
  async getItem(key: string) {
    try {
      return await AsyncStorage.getItem(key);
    } catch (error) {
      throw failed('read', key, error);
    }
  },
  async setItem(key: string, value: string) {
    try {
      await AsyncStorage.setItem(key, value);
    } catch (error) {
      throw failed('write', key, error);
    }
  },
  async removeItem(key: string) {
    try {
      await AsyncStorage.removeItem(key);
    } catch (error) {
      throw failed('delete', key, error);
    }
  },
} satisfies KeyValueStore;
