import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import type { SecretBox } from './secretBox.shared';
import { JS_BASE64, KEY_LENGTH, base64ToBytes, bytesToBase64, strictBase64, type Base64Codec } from './secretBoxFormat';
import { createCipherSecretBox, workingCipher, type AeadCipherModule } from './secretBoxCipher';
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

/**
 * AES-GCM in native code (react-native-quick-crypto over JSI) when the module
 * is linked and works; JavaScript AES-GCM otherwise. Hermes runs JavaScript
 * without a JIT, where sealing a large route list in JavaScript takes seconds.
 */
function loadNativeCipher(): AeadCipherModule | null {
  const module = require('react-native-quick-crypto') as { default?: unknown } & Partial<AeadCipherModule>;
  return (typeof module.createCipheriv === 'function' ? module : (module.default ?? null)) as AeadCipherModule | null;
}

const native = workingCipher(loadNativeCipher);

/** Base64 of the sealed bytes in native code too when it is linked (a large value's text is megabytes). */
function nativeBase64(): Base64Codec {
  try {
    const quick = require('react-native-quick-base64') as {
      fromByteArray(bytes: Uint8Array): string;
      toByteArray(text: string): Uint8Array;
    };
    const codec = strictBase64({ encode: (b) => quick.fromByteArray(b), decode: (t) => quick.toByteArray(t) });
    const sample = new Uint8Array([0, 1, 2, 250, 251, 252, 253]);
    const text = codec.encode(sample);
    const back = codec.decode(text);
    if (text === JS_BASE64.encode(sample) && back !== null && back.join() === sample.join()) return codec;
  } catch {
    // Not linked: the JavaScript codec serves.
  }
  return JS_BASE64;
}

/** Which cipher seals and opens here, for the diagnostic log and tests. */
export const secretBoxCipher: 'native' | 'javascript' = native ? 'native' : 'javascript';

export const secretBox = (
  native ? createCipherSecretBox(native, getKey, getRandomBytes, nativeBase64()) : createNobleSecretBox(getKey, getRandomBytes)
) satisfies SecretBox;
