/**
 * A secret box over noble's audited pure-JS AES-GCM, for runtimes without
 * WebCrypto (Hermes). Same sealed format as the WebCrypto box, so either can
 * open what the other sealed under the same key bytes.
 */
import { gcm } from '@noble/ciphers/aes.js';
import type { SecretBox } from './secretBox.shared';
import { checkedRawKey, createAeadSecretBox } from './secretBoxFormat';

export function createNobleSecretBox(getKey: () => Promise<Uint8Array>, randomBytes: (length: number) => Uint8Array): SecretBox {
  return createAeadSecretBox(
    checkedRawKey(getKey),
    {
      encrypt: (key, nonce, aad, plain) => gcm(key, nonce, aad).encrypt(plain),
      decrypt: (key, nonce, aad, ciphertext) => gcm(key, nonce, aad).decrypt(ciphertext),
    },
    randomBytes,
  );
}
