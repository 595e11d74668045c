/**
 * Snapshot save + load of a 20,000-route list: through `Utils` (Node's
 * WebCrypto box, in-memory store), and through the noble box the device uses,
 * over a store with Android's row size so the value is split into parts.
 *
 *   npx tsx bench/snapshots.bench.ts
 */
import { randomBytes } from 'node:crypto';
import { createSealedStore } from '../src/core/sealedStore';
import { SnapshotKeys, Utils, createSnapshotStore, type SnapshotStore } from '../src/core/snapshots';
import { createMemoryKeyValueStore } from '../src/platform/keyValueStore.shared';
import { createNobleSecretBox } from '../src/platform/secretBoxNoble';
import { routeRecords } from './routeFixtures';

const ROUTES = 20_000;
const ROUNDS = 5;

function routeList(): string {
  return JSON.stringify(routeRecords(ROUTES, (i) => ({ ingressType: i % 2 ? 'direct' : 'tunnel', configRevision: 1 + (i % 9) })));
}

async function measure(label: string, store: SnapshotStore, value: string): Promise<void> {
  const saves: number[] = [];
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    await store.saveSnapshotByKey(SnapshotKeys.nodesSnapshot, value);
    saves.push(performance.now() - t);
    t = performance.now();
    const back = await store.loadSnapshotByKey(SnapshotKeys.nodesSnapshot);
    loads.push(performance.now() - t);
    if (back !== value) throw new Error(`${label}: value did not round-trip`);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const mb = value.length / 1e6;
  console.log(
    `${label.padEnd(44)} save ${median(saves).toFixed(1).padStart(7)} ms   load ${median(loads).toFixed(1).padStart(7)} ms   ` +
      `(${(mb / (median(saves) / 1000)).toFixed(0)} / ${(mb / (median(loads) / 1000)).toFixed(0)} MB/s, median of ${ROUNDS})`,
  );
}

async function main(): Promise<void> {
  const value = routeList();
  console.log(
    `route list: ${ROUTES} routes, ${(value.length / 1e6).toFixed(2)} MB of JSON (${(Buffer.byteLength(value) / 1e6).toFixed(2)} MB UTF-8)`,
  );

  await measure('Utils (WebCrypto, memory store)', Utils, value);

  const rowSized = createMemoryKeyValueStore({ maxValueLength: 512 * 1024 });
  const key = new Uint8Array(randomBytes(32));
  const noble = createNobleSecretBox(
    async () => key,
    (n) => new Uint8Array(randomBytes(n)),
  );
  await measure(
    'noble AES-GCM, 512 Ki-char rows (device path)',
    createSnapshotStore({ storage: createSealedStore(rowSized, noble) }),
    value,
  );
  const stored = [...rowSized.entries.values()].reduce((sum, row) => sum + row.length, 0);
  console.log(`stored: ${rowSized.entries.size} rows, ${(stored / 1e6).toFixed(2)} MB of text (Base64 of the ciphertext)`);
}

void main();
