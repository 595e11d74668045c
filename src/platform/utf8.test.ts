import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { utf8Decode } from './utf8';

/** Runs `run` as on a runtime without TextDecoder (Hermes), so the hand-written decoder answers. */
function withoutTextDecoder<T>(run: () => T): T {
  const g = globalThis as Record<string, unknown>;
  const saved = g.TextDecoder;
  delete g.TextDecoder;
  try {
    return run();
  } finally {
    g.TextDecoder = saved;
  }
}

// Byte soup biased towards UTF-8 lead and continuation bytes, so malformed and truncated sequences are common.
const bytes = fc
  .array(
    fc.oneof(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0x80, max: 0xbf }), fc.integer({ min: 0xc0, max: 0xff })),
    {
      maxLength: 24,
    },
  )
  .map((list) => new Uint8Array(list));

test('without TextDecoder, decoding matches the platform decoder: replaced the same way, refused the same way', () => {
  fc.assert(
    fc.property(bytes, (input) => {
      const lenient = new TextDecoder('utf-8').decode(input);
      assert.equal(
        withoutTextDecoder(() => utf8Decode(input, { fatal: false })),
        lenient,
      );
      let native: string | null;
      try {
        native = new TextDecoder('utf-8', { fatal: true }).decode(input);
      } catch {
        native = null;
      }
      let fallback: string | null;
      try {
        fallback = withoutTextDecoder(() => utf8Decode(input));
      } catch {
        fallback = null;
      }
      assert.equal(fallback, native);
    }),
    { numRuns: 2000 },
  );
});
