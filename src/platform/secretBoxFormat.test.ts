import assert from 'node:assert/strict';
import * as nodeCrypto from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  KEY_LENGTH,
  base64ToBytes,
  bytesToBase64,
  createWebCryptoSecretBox,
  strictBase64,
  utf8Decode,
  utf8Encode,
} from './secretBoxFormat';
import { createCipherSecretBox, workingCipher, type AeadCipherModule } from './secretBoxCipher';
import { createNobleSecretBox } from './secretBoxNoble';
import { StoreError } from './storeError';

describe('Base64', () => {
  test('matches Node for every length around the padding boundaries and for a large buffer', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 6, 7, 100, 65_537, 3_000_001]) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = bytesToBase64(bytes);
      assert.equal(text, Buffer.from(bytes).toString('base64'));
      assert.deepEqual(base64ToBytes(text), bytes);
    }
  });

  // A native decoder (Buffer here) is lenient; held to the same rules it refuses the same texts.
  const held = strictBase64({
    encode: (bytes) => Buffer.from(bytes).toString('base64'),
    decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
  });
  for (const bad of ['A', 'AB=', 'A===', '====', 'AB=C', 'AAA*', 'AA==AAAA', 'ÄAAA', 'AAAA ']) {
    test(`rejects ${JSON.stringify(bad)}`, () => {
      assert.equal(base64ToBytes(bad), null);
      assert.equal(held.decode(bad), null);
    });
  }
});

describe('UTF-8 without TextEncoder/TextDecoder (Hermes)', () => {
  const samples = [
    '',
    'ascii',
    'é ß ü',
    '日本語 简体中文',
    '🇯🇵 🚀 𝄞',
    '\u0000\u007f\u0080\u07ff\u0800\uffff',
    'x'.repeat(50_000) + '終',
  ];

  function withoutCodecs<T>(run: () => T): T {
    const g = globalThis as Record<string, unknown>;
    const saved = { TextEncoder: g.TextEncoder, TextDecoder: g.TextDecoder };
    delete g.TextEncoder;
    delete g.TextDecoder;
    try {
      return run();
    } finally {
      Object.assign(g, saved);
    }
  }

  test('Base64 output is the same without TextDecoder', () => {
    const bytes = new Uint8Array(randomBytes(100_001));
    assert.equal(
      withoutCodecs(() => bytesToBase64(bytes)),
      Buffer.from(bytes).toString('base64'),
    );
  });

  test('the fallback codec agrees with the platform codec', () => {
    for (const text of samples) {
      const native = new TextEncoder().encode(text);
      const fallback = withoutCodecs(() => utf8Encode(text));
      assert.deepEqual(fallback, native);
      assert.equal(
        withoutCodecs(() => utf8Decode(native)),
        text,
      );
    }
  });

  for (const bytes of [[0xc0, 0x80], [0xe0, 0x80, 0x80], [0xed, 0xa0, 0x80], [0xf5, 0x80, 0x80, 0x80], [0xe6, 0x97], [0x80]]) {
    test(`the fallback decoder refuses ${bytes.map((b) => b.toString(16)).join(' ')}`, () => {
      assert.throws(() => withoutCodecs(() => utf8Decode(new Uint8Array(bytes))));
      assert.throws(() => utf8Decode(new Uint8Array(bytes)));
    });
  }
});

describe('noble (device fallback), native cipher (device) and WebCrypto (browser) boxes', () => {
  const raw = new Uint8Array(randomBytes(KEY_LENGTH));
  const random = (n: number) => new Uint8Array(randomBytes(n));
  const noble = createNobleSecretBox(async () => raw, random);
  const webKey = crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const web = createWebCryptoSecretBox(() => webKey, crypto.subtle, random);
  // Node's cipher has the interface the device's native module offers.
  const nodeCipher = nodeCrypto as unknown as AeadCipherModule;
  const native = createCipherSecretBox(nodeCipher, async () => raw, random);

  test('values sealed by any of the three open in the other two: the stored layout is one', async () => {
    const text = '{"token":"t0k3n","config":"vless://uuid@host:443#名前"}' + 'x'.repeat(70_000);
    const boxes = { noble, web, native };
    for (const [sealer, box] of Object.entries(boxes)) {
      const sealed = await box.seal(text, 'app:nodes:snapshot_1');
      for (const [opener, other] of Object.entries(boxes)) {
        assert.equal(await other.open(sealed, 'app:nodes:snapshot_1'), text, `${sealer} → ${opener}`);
      }
    }
  });

  test('the native cipher is used only when a round trip through it works', () => {
    assert.equal(
      workingCipher(() => nodeCipher),
      nodeCipher,
    );
    const broken: AeadCipherModule = {
      ...nodeCipher,
      createDecipheriv: () => {
        throw new Error('native module not linked');
      },
    };
    const garbling: AeadCipherModule = {
      ...nodeCipher,
      createDecipheriv: (...args) => {
        const real = nodeCipher.createDecipheriv(...args);
        return {
          ...real,
          setAAD: () => real,
          setAuthTag: (t) => real.setAuthTag(t),
          update: () => new Uint8Array([1]),
          final: () => new Uint8Array(),
        };
      },
    };
    const missing = () => {
      throw new Error("Cannot find module 'react-native-nitro-modules'");
    };
    for (const load of [() => null, () => undefined, () => ({}) as AeadCipherModule, missing, () => broken, () => garbling]) {
      assert.equal(workingCipher(load), null);
    }
  });

  test('each opens what the other sealed under the same key bytes', async () => {
    const text = '{"token":"t0k3n","config":"vless://uuid@host:443#名前"}';
    assert.equal(await web.open(await noble.seal(text, 'app:user:snapshot'), 'app:user:snapshot'), text);
    assert.equal(await noble.open(await web.seal(text, 'app:user:snapshot'), 'app:user:snapshot'), text);
  });

  for (const [name, box] of [
    ['noble', noble],
    ['WebCrypto', web],
    ['native cipher', native],
  ] as const) {
    test(`${name}: another key name, a flipped byte or a wrong key fails with "undecryptable"`, async () => {
      const sealed = await box.seal('secret', 'a');
      const flipped = sealed.slice(0, 10) + (sealed[10] === 'A' ? 'B' : 'A') + sealed.slice(11);
      const otherKey = createNobleSecretBox(async () => random(KEY_LENGTH), random);
      const attempts = [
        () => box.open(sealed, 'b'),
        () => box.open(flipped, 'a'),
        () => otherKey.open(sealed, 'a'),
        () => box.open('sb1:AAAA', 'a'),
      ];
      for (const attempt of attempts) {
        await assert.rejects(attempt(), (error: unknown) => error instanceof StoreError && error.code === 'undecryptable');
      }
    });
  }
});
