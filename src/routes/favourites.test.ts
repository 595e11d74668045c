import assert from 'node:assert/strict';
import { test } from 'node:test';
import { StoreError } from '../platform/storeError';
import {
  ACCOUNT_LIMIT,
  EMPTY_MARKS,
  RouteMarksStore,
  marksAccount,
  parseMarksDocument,
  recordRecent,
  toggleFavourite,
  type RouteMarks,
} from './favourites';

const KEY = 'app:route:marks:snapshot';

function memoryStore(initial?: string) {
  const rows = new Map<string, string>();
  if (initial !== undefined) rows.set(KEY, initial);
  const warnings: string[] = [];
  let clock = 0;
  let failLoads = 0;
  const deps = {
    key: KEY,
    now: () => ++clock,
    load: async (key: string) => {
      if (failLoads > 0) {
        failLoads -= 1;
        throw new StoreError('store_unavailable', 'locked');
      }
      return rows.get(key) ?? null;
    },
    save: async (key: string, value: string) => void rows.set(key, value),
    warn: (message: string) => void warnings.push(message),
  };
  return {
    rows,
    warnings,
    deps,
    failNextLoads: (n: number) => void (failLoads = n),
    fresh: () => new RouteMarksStore(deps),
  };
}

test('recents keep the last three connections, latest first, a repeat moving up instead of doubling', () => {
  const cases: [string[], string, string[]][] = [
    [[], 'a', ['a']],
    [['a'], 'a', ['a']],
    [['b', 'a'], 'a', ['a', 'b']],
    [['c', 'b', 'a'], 'd', ['d', 'c', 'b']],
    [['c', 'b', 'a'], 'b', ['b', 'c', 'a']],
    [['a'], '', ['a']],
  ];
  for (const [recents, id, expected] of cases) {
    assert.deepEqual(recordRecent({ favourites: [], recents }, id).recents, expected, `${recents} + ${id}`);
  }
});

test('a star toggles on and off; the newest star goes first; the other list is left alone', () => {
  let marks: RouteMarks = { favourites: [], recents: ['r'] };
  marks = toggleFavourite(marks, 'a');
  marks = toggleFavourite(marks, 'b');
  assert.deepEqual(marks, { favourites: ['b', 'a'], recents: ['r'] });
  marks = toggleFavourite(marks, 'a');
  assert.deepEqual(marks, { favourites: ['b'], recents: ['r'] });
});

test('each account has its own marks, the guest too, and they survive a new store over the same snapshot', async () => {
  const memory = memoryStore();
  const store = memory.fresh();
  const ann = marksAccount({ username: 'ann@example.com' });
  const guest = marksAccount(null);
  await store.toggleFavourite(ann, 'tokyo');
  await store.recordRecent(ann, 'osaka');
  await store.toggleFavourite(guest, 'free-1');

  const again = memory.fresh();
  assert.equal(again.marksFor(ann), EMPTY_MARKS, 'nothing before the read');
  assert.equal(await again.load(), true);
  assert.deepEqual(again.marksFor(ann), { favourites: ['tokyo'], recents: ['osaka'] });
  assert.deepEqual(again.marksFor(guest), { favourites: ['free-1'], recents: [] });
  assert.deepEqual(again.marksFor(marksAccount({ username: 'bob@example.com' })), EMPTY_MARKS);
});

test('forgetting an account drops its marks from memory and from the snapshot, and no one else’s', async () => {
  const memory = memoryStore();
  const store = memory.fresh();
  const ann = marksAccount({ username: 'ann@example.com' });
  const bob = marksAccount({ username: 'bob@example.com' });
  await store.toggleFavourite(ann, 'tokyo');
  await store.recordRecent(bob, 'osaka');
  await store.forget(ann);
  assert.equal(store.marksFor(ann), EMPTY_MARKS);
  const again = memory.fresh();
  await again.load();
  assert.equal(again.marksFor(ann), EMPTY_MARKS);
  assert.deepEqual(again.marksFor(bob), { favourites: [], recents: ['osaka'] });
});

test('a star and a connection made at the same moment both reach the snapshot, and listeners see each change', async () => {
  const memory = memoryStore();
  const store = memory.fresh();
  let changes = 0;
  store.subscribe(() => (changes += 1));
  const before = store.marksFor('guest');
  await Promise.all([store.toggleFavourite('guest', 'a'), store.recordRecent('guest', 'b'), store.toggleFavourite('guest', 'c')]);
  assert.notEqual(store.marksFor('guest'), before);
  assert.equal(store.marksFor('guest'), store.marksFor('guest'), 'one object until the next change');
  assert.deepEqual(parseMarksDocument(memory.rows.get(KEY) ?? null).get('guest'), {
    favourites: ['c', 'a'],
    recents: ['b'],
    used: 3,
  });
  assert.ok(changes >= 3);
});

test('a store that cannot be read is not overwritten; the change shows and is written once it reads again', async () => {
  const stored = JSON.stringify({ version: 1, accounts: { guest: { favourites: ['old'], recents: [], used: 1 } } });
  const memory = memoryStore(stored);
  memory.failNextLoads(2);
  const store = memory.fresh();
  await store.toggleFavourite('guest', 'new');
  assert.equal(memory.rows.get(KEY), stored, 'the unread marks are still there');
  assert.deepEqual(store.marksFor('guest').favourites, ['new']);
  await store.recordRecent('guest', 'r');
  assert.equal(memory.rows.get(KEY), stored);
  await store.recordRecent('guest', 'r2');
  const written = parseMarksDocument(memory.rows.get(KEY) ?? null).get('guest');
  assert.deepEqual(written?.recents, ['r2', 'r']);
  assert.deepEqual(written?.favourites, ['new'], 'what the user did while the store was locked wins for that account');
  assert.equal(memory.warnings.length, 2);
});

test('damaged or odd snapshots read as what can be kept of them', () => {
  const cases: [string | null, Record<string, { favourites: string[]; recents: string[] }>][] = [
    [null, {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['{"accounts":[]}', {}],
    [
      JSON.stringify({
        accounts: {
          guest: { favourites: ['a', 'a', 7, '', 'b'], recents: ['x', 'y', 'z', 'w'] },
          broken: 'text',
          partial: { favourites: 'a' },
        },
      }),
      { guest: { favourites: ['a', 'b'], recents: ['x', 'y', 'z'] }, partial: { favourites: [], recents: [] } },
    ],
  ];
  for (const [text, expected] of cases) {
    const read = Object.fromEntries(
      [...parseMarksDocument(text)].map(([account, { favourites, recents }]) => [account, { favourites, recents }]),
    );
    assert.deepEqual(read, expected, String(text));
  }
});

test('an undecryptable snapshot is replaced by the next change; only the accounts used last are kept', async () => {
  const memory = memoryStore();
  memory.deps.load = async () => {
    throw new StoreError('undecryptable', 'sealed under another key');
  };
  const store = memory.fresh();
  for (let n = 0; n <= ACCOUNT_LIMIT; n++) await store.toggleFavourite(`user:${n}`, 'r');
  const kept = [...parseMarksDocument(memory.rows.get(KEY) ?? null).keys()];
  assert.equal(kept.length, ACCOUNT_LIMIT);
  assert.ok(!kept.includes('user:0'), 'the account unused for longest goes');
});
