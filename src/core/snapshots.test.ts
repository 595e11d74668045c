import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { keyValueStore } from '../platform/keyValueStore';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '../platform/keyValueStore.shared';
import { createMemorySecretBox } from '../platform/secretBoxFormat';
import { StoreError } from '../platform/storeError';
import { setLogSink } from './log';
import { createSealedStore } from './sealedStore';
import { SnapshotKeys, Utils, createSnapshotStore } from './snapshots';

const MINUTE = 60_000;
const quiet = () => undefined;
setLogSink(quiet);

function setup(options: Parameters<typeof createMemoryKeyValueStore>[0] = {}) {
  const kv = createMemoryKeyValueStore(options);
  const clock = { now: 1_700_000_000_000 };
  const store = createSnapshotStore({ storage: createSealedStore(kv, createMemorySecretBox()), now: () => clock.now });
  return { kv, clock, store };
}

function rejectsWithCode(promise: Promise<unknown>, code: string) {
  return assert.rejects(promise, (error: unknown) => error instanceof StoreError && error.code === code);
}

describe('SnapshotKeys', () => {
  const rows: [keyof typeof SnapshotKeys, string][] = [
    ['langSnapshot', 'app:user:lang'],
    ['guideSnapshot', 'app:user:guide'],
    ['userSnapshot', 'app:user:snapshot'],
    ['userSnapshotExpiredDate', 'app:user:snapshot:date'],
    // No native build number under Node, so the node cache keys end in "_1".
    ['nodesSnapshot', 'app:nodes:snapshot_1'],
    ['nodesSnapshotExpiredDate', 'app:nodes:snapshot:date_1'],
    ['configsSnapshot', 'app:configs:snapshot'],
    ['subscriptionsSnapshot', 'app:subscription:snapshot'],
    ['settingsSnapshot', 'app:settings:snapshot'],
    ['theBestNodeSnapshot', 'app:thebestnode:snapshot'],
    ['theBestNodeSnapshotExpiredDate', 'app:thebestnode:snapshot:date'],
    ['lastSwitchSnapshot', 'app:last:switch:snapshot'],
    ['lastNodeSnapshot', 'app:last:node:snapshot'],
    ['inAppReviewSnapshot', 'app:inapp:review:snapshot'],
    ['routeMarksSnapshot', 'app:route:marks:snapshot'],
  ];
  test('every key has its stored name, and there are no others', () => {
    assert.deepEqual(Object.entries(SnapshotKeys), rows);
  });
});

describe('values', () => {
  test('absent, empty and deleted keys', async () => {
    const { store } = setup();
    assert.equal(await store.loadSnapshotByKey('never'), null);
    await store.deleteSnapshotByKey('never');
    assert.equal(await store.loadSnapshotByKey('never'), null);
    await store.saveSnapshotByKey('k', '');
    assert.equal(await store.loadSnapshotByKey('k'), '');
    await store.saveSnapshotByKey('k', 'second');
    assert.equal(await store.loadSnapshotByKey('k'), 'second');
    await store.deleteSnapshotByKey('k');
    assert.equal(await store.loadSnapshotByKey('k'), null);
  });

  test('texts survive exactly, whatever their characters', async () => {
    const { store } = setup();
    for (const text of ['Y', '日本語 简体中文 🇯🇵', '{"a":"\\u0000"}', ' \t\n ', 'x'.repeat(70_000)]) {
      await store.saveSnapshotByKey('k', text);
      assert.equal(await store.loadSnapshotByKey('k'), text);
    }
  });

  test('bad arguments are refused with a code before touching the store', async () => {
    const { store, kv } = setup();
    await rejectsWithCode(store.saveSnapshotByKey('', 'x'), 'invalid_argument');
    await rejectsWithCode(store.saveSnapshotByKey('k', undefined as unknown as string), 'invalid_argument');
    await rejectsWithCode(store.saveSnapshotExpiredDateByKey('k', Number.NaN), 'invalid_argument');
    assert.equal(kv.entries.size, 0);
  });
});

