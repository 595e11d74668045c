/**
 * The sealed-text format shared by every secret box, plus the byte helpers it
 * needs (Base64 in `base64.ts`, UTF-8 in `utf8.ts`).
 *
 * A sealed text is "sb1:" followed by the Base64 of nonce (12 bytes) ||
 * AES-GCM ciphertext || tag (16 bytes). The additional data binds the text to
 * the key it is stored under, so a sealed value copied to another key fails.
 */
import type { SecretBox } from './secretBox.shared';
import { base64ToBytes, bytesToBase64 } from './base64';
import { utf8Decode, utf8Encode } from './utf8';
import { StoreError } from './storeError';

export const SEALED_PREFIX = 'sb1:';
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const KEY_LENGTH = 32;

export { base64ToBytes, bytesToBase64 } from './base64';
export { utf8Decode, utf8Encode } from './utf8';

export function additionalData(context: string): Uint8Array {
  return utf8Encode(`orvane.snapshot.v1|${context}`);
}

/** Base64 of the sealed bytes: the JavaScript codec here, or a native one on the device. */
export type Base64Codec = { encode(bytes: Uint8Array): string; decode(text: string): Uint8Array | null };

export const JS_BASE64: Base64Codec = { encode: bytesToBase64, decode: base64ToBytes };

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A codec over a native encoder and decoder, held to the JavaScript codec's
 * rules: text that is not padded standard Base64 decodes to nothing, and a
 * decoder that throws gives nothing.
 */
export function strictBase64(native: { encode(bytes: Uint8Array): string; decode(text: string): Uint8Array }): Base64Codec {
  return {
    encode: (bytes) => native.encode(bytes),
    decode: (text) => {
      if (text.length % 4 !== 0 || !STRICT_BASE64.test(text)) return null;
      try {
        return native.decode(text);
      } catch {
        return null;
      }
    },
  };
}

export function packSealed(nonce: Uint8Array, ciphertext: Uint8Array, codec: Base64Codec = JS_BASE64): string {
  const joined = new Uint8Array(nonce.length + ciphertext.length);
  joined.set(nonce, 0);
  joined.set(ciphertext, nonce.length);
  return SEALED_PREFIX + codec.encode(joined);
}

export function unpackSealed(sealed: string, codec: Base64Codec = JS_BASE64): { nonce: Uint8Array; ciphertext: Uint8Array } {
  const bytes = sealed.startsWith(SEALED_PREFIX) ? codec.decode(sealed.slice(SEALED_PREFIX.length)) : null;
  if (!bytes || bytes.length < NONCE_LENGTH + TAG_LENGTH) {
    throw new StoreError('undecryptable', 'Stored value is not a sealed text');
  }
  return { nonce: bytes.subarray(0, NONCE_LENGTH), ciphertext: bytes.subarray(NONCE_LENGTH) };
}

/** One AES-GCM implementation: the ciphertext it gives and takes ends with the 16-byte tag. */
export type AeadCipher<Key> = {
  encrypt(key: Key, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** Throws when the tag does not match. */
  decrypt(key: Key, nonce: Uint8Array, aad: Uint8Array, ciphertext: Uint8Array): Uint8Array | Promise<Uint8Array>;
};

/**
 * The sealed format over any AES-GCM implementation. `getKey` is asked on
 * every operation so a failed key load can be retried.
 */
export function createAeadSecretBox<Key>(
  getKey: () => Promise<Key>,
  aead: AeadCipher<Key>,
  randomBytes: (length: number) => Uint8Array,
  codec: Base64Codec = JS_BASE64,
): SecretBox {
  return {
    async seal(plaintext, context) {
      const key = await getKey();
      const nonce = randomBytes(NONCE_LENGTH);
      return packSealed(nonce, await aead.encrypt(key, nonce, additionalData(context), utf8Encode(plaintext)), codec);
    },
    async open(sealed, context) {
      const { nonce, ciphertext } = unpackSealed(sealed, codec);
      const key = await getKey();
      let plain: Uint8Array;
      try {
        plain = await aead.decrypt(key, nonce, additionalData(context), ciphertext);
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

/** A raw key of the right length, or "key_unavailable". */
export function checkedRawKey(getKey: () => Promise<Uint8Array>): () => Promise<Uint8Array> {
  return async () => {
    const bytes = await getKey();
    if (bytes.length !== KEY_LENGTH) throw new StoreError('key_unavailable', 'Storage key has the wrong length');
    return bytes;
  };
}

type Subtle = Pick<SubtleCrypto, 'encrypt' | 'decrypt'>;

const gcmParams = (nonce: Uint8Array, aad: Uint8Array): AesGcmParams => ({
  name: 'AES-GCM',
  iv: nonce as BufferSource,
  additionalData: aad as BufferSource,
  tagLength: 128,
});

/**
 * A secret box over WebCrypto's AES-GCM. `getKey` supplies the key (kept in
 * IndexedDB on web, in memory under Node).
 */
export function createWebCryptoSecretBox(
  getKey: () => Promise<CryptoKey>,
  subtle: Subtle,
  randomBytes: (length: number) => Uint8Array,
): SecretBox {
  return createAeadSecretBox(
    getKey,
    {
      encrypt: async (key, nonce, aad, plain) =>
        new Uint8Array(await subtle.encrypt(gcmParams(nonce, aad), key, plain as BufferSource)),
      decrypt: async (key, nonce, aad, ciphertext) =>
        new Uint8Array(await subtle.decrypt(gcmParams(nonce, aad), key, ciphertext as BufferSource)),
    },
    randomBytes,
  );
}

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
