/**
 * UTF-8 for every byte text the app reads or writes: sealed snapshots and
 * subscription documents. The platform's TextEncoder / TextDecoder when it
 * has them (Hermes may lack TextDecoder), else the same conversion here,
 * byte-exact, with malformed input refused or replaced as a browser does.
 */
type TextCodecs = {
  TextEncoder?: new () => { encode(text: string): Uint8Array };
  TextDecoder?: new (label?: string, options?: { fatal?: boolean }) => { decode(bytes: Uint8Array): string };
};

export function utf8Encode(text: string): Uint8Array {
  const { TextEncoder: Encoder } = globalThis as TextCodecs;
  if (Encoder) return new Encoder().encode(text);
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // lone surrogate, as TextEncoder does
    if (c < 0x80) out[o++] = c;
    else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.slice(0, o);
}

const malformed = () => new Error('Malformed UTF-8');

/**
 * Decodes UTF-8. `fatal` (the default): malformed input throws (authenticated
 * plaintext never is). Otherwise each maximal malformed part becomes U+FFFD.
 */
export function utf8Decode(bytes: Uint8Array, { fatal = true }: { fatal?: boolean } = {}): string {
  const { TextDecoder: Decoder } = globalThis as TextCodecs;
  if (Decoder) return new Decoder('utf-8', { fatal }).decode(bytes);
  const parts: string[] = [];
  let chunk: number[] = [];
  const push = (cp: number) => {
    if (cp > 0xffff) {
      const v = cp - 0x10000;
      chunk.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else chunk.push(cp);
    if (chunk.length >= 8192) {
      parts.push(String.fromCharCode(...chunk));
      chunk = [];
    }
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let need: number;
    let cp: number;
    // The first continuation byte's range rules out overlong forms, surrogates and code points past U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (b < 0x80) {
      push(b);
      i += 1;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) low = 0xa0;
      if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) low = 0x90;
      if (b === 0xf4) high = 0x8f;
    } else {
      if (fatal) throw malformed();
      push(0xfffd);
      i += 1;
      continue;
    }
    // A malformed sequence is replaced up to (not including) the first byte that does not fit it.
    let j = 1;
    for (; j <= need; j += 1) {
      const next = bytes[i + j];
      if (next === undefined || next < (j === 1 ? low : 0x80) || next > (j === 1 ? high : 0xbf)) break;
      cp = (cp << 6) | (next & 0x3f);
    }
    if (j <= need) {
      if (fatal) throw malformed();
      push(0xfffd);
      i += j;
      continue;
    }
    push(cp);
    i += need + 1;
  }
  if (chunk.length > 0) parts.push(String.fromCharCode(...chunk));
  return parts.join('');
}
