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
  checkedRawKey,
  createAeadSecretBox,
  utf8Decode,
  utf8Encode,
  type Base64Codec,
} from './secretBoxFormat';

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
  return createAeadSecretBox(
    checkedRawKey(getKey),
    {
      encrypt(key, nonce, aad, plain) {
        const cipher = native.createCipheriv('aes-256-gcm', key, nonce, GCM);
        cipher.setAAD(aad);
        return join([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
      },
      decrypt(key, nonce, aad, ciphertext) {
        const decipher = native.createDecipheriv('aes-256-gcm', key, nonce, GCM);
        decipher.setAAD(aad);
        decipher.setAuthTag(ciphertext.subarray(ciphertext.length - TAG_LENGTH));
        return join([decipher.update(ciphertext.subarray(0, ciphertext.length - TAG_LENGTH)), decipher.final()]);
      },
    },
    randomBytes,
    base64,
  );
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