describe('expiry stamps', () => {
  test('a stamp that was never written is expired', async () => {
    const { store } = setup();
    assert.equal(await store.isSnapshotExpiredByKey(SnapshotKeys.userSnapshotExpiredDate), true);
  });

  const rows: { after: number; expired: boolean }[] = [
    { after: 0, expired: false },
    { after: 5 * MINUTE - 1, expired: false },
    { after: 5 * MINUTE, expired: false }, // equal to the stamp: not yet
    { after: 5 * MINUTE + 1, expired: true },
    { after: 60 * MINUTE, expired: true },
  ];
  for (const row of rows) {
    test(`5 minutes, tested ${row.after} ms later: ${row.expired ? 'expired' : 'fresh'}`, async () => {
      const { store, clock } = setup();
      const start = clock.now;
      await store.saveSnapshotExpiredDateByKey('stamp', 5);
      assert.equal(await store.loadSnapshotByKey('stamp'), String(start + 5 * MINUTE));
      clock.now = start + row.after;
      assert.equal(await store.isSnapshotExpiredByKey('stamp'), row.expired);
    });
  }

  for (const stored of ['soon', '', '12abc', '-5', '1e13', ' 1700000000000']) {
    test(`a stored stamp ${JSON.stringify(stored)} reads as expired`, async () => {
      const { store } = setup();
      await store.saveSnapshotByKey('stamp', stored);
      assert.equal(await store.isSnapshotExpiredByKey('stamp'), true);
    });
  }

  test('a stamp does not hide its snapshot', async () => {
    const { store, clock } = setup();
    await store.saveSnapshotByKey('v', 'kept');
    await store.saveSnapshotExpiredDateByKey('v:date', 1);
    clock.now += 2 * MINUTE;
    assert.equal(await store.isSnapshotExpiredByKey('v:date'), true);
    assert.equal(await store.loadSnapshotByKey('v'), 'kept');
  });

  test('testing writes the two diagnostic lines', async () => {
    const { store, clock } = setup();
    await store.saveSnapshotExpiredDateByKey('stamp', 1);
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    try {
      await store.isSnapshotExpiredByKey('stamp');
    } finally {
      setLogSink(quiet);
    }
    const stamp = clock.now + MINUTE;
    assert.equal(lines.length, 2);
    assert.match(lines[0], new RegExp(`^key: stamp, expired date: ${stamp} {2}now: .+ ex:.+$`));
    assert.equal(lines[1], `curr: ${clock.now}, expired: ${stamp} `);
  });
});

