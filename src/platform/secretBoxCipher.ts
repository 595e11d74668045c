/**
 * A secret box over a native AES-256-GCM cipher with Node's cipher interface
 * (`react-native-quick-crypto` on the device; Node's own `crypto` in tests).
 * It writes the very layout the other boxes write — nonce, then ciphertext
 * with its 16-byte tag — so values sealed by any of them open in the others
 * under the same key bytes.
 */
import type { SecretBox } from './secretBox.shared';
import {
  JS_BASE64,
  KEY_LENGTH,
  NONCE_LENGTH,
  TAG_LENGTH,
  additionalData,
  packSealed,
  unpackSealed,
  utf8Decode,
  utf8Encode,
  type Base64Codec,
} from './secretBoxFormat';
import { StoreError } from './storeError';

type Bytes = Uint8Array;

/** The part of Node's cipher interface this box uses. */
export type AeadCipherModule = {
  createCipheriv(
    algorithm: 'aes-256-gcm',
    key: Bytes,
    iv: Bytes,
    options?: { authTagLength: number },
  ): {
    setAAD(data: Bytes): unknown;
    update(data: Bytes): Bytes;
    final(): Bytes;
    getAuthTag(): Bytes;
  };
  createDecipheriv(
    algorithm: 'aes-256-gcm',
    key: Bytes,
    iv: Bytes,
    options?: { authTagLength: number },
  ): {
    setAAD(data: Bytes): unknown;
    setAuthTag(tag: Bytes): unknown;
    update(data: Bytes): Bytes;
    final(): Bytes;
  };
};

function join(parts: readonly Bytes[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const GCM = { authTagLength: TAG_LENGTH };

export function createCipherSecretBox(
  native: AeadCipherModule,
  getKey: () => Promise<Uint8Array>,
  randomBytes: (length: number) => Uint8Array,
  base64: Base64Codec = JS_BASE64,
): SecretBox {
  const key = async () => {
    const bytes = await getKey();
    if (bytes.length !== KEY_LENGTH) throw new StoreError('key_unavailable', 'Storage key has the wrong length');
    return bytes;
  };
  return {
    async seal(plaintext, context) {
      const k = await key();
      const nonce = randomBytes(NONCE_LENGTH);
      const cipher = native.createCipheriv('aes-256-gcm', k, nonce, GCM);
      cipher.setAAD(additionalData(context));
      const body = join([cipher.update(utf8Encode(plaintext)), cipher.final()]);
      return packSealed(nonce, join([body, cipher.getAuthTag()]), base64);
    },
    async open(sealed, context) {
      const { nonce, ciphertext } = unpackSealed(sealed, base64);
      const k = await key();
      let plain: Uint8Array;
      try {
        const decipher = native.createDecipheriv('aes-256-gcm', k, nonce, GCM);
        decipher.setAAD(additionalData(context));
        decipher.setAuthTag(ciphertext.subarray(ciphertext.length - TAG_LENGTH));
        plain = join([decipher.update(ciphertext.subarray(0, ciphertext.length - TAG_LENGTH)), decipher.final()]);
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

/**
 * The native cipher when it works here: one seal and open of a throwaway
 * value must give the value back. Anything else (no native module, a module
 * that throws) gives null, and the caller keeps the JavaScript cipher.
 */
export function workingCipher(load: () => AeadCipherModule | null | undefined): AeadCipherModule | null {
  try {
    const native = load();
    if (!native || typeof native.createCipheriv !== 'function' || typeof native.createDecipheriv !== 'function') return null;
    const key = new Uint8Array(KEY_LENGTH).fill(7);
    const nonce = new Uint8Array(NONCE_LENGTH).fill(9);
    const probe = utf8Encode('probe');
    const cipher = native.createCipheriv('aes-256-gcm', key, nonce, GCM);
    const body = join([cipher.update(probe), cipher.final()]);
    const tag = cipher.getAuthTag();
    const decipher = native.createDecipheriv('aes-256-gcm', key, nonce, GCM);
    decipher.setAuthTag(tag);
    const back = join([decipher.update(body), decipher.final()]);
    return utf8Decode(back) === 'probe' ? native : null;
  } catch {
    return null;
  }
}
