/**
 * The device build's store (AsyncStorage rows, noble AES-GCM, key in
 * SecureStore) under Jest's React Native environment, with the two native
 * modules replaced by in-memory stand-ins.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

const mockSecure = new Map<string, string>();
const mockSecureCalls = { get: 0, set: 0, failNext: false };

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => {
    mockSecureCalls.get++;
    if (mockSecureCalls.failNext) {
      mockSecureCalls.failNext = false;
      throw new Error('keystore locked');
    }
    return mockSecure.get(key) ?? null;
  }),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    mockSecureCalls.set++;
    mockSecure.set(key, value);
  }),
}));
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(require('crypto').randomBytes(n)),
}));

type Modules = {
  store: ReturnType<typeof import('../core/sealedStore').createSealedStore>;
  cipher: 'native' | 'javascript';
};

/**
 * Fresh module instances: what a restart of the app looks like to this code.
 * The native cipher module is replaced at its boundary: by Node's cipher
 * (same interface), or by a module that fails to load (not linked).
 */
function boot(cipher: 'native' | 'unlinked' = 'unlinked'): Modules {
  let modules!: Modules;
  jest.isolateModules(() => {
    jest.doMock('react-native-quick-crypto', () => {
      if (cipher === 'unlinked') throw new Error('NitroModules are not linked');
      const { createCipheriv, createDecipheriv } = require('crypto');
      return { createCipheriv, createDecipheriv };
    });
    jest.doMock('react-native-quick-base64', () => {
      if (cipher === 'unlinked') throw new Error('TurboModule QuickBase64 not found');
      return {
        fromByteArray: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64'),
        toByteArray: (text: string) => new Uint8Array(Buffer.from(text, 'base64')),
      };
    });
    const { createSealedStore } = require('../core/sealedStore') as typeof import('../core/sealedStore');
    const { keyValueStore } = require('./keyValueStore.native') as typeof import('./keyValueStore.native');
    const { secretBox, secretBoxCipher } = require('./secretBox.native') as typeof import('./secretBox.native');
    modules = { store: createSealedStore(keyValueStore, secretBox), cipher: secretBoxCipher };
  });
  return modules;
}

async function rawRows(): Promise<[string, string][]> {
  const keys = await AsyncStorage.getAllKeys();
  const rows = await AsyncStorage.multiGet(keys);
  return rows.map(([k, v]) => [k, v ?? '']);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  mockSecure.clear();
  Object.assign(mockSecureCalls, { get: 0, set: 0, failNext: false });
});

test('one key is made for concurrent first writes, kept in SecureStore, and opens values after a restart', async () => {
  const first = boot();
  await Promise.all([first.store.save('a', 'alpha'), first.store.save('b', 'beta'), first.store.save('c', 'gamma')]);
  expect(mockSecureCalls.set).toBe(1);
  expect([...mockSecure.keys()]).toEqual(['orvane.snapshot.key.v1']);

  const second = boot();
  expect(await second.store.load('a')).toBe('alpha');
  expect(mockSecureCalls.set).toBe(1);
});

test('a multi-megabyte value with secrets is stored as sealed rows under the row limit', async () => {
  const { store } = boot();
  const token = 'NATIVE-CANARY-TOKEN-93c1';
  const link = 'vless://7d1e5a0c-native-canary@192.0.2.9:443#canary';
  const value = JSON.stringify({ token, routes: Array.from({ length: 12_000 }, (_, i) => ({ i, config: link, city: 'Tokyo' })) });
  expect(value.length).toBeGreaterThan(1_000_000);
  await store.save('app:nodes:snapshot_1', value);
  const rows = await rawRows();
  expect(rows.length).toBeGreaterThan(2);
  for (const [, row] of rows) {
    expect(row.length).toBeLessThanOrEqual(512 * 1024);
    // Whole secrets: megabytes of base64 spell a short word like "vless" by
    // chance about once in a thousand runs, but never a 24-character token
    // or a text with ':' in it.
    expect(row).not.toContain(token);
    expect(row).not.toContain(link);
  }
  expect(await store.load('app:nodes:snapshot_1')).toBe(value);
  await store.remove('app:nodes:snapshot_1');
  expect(await rawRows()).toEqual([]);
});

test('a keystore failure fails the operation with a code, and the next one tries again', async () => {
  const { store } = boot();
  mockSecureCalls.failNext = true;
  await expect(store.save('k', 'v')).rejects.toMatchObject({ name: 'StoreError', code: 'key_unavailable' });
  await store.save('k', 'v');
  expect(await store.load('k')).toBe('v');
});

test('a value sealed under a lost key fails its load as "undecryptable"', async () => {
  await boot().store.save('k', 'secret');
  mockSecure.clear(); // e.g. the keystore entry was wiped while the data stayed
  const restarted = boot();
  await expect(restarted.store.load('k')).rejects.toMatchObject({ code: 'undecryptable' });
  await restarted.store.save('k', 'fresh');
  expect(await restarted.store.load('k')).toBe('fresh');
});

test('the native cipher seals on a device that has it; values move between it and the JavaScript fallback both ways', async () => {
  const withNative = boot('native');
  expect(withNative.cipher).toBe('native');
  const value = JSON.stringify({ token: 'NATIVE-PATH-TOKEN', routes: Array.from({ length: 3000 }, (_, i) => `route ${i}`) });
  await withNative.store.save('app:nodes:snapshot_1', value);

  const withoutNative = boot('unlinked');
  expect(withoutNative.cipher).toBe('javascript');
  expect(await withoutNative.store.load('app:nodes:snapshot_1')).toBe(value);
  await withoutNative.store.save('app:user:snapshot', 'sealed in JavaScript');

  const again = boot('native');
  expect(await again.store.load('app:user:snapshot')).toBe('sealed in JavaScript');
  for (const [, row] of await rawRows()) expect(row).not.toContain('NATIVE-PATH-TOKEN');
});
