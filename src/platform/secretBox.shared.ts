/** What `secretBox.ts` and its `.native` / `.web` siblings share; they import it from here, never from one another. */ import { createWebCryptoSecretBox } from './secretBoxFormat';
import { StoreError } from './storeError';

export type SecretBox = {
  /** Encrypts under a fresh nonce; `context` (the storage key) is bound in as additional data. */
  seal(plaintext: string, context: string): Promise<string>;
  /** Fails with a `StoreError` coded "undecryptable" for anything that was not sealed here under `context`. */
  open(sealed: string, context: string): Promise<string>;
};

/** WebCrypto with a key that lives only in memory: what Node sees, and what tests use. */
export function createMemorySecretBox(subtle: SubtleCrypto = globalThis.crypto.subtle): SecretBox {
  let key: Promise<CryptoKey> | null = null;
  const getKey = () => {
    key ??= subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']).catch((error: unknown) => {
      key = null;
      throw new StoreError('key_unavailable', 'Could not create the storage key', error);
    });
    return key;
  };
  return createWebCryptoSecretBox(getKey, subtle, (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
}
