/**
 * A secret box over noble's audited pure-JS AES-GCM, for runtimes without
 * WebCrypto (Hermes). Same sealed format as the WebCrypto box, so either can
 * open what the other sealed under the same key bytes.
 */
import { gcm } from '@noble/ciphers/aes.js';
import type { SecretBox } from './secretBox.shared';
import { KEY_LENGTH, NONCE_LENGTH, additionalData, packSealed, unpackSealed, utf8Decode, utf8Encode } from './secretBoxFormat';
import { StoreError } from './storeError';

export function createNobleSecretBox(getKey: () => Promise<Uint8Array>, randomBytes: (length: number) => Uint8Array): SecretBox {
  const key = async () => {
    const bytes = await getKey();
    if (bytes.length !== KEY_LENGTH) throw new StoreError('key_unavailable', 'Storage key has the wrong length');
    return bytes;
  };
  return {
    async seal(plaintext, context) {
      const k = await key();
      const nonce = randomBytes(NONCE_LENGTH);
      return packSealed(nonce, gcm(k, nonce, additionalData(context)).encrypt(utf8Encode(plaintext)));
    },
    async open(sealed, context) {
      const { nonce, ciphertext } = unpackSealed(sealed);
      const k = await key();
      let plain: Uint8Array;
      try {
        plain = gcm(k, nonce, additionalData(context)).decrypt(ciphertext);
      } catch (error) {
        throw new StoreError('undecryptable', 'Stored value failed its integrity check', error);
      }
      try {
        return utf8Decode(plain);
      } catch (error) {
        throw new StoreError('undecryptable', 'Stored value is not valid text', error);
      }
    },
  };
}