describe('encryption at rest', () => {
  const token = 'CANARY-TOKEN-7f3a9c1e2b';
  const uuid = '0b6f1c2e-3d4a-4b5c-8d9e-canary000001';
  const link = `vless://${uuid}@203.0.113.7:443?security=reality&type=tcp#canary`;

  test('no canary reaches the raw store through Utils', async () => {
    const raw = (keyValueStore as MemoryKeyValueStore).entries;
    await Utils.saveSnapshotByKey(SnapshotKeys.userSnapshot, JSON.stringify({ username: 'a@b.c', token }));
    await Utils.saveSnapshotByKey(SnapshotKeys.lastNodeSnapshot, JSON.stringify({ id: '1', config: link }));
    await Utils.saveSnapshotByKey(SnapshotKeys.configsSnapshot, JSON.stringify([{ config: link }]).repeat(4000));
    const dump = [...raw].flat().join('\n');
    assert.ok(raw.size >= 3);
    for (const canary of [token, uuid, 'CANARY', 'canary', 'vless', 'a@b.c']) assert.ok(!dump.includes(canary), canary);
    assert.equal(JSON.parse((await Utils.loadSnapshotByKey(SnapshotKeys.userSnapshot)) ?? '').token, token);
    await Utils.deleteSnapshotByKey(SnapshotKeys.userSnapshot);
    await Utils.deleteSnapshotByKey(SnapshotKeys.lastNodeSnapshot);
    await Utils.deleteSnapshotByKey(SnapshotKeys.configsSnapshot);
    assert.equal(raw.size, 0);
  });

  test('the same text saved twice is sealed under a fresh nonce each time', async () => {
    const { store, kv } = setup();
    await store.saveSnapshotByKey('k', token);
    const first = kv.entries.get('k');
    await store.saveSnapshotByKey('k', token);
    assert.notEqual(kv.entries.get('k'), first);
  });

  const tampering: { name: string; change: (kv: MemoryKeyValueStore) => void }[] = [
    { name: 'a flipped character', change: (kv) => flip(kv, 'k', 30) },
    { name: 'a cut-off value', change: (kv) => kv.entries.set('k', kv.entries.get('k')!.slice(0, -8)) },
    { name: 'plain text in place of a sealed one', change: (kv) => kv.entries.set('k', '{"token":"x"}') },
    { name: 'a value moved from another key', change: (kv) => kv.entries.set('k', kv.entries.get('other')!) },
  ];
  for (const row of tampering) {
    test(`${row.name} fails its load with "undecryptable"`, async () => {
      const { store, kv } = setup();
      await store.saveSnapshotByKey('k', token);
      await store.saveSnapshotByKey('other', 'other value');
      row.change(kv);
      await rejectsWithCode(store.loadSnapshotByKey('k'), 'undecryptable');
      // The store stays usable: the owner can write the key again.
      await store.saveSnapshotByKey('k', 'fresh');
      assert.equal(await store.loadSnapshotByKey('k'), 'fresh');
    });
  }

  test('a stamp that cannot be decrypted fails the test instead of answering', async () => {
    const { store, kv } = setup();
    await store.saveSnapshotExpiredDateByKey('stamp', 5);
    flip(kv, 'stamp', 20);
    await rejectsWithCode(store.isSnapshotExpiredByKey('stamp'), 'undecryptable');
  });
});

function flip(kv: MemoryKeyValueStore, key: string, at: number) {
  const value = kv.entries.get(key)!;
  const c = value[at] === 'A' ? 'B' : 'A';
  kv.entries.set(key, value.slice(0, at) + c + value.slice(at + 1));
}

describe('large values', () => {
  // A platform row limit like Android's, scaled down so the test stays quick.
  const ROW = 64 * 1024;

  function bigList(routes: number): string {
    return JSON.stringify(
      Array.from({ length: routes }, (_, i) => ({
        id: `srv-${i % 50}:${i}`,
        name: `Route ${i} 東京`,
        config: `vless://${crypto.randomUUID()}@10.0.${i % 250}.${i % 200}:443?type=ws&security=tls#r${i}`,
      })),
    );
  }

  test('a multi-megabyte value round-trips through parts that each fit one row', async () => {
    const { store, kv } = setup({ maxValueLength: ROW });
    const value = bigList(20_000);
    assert.ok(value.length > 2_000_000);
    await store.saveSnapshotByKey(SnapshotKeys.nodesSnapshot, value);
    assert.ok(kv.entries.size > 10);
    for (const row of kv.entries.values()) assert.ok(row.length <= ROW);
    assert.equal(await store.loadSnapshotByKey(SnapshotKeys.nodesSnapshot), value);
  });

  test('replacing and deleting a large value leaves no parts behind', async () => {
    const { store, kv } = setup({ maxValueLength: ROW });
    await store.saveSnapshotByKey('k', bigList(2_000));
    await store.saveSnapshotByKey('k', bigList(1_000));
    const afterReplace = kv.entries.size;
    await store.saveSnapshotByKey('k', 'small');
    assert.equal(kv.entries.size, 1);
    assert.equal(await store.loadSnapshotByKey('k'), 'small');
    assert.ok(afterReplace > 1);
    await store.saveSnapshotByKey('k', bigList(1_000));
    await store.deleteSnapshotByKey('k');
    assert.equal(kv.entries.size, 0);
  });

  test('a missing part fails the load with "store_corrupt"', async () => {
    const { store, kv } = setup({ maxValueLength: ROW });
    await store.saveSnapshotByKey('k', bigList(1_000));
    const part = [...kv.entries.keys()].find((key) => key !== 'k')!;
    kv.entries.delete(part);
    await rejectsWithCode(store.loadSnapshotByKey('k'), 'store_corrupt');
  });

  test('a write that runs out of room fails, keeps the old value and takes back its parts', async () => {
    const { store, kv } = setup({ maxValueLength: ROW, maxTotalLength: 400_000 });
    await store.saveSnapshotByKey('k', 'old');
    await rejectsWithCode(store.saveSnapshotByKey('k', bigList(3_000)), 'store_unavailable');
    assert.equal(kv.entries.size, 1);
    assert.equal(await store.loadSnapshotByKey('k'), 'old');
  });

  test('overlapping writes of one key end with the last one, parts intact', async () => {
    const { store, kv } = setup({ maxValueLength: ROW });
    const values = [bigList(900), bigList(700), 'tiny', bigList(800)];
    const loads = await Promise.all([
      ...values.map((value) => store.saveSnapshotByKey('k', value)),
      store.loadSnapshotByKey('k'),
    ]);
    assert.equal(loads.at(-1), values.at(-1));
    await store.deleteSnapshotByKey('k');
    assert.equal(kv.entries.size, 0, 'no orphaned parts');
  });
});

