import type { SecretBox } from './secretBox.shared';
import { createWebCryptoSecretBox } from './secretBoxFormat';
import { StoreError } from './storeError';
import { idbAddIfAbsent, idbGet } from './webIndexedDb';

const KEY_NAME = 'snapshot-key-v1';

let keyLoad: Promise<CryptoKey> | null = null;

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new StoreError('key_unavailable', 'WebCrypto is not available (insecure origin?)');
  let stored: unknown;
  try {
    stored = await idbGet('keys', KEY_NAME);
  } catch (error) {
    throw new StoreError('key_unavailable', 'Could not read the storage key', error);
  }
  if (isCryptoKey(stored)) return stored;
  // Non-extractable: the key can encrypt and decrypt here but its bytes can
  // never be read back by script, even by code injected into the page.
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  let added: boolean;
  try {
    added = await idbAddIfAbsent('keys', KEY_NAME, fresh);
  } catch (error) {
    throw new StoreError('key_unavailable', 'Could not store the storage key', error);
  }
  if (added) return fresh;
  // Another tab created the key between our read and our write: use theirs.
  const winner = await idbGet('keys', KEY_NAME);
  if (isCryptoKey(winner)) return winner;
  throw new StoreError('key_unavailable', 'Storage key is unreadable');
}

function getKey(): Promise<CryptoKey> {
  keyLoad ??= loadOrCreateKey().catch((error: unknown) => {
    keyLoad = null;
    throw error;
  });
  return keyLoad;
}

export const secretBox = createWebCryptoSecretBox(
  getKey,
  {
    encrypt: (...args) => globalThis.crypto.subtle.encrypt(...args),
    decrypt: (...args) => globalThis.crypto.subtle.decrypt(...args),
  },
  (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
) satisfies SecretBox;

// Every snapshot read needs the key, and the start's first reads come as soon as the first screen is drawn:
// opening the database and reading the key while the rest of the start script still runs takes that wait
// off them. A failure here is not kept (the next use tries again and reports it).
getKey().catch(() => undefined);
