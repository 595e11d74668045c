/**
 * Sealing and opening one large snapshot value (a 20,000-route list, about
 * 7.5 MB) with the device's two ciphers: JavaScript AES-GCM (noble, the
 * fallback) and native AES-GCM through the cipher interface the device's
 * react-native-quick-crypto offers, here served by Node's own OpenSSL-backed
 * cipher, and Node's Buffer Base64 standing in for react-native-quick-base64.
 * Hermes has no JIT, so the JavaScript path is also run under
 * `node --jitless` (a rough stand-in); the native path does not depend on
 * the script engine's speed.
 *
 *   npx tsx bench/secretBox.bench.ts        (runs itself again with --jitless)
 */
import { spawnSync } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import { createCipherSecretBox, type AeadCipherModule } from '../src/platform/secretBoxCipher';
import { strictBase64 } from '../src/platform/secretBoxFormat';
import { createNobleSecretBox } from '../src/platform/secretBoxNoble';
import type { SecretBox } from '../src/platform/secretBox.shared';
import { routeRecords } from './routeFixtures';

const ROUTES = 20_000;

function routeList(): string {
  return JSON.stringify(routeRecords(ROUTES));
}

/** Node's Buffer stands in for the device's react-native-quick-base64. */
const nativeBase64 = strictBase64({
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
});

async function time(box: SecretBox, value: string, rounds: number): Promise<{ seal: number; open: number }> {
  const seals: number[] = [];
  const opens: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    let t = performance.now();
    const sealed = await box.seal(value, 'app:nodes:snapshot_1');
    seals.push(performance.now() - t);
    t = performance.now();
    const back = await box.open(sealed, 'app:nodes:snapshot_1');
    opens.push(performance.now() - t);
    if (back !== value) throw new Error('the value did not come back');
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  return { seal: median(seals), open: median(opens) };
}

async function main(): Promise<void> {
  const jitless = process.execArgv.includes('--jitless');
  const value = routeList();
  const key = new Uint8Array(nodeCrypto.randomBytes(32));
  const random = (n: number) => new Uint8Array(nodeCrypto.randomBytes(n));
  const boxes: [string, SecretBox][] = [
    ['JavaScript AES-GCM (noble)', createNobleSecretBox(async () => key, random)],
    [
      'native AES-GCM, JavaScript Base64',
      createCipherSecretBox(nodeCrypto as unknown as AeadCipherModule, async () => key, random),
    ],
    [
      'native AES-GCM and Base64',
      createCipherSecretBox(nodeCrypto as unknown as AeadCipherModule, async () => key, random, nativeBase64),
    ],
  ];
  const engine = jitless ? 'no JIT (--jitless)' : 'JIT';
  for (const [label, box] of boxes) {
    const { seal, open } = await time(box, value, jitless ? 2 : 5);
    console.log(
      `${engine.padEnd(20)} ${label.padEnd(36)} ${(value.length / 2 ** 20).toFixed(1)} MB  seal ${seal.toFixed(0).padStart(6)} ms  open ${open.toFixed(0).padStart(6)} ms`,
    );
  }
  if (!jitless) {
    const again = spawnSync(process.execPath, ['--jitless', '--import', 'tsx', __filename], { encoding: 'utf8' });
    process.stdout.write(again.stdout);
    if (again.status !== 0) process.stderr.write(again.stderr);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
