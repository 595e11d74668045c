import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { test } from 'node:test';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { BACKUP_KDF, BackupError, openBackup, sealBackup, type BackupContent } from './backupFile';

const rand = (n: number) => new Uint8Array(randomBytes(n));
const FAST = { N: 2 ** 10, r: 8, p: 1 };
const CONTENT: BackupContent = {
  configs: [{ name: 'Home', link: 'vless://5f0c3a2e-9b7d-4c1e-8a6f-2d4b6e8f0a1c@h.example:443?security=tls#Home' }],
  subscriptions: [{ name: 'Work', url: 'https://subs.example/s', updateInterval: 6 }],
  settings: {
    prefSniffing: false,
    prefRouteOnly: false,
    prefMux: true,
    prefRoute: false,
    domainStrategy: 'IPIfNonMatch',
    dns: ['1.1.1.1'],
  },
};

const code = (expected: string) => (error: unknown) => error instanceof BackupError && error.code === expected;

test('a sealed backup opens with its passphrase, at the default cost too, and shows nothing in the clear', async () => {
  const text = await sealBackup(CONTENT, 'correct horse', rand);
  assert.deepEqual(JSON.parse(text).kdf.N, BACKUP_KDF.N);
  for (const secret of ['5f0c3a2e', 'subs.example', '1.1.1.1', 'Home']) assert.ok(!text.includes(secret), secret);
  assert.deepEqual(await openBackup(text, 'correct horse'), CONTENT);
});

test('the key is scrypt of the passphrase as written down elsewhere: an independent derivation opens the content', async () => {
  const text = await sealBackup(CONTENT, 'pässphrase-1', rand, FAST);
  const file = JSON.parse(text);
  const key = scryptSync(Buffer.from('pässphrase-1'.normalize('NFC'), 'utf8'), Buffer.from(file.kdf.salt, 'base64'), 32, {
    N: file.kdf.N,
    r: file.kdf.r,
    p: file.kdf.p,
  });
  const aad = Buffer.from(
    JSON.stringify([file.format, file.version, 'scrypt', file.kdf.N, file.kdf.r, file.kdf.p, file.kdf.salt, file.cipher]),
  );
  const plain = xchacha20poly1305(new Uint8Array(key), Buffer.from(file.nonce, 'base64'), aad).decrypt(
    Buffer.from(file.data, 'base64'),
  );
  assert.deepEqual(JSON.parse(Buffer.from(plain).toString('utf8')), CONTENT);
});

test('refusals: each by its code, before anything is derived where the file says too much', async () => {
  const good = JSON.parse(await sealBackup(CONTENT, 'correct horse', rand, FAST));
  type File = { format: string; version: number; kdf: { N: number; salt: string }; nonce: string; data: string };
  const edit = (patch: (f: File) => void) => {
    const copy = structuredClone(good);
    patch(copy);
    return JSON.stringify(copy);
  };
  const flip = (b64: string) => {
    const bytes = Buffer.from(b64, 'base64');
    bytes[bytes.length - 1] ^= 1;
    return bytes.toString('base64');
  };
  const rows: [string, string, string, string][] = [
    ['wrong passphrase', JSON.stringify(good), 'correct hors', 'wrong_passphrase'],
    ['a changed byte of the content', edit((f) => (f.data = flip(f.data))), 'correct horse', 'wrong_passphrase'],
    ['a changed salt', edit((f) => (f.kdf.salt = flip(f.kdf.salt))), 'correct horse', 'wrong_passphrase'],
    ['a lower cost in the header', edit((f) => (f.kdf.N = 2 ** 9)), 'correct horse', 'wrong_passphrase'],
    ['a cost past the limit', edit((f) => (f.kdf.N = 2 ** 22)), 'correct horse', 'unsupported'],
    ['a cost that is no power of two', edit((f) => (f.kdf.N = 1000)), 'correct horse', 'unsupported'],
    ['a newer version', edit((f) => (f.version = 2)), 'correct horse', 'unsupported'],
    ['another format', edit((f) => (f.format = 'other')), 'correct horse', 'not_backup'],
    ['a short nonce', edit((f) => (f.nonce = 'AAAA')), 'correct horse', 'not_backup'],
    ['not JSON', 'vless://abc', 'correct horse', 'not_backup'],
  ];
  for (const [name, text, passphrase, expected] of rows) await assert.rejects(openBackup(text, passphrase), code(expected), name);
  await assert.rejects(sealBackup(CONTENT, 'short', rand), code('weak_passphrase'));
});

test('items of the wrong shape inside a good backup are left out', async () => {
  const odd = {
    configs: [{ name: 'ok', link: 'vless://x@h:1' }, { name: 5, link: 'vless://y@h:1' }, 'junk'],
    subscriptions: [{ name: 's', url: 'https://a.example', updateInterval: 7 }, { url: 3 }],
    settings: { prefSniffing: 'yes' },
  } as unknown as BackupContent;
  const opened = await openBackup(await sealBackup(odd, 'correct horse', rand, FAST), 'correct horse');
  assert.deepEqual(opened.configs, [{ name: 'ok', link: 'vless://x@h:1' }]);
  assert.deepEqual(opened.subscriptions, [{ name: 's', url: 'https://a.example' }]);
});