describe('store failures reach the caller', () => {
  test('a platform read or write failure rejects with a coded error', async () => {
    const broken = {
      maxValueLength: 1000,
      getItem: async () => {
        throw new Error('disk I/O error');
      },
      setItem: async () => {
        throw new Error('disk full');
      },
      removeItem: async () => {
        throw new Error('locked');
      },
    };
    const store = createSnapshotStore({ storage: createSealedStore(broken, createMemorySecretBox()) });
    await rejectsWithCode(store.loadSnapshotByKey('k'), 'store_unavailable');
    await rejectsWithCode(store.saveSnapshotByKey('k', 'v'), 'store_unavailable');
    await rejectsWithCode(store.deleteSnapshotByKey('k'), 'store_unavailable');
    await rejectsWithCode(store.isSnapshotExpiredByKey('k'), 'store_unavailable');
  });
});

describe('write marks', () => {
  test('null while a write of the key is under way, a new value once one has begun, other keys untouched', async () => {
    const { store } = setup();
    const key = SnapshotKeys.settingsSnapshot;
    const marks: Array<number | null> = [store.writeMarkOf(key)];
    const writes: Array<[string, () => Promise<void>]> = [
      ['save', () => store.saveSnapshotByKey(key, '{"a":1}')],
      ['stamp', () => store.saveSnapshotExpiredDateByKey(key, 5)],
      ['delete', () => store.deleteSnapshotByKey(key)],
      ['delete of an absent key', () => store.deleteSnapshotByKey(key)],
    ];
    for (const [name, write] of writes) {
      const done = write();
      assert.equal(store.writeMarkOf(key), null, `${name}: under way`);
      await done;
      const mark = store.writeMarkOf(key);
      assert.ok(mark !== null && !marks.includes(mark), `${name}: a new mark`);
      marks.push(mark);
    }
    assert.equal(store.writeMarkOf(key), marks.at(-1), 'reading changes nothing');
    const other = store.writeMarkOf(SnapshotKeys.userSnapshot);
    await store.saveSnapshotByKey(SnapshotKeys.userSnapshot, 'x');
    assert.equal(store.writeMarkOf(key), marks.at(-1), 'another key written');
    assert.notEqual(store.writeMarkOf(SnapshotKeys.userSnapshot), other);
  });

  test('a write that fails still ends: the mark is readable again, and new', async () => {
    const { store } = setup({ maxValueLength: 4 });
    const key = SnapshotKeys.settingsSnapshot;
    const before = store.writeMarkOf(key);
    await assert.rejects(store.saveSnapshotByKey(key, 'x'.repeat(100_000)));
    const after = store.writeMarkOf(key);
    assert.ok(after !== null && after !== before);
  });
});
