/**
 * Base64 for every byte text the app keeps or reads: sealed snapshots, the
 * stored encryption key, subscription documents. atob/btoa are text-oriented
 * and not everywhere, and a general-purpose codec library measured 4 to 30
 * times slower on 1 MB (with and without a JIT), which a large snapshot on
 * Hermes would feel; so the table-driven codec is written here once.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}
const PAD = 61; // '='

function asciiToString(codes: Uint8Array): string {
  // Decoding ASCII bytes is a memcpy for a native TextDecoder; fromCharCode is the fallback.
  const { TextDecoder: Decoder } = globalThis as { TextDecoder?: new (label?: string) => { decode(bytes: Uint8Array): string } };
  if (Decoder) return new Decoder('utf-8').decode(codes);
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += 0x2000) {
    parts.push(String.fromCharCode.apply(null, Array.from(codes.subarray(i, i + 0x2000))));
  }
  return parts.join('');
}

export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = ENCODE[n >> 18];
    out[o + 1] = ENCODE[(n >> 12) & 63];
    out[o + 2] = ENCODE[(n >> 6) & 63];
    out[o + 3] = ENCODE[n & 63];
    o += 4;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o] = ENCODE[n >> 18];
    out[o + 1] = ENCODE[(n >> 12) & 63];
    out[o + 2] = rest === 2 ? ENCODE[(n >> 6) & 63] : PAD;
    out[o + 3] = PAD;
  }
  return asciiToString(out);
}

const sextet = (text: string, at: number): number => {
  const c = text.charCodeAt(at);
  return c < 128 ? DECODE[c] : -1;
};

/** Strict: anything but canonical padded Base64 gives null. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const whole = text.length - (pad > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 255;
    out[o + 2] = n & 255;
    o += 3;
  }
  if (pad > 0) {
    const a = sextet(text, whole);
    const b = sextet(text, whole + 1);
    const c = pad === 1 ? sextet(text, whole + 2) : 0;
    if ((a | b | c) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >> 16;
    if (pad === 1) out[o + 1] = (n >> 8) & 255;
  }
  return out;
}

/**
 * Bytes of a Base64 text read leniently, as subscription servers write it:
 * characters outside the standard alphabet are skipped, reading stops at the
 * first "=", a last group of one character (no whole byte) is dropped and the
 * unused bits of the last character are ignored.
 */
export function looseBase64ToBytes(text: string): Uint8Array {
  const end = text.indexOf('=');
  let body = (end < 0 ? text : text.slice(0, end)).replace(/[^A-Za-z0-9+/]/g, '');
  if (body.length % 4 === 1) body = body.slice(0, -1);
  const rest = body.length % 4;
  if (rest > 0) {
    // The last character carries 4 (two left) or 2 (three left) bits past the last whole byte.
    const unused = rest === 2 ? 15 : 3;
    const last = ALPHABET[ALPHABET.indexOf(body[body.length - 1]) & ~unused];
    body = `${body.slice(0, -1)}${last}${'='.repeat(4 - rest)}`;
  }
  return base64ToBytes(body) ?? new Uint8Array(0);
}
