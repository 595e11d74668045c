import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import type { SecretBox } from './secretBox.shared';
import { KEY_LENGTH, base64ToBytes, bytesToBase64 } from './secretBoxFormat';
import { createNobleSecretBox } from './secretBoxNoble';
import { StoreError } from './storeError';

// The key itself lives in SecureStore, which on Android encrypts it with a
// keystore-held key; AsyncStorage only ever sees ciphertext.
const KEY_NAME = 'orvane.snapshot.key.v1';

let keyLoad: Promise<Uint8Array> | null = null;

async function loadOrCreateKey(): Promise<Uint8Array> {
  let stored: string | null;
  try {
    stored = await SecureStore.getItemAsync(KEY_NAME);
  } catch (error) {
    throw new StoreError('key_unavailable', 'Could not read the storage key', error);
  }
  if (stored !== null) {
    const key = base64ToBytes(stored);
    if (key && key.length === KEY_LENGTH) return key;
    // A damaged key opens nothing sealed under it; replacing it loses those
    // values (their loads fail, owners rewrite them) but keeps the store usable.
  }
  const fresh = getRandomBytes(KEY_LENGTH);
  try {
    await SecureStore.setItemAsync(KEY_NAME, bytesToBase64(fresh));
  } catch (error) {
    throw new StoreError('key_unavailable', 'Could not store the storage key', error);
  }
  return fresh;
}

function getKey(): Promise<Uint8Array> {
  // One load for all callers: two first writes must not race to create two keys.
  keyLoad ??= loadOrCreateKey().catch((error: unknown) => {
    keyLoad = null;
    throw error;
  });
  return keyLoad;
}

export const secretBox = createNobleSecretBox(getKey, getRandomBytes) satisfies SecretBox;
