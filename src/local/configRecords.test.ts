import { test } from 'node:test';
import assert from 'node:assert/strict';
import { vlessConfigJson } from '../engineContract/vlessLink';
import {
  ConfigImportError,
  MAX_LINK_INPUT_LENGTH,
  decodeRemarks,
  importConfigLink,
  parseEngineConfig,
  readStoredLocalConfigs,
  readStoredSubscriptions,
  sortByCachedLatency,
} from './configRecords';
import type { LocalConfig } from './localConfigTypes';

const UUID = '5f0c3a2e-9b7d-4c1e-8a6f-2d4b6e8f0a1c';

const remarkRows: Array<[string, string | undefined, string]> = [
  ['percent-encoded UTF-8 of 测试', '%E6%B5%8B%E8%AF%95', '测试'],
  ['invalid percent-encoding is kept as it is', '100%', '100%'],
  ['no remarks', undefined, 'Unknown'],
  ['empty remarks', '', 'Unknown'],
  ['plain text', 'Tokyo 1', 'Tokyo 1'],
  // U+202E would draw "exe.gpj" as "jpg.exe"; embeddings and isolates could reorder the row around the name.
  ['a right-to-left override, encoded', '%E2%80%AEexe.gpj', 'exe.gpj'],
  ['every embedding, override and isolate control', '\u202aA\u202bB\u202cC\u202dD\u2066E\u2067F\u2068G\u2069', 'ABCDEFG'],
  ['only controls falls back to unknown', '%E2%80%AE%E2%81%A6', 'Unknown'],
  ['Arabic and Hebrew letters stay', 'طوكيو עברית', 'طوكيو עברית'],
];
for (const [label, remarks, name] of remarkRows) {
  test(`decodeRemarks: ${label}`, () => assert.equal(decodeRemarks(remarks, 'Unknown'), name));
}
test('decodeRemarks: an empty translation of "unknown" falls back to 未知', () => assert.equal(decodeRemarks('', ''), '未知'));

test('a link for 203.0.113.7:443 becomes a record located in "US" with speed 10000, the link kept untrimmed', async () => {
  const link = ` vless://${UUID}@203.0.113.7:443?type=tcp#Edge`;
  const record = await importConfigLink(link, {
    getConfigByUri: async (text) => vlessConfigJson(text),
    makeId: () => 'id-1',
    unknownName: 'Unknown',
  });
  assert.deepEqual(record, {
    id: 'id-1',
    region: 'US',
    name: 'Edge',
    country: 'US',
    city: '203.0.113.7:443',
    config: link,
    isLocationed: false,
    speed: 10000,
  });
});

test('a link name is percent-decoded exactly once, engine and app together', async () => {
  const names: Array<[string, string]> = [
    ['%2541', '%41'],
    ['%E6%B5%8B%E8%AF%95', '测试'],
    ['100%', '100%'],
    ['Tokyo 1', 'Tokyo 1'],
  ];
  for (const [fragment, shown] of names) {
    const record = await importConfigLink(`vless://${UUID}@203.0.113.7:443?type=tcp#${fragment}`, {
      getConfigByUri: async (text) => vlessConfigJson(text),
      makeId: () => 'id-1',
      unknownName: 'Unknown',
    });
    assert.equal(record.name, shown, fragment);
  }
});

test('import failures carry a code and never quote the link', async () => {
  const secretLink = `vless://${UUID}@host:1`;
  const cases: Array<[string, () => Promise<string>, string]> = [
    ['engine rejects', async () => Promise.reject(new Error(`bad ${secretLink}`)), 'engine_rejected'],
    ['not JSON', async () => 'nope', 'not_json'],
    ['no vnext', async () => JSON.stringify({ remarks: 'x', outboundBean: { settings: {} } }), 'no_server'],
  ];
  for (const [label, answer, code] of cases) {
    await assert.rejects(
      importConfigLink(secretLink, { getConfigByUri: answer, makeId: () => 'x', unknownName: 'U' }),
      (error: unknown) => error instanceof ConfigImportError && error.code === code && !error.message.includes(UUID),
      label,
    );
  }
  await assert.rejects(
    importConfigLink('v'.repeat(MAX_LINK_INPUT_LENGTH + 1), {
      getConfigByUri: async () => '{}',
      makeId: () => 'x',
      unknownName: 'U',
    }),
    (error: unknown) => error instanceof ConfigImportError && error.code === 'too_long',
  );
});

test('parseEngineConfig takes a numeric port and the first vnext entry', () => {
  const answer = JSON.stringify({
    remarks: 'r',
    outboundBean: {
      settings: {
        vnext: [
          { address: 'a.example', port: 8443 },
          { address: 'b', port: 1 },
        ],
      },
    },
  });
  assert.deepEqual(parseEngineConfig(answer), { address: 'a.example', port: '8443', remarks: 'r' });
});

test('reading back keeps the seven stored fields only; bad JSON gives an empty local list and "keep what you have" for subscriptions', () => {
  const stored = JSON.stringify([
    {
      id: 'a',
      region: 'JP',
      name: 'n',
      country: 'JP',
      city: '1.2.3.4:5',
      config: 'vless://x',
      speed: 42,
      isSelected: true,
      isLocationed: true,
      extra: 1,
    },
    'junk',
    { id: 'no-config' },
  ]);
  assert.deepEqual(readStoredLocalConfigs(stored), [
    { id: 'a', region: 'JP', name: 'n', country: 'JP', city: '1.2.3.4:5', config: 'vless://x', speed: 42 },
  ]);
  assert.deepEqual(readStoredLocalConfigs('{not json'), []);
  assert.deepEqual(readStoredLocalConfigs(null), []);
  assert.equal(readStoredSubscriptions('{not json'), null);
  assert.deepEqual(readStoredSubscriptions(null), []);
  const subs = readStoredSubscriptions(
    JSON.stringify([
      { id: 's', name: 'S', url: 'https://x', type: 1, loading: true, description: 'd', children: JSON.parse(stored) },
    ]),
  );
  assert.deepEqual(subs, [
    {
      id: 's',
      name: 'S',
      url: 'https://x',
      type: 1,
      description: 'd',
      children: [{ id: 'a', region: 'JP', name: 'n', country: 'JP', city: '1.2.3.4:5', config: 'vless://x', speed: 42 }],
    },
  ]);
});

test('sorting by cached latency: fastest first, failed (−1, 0, none, NaN) after all measured ones in their old order', () => {
  const make = (id: string): LocalConfig => ({ id, region: 'US', name: id, country: 'US', city: '', config: '', speed: 10000 });
  const cache = new Map<string, number>([
    ['a', -1],
    ['b', 300],
    ['c', 0],
    ['e', 120],
    ['f', Number.NaN],
    ['g', 900],
  ]);
  const sorted = sortByCachedLatency(['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(make), (id) => cache.get(id));
  assert.deepEqual(
    sorted.map((c) => c.id),
    ['e', 'b', 'g', 'a', 'c', 'd', 'f'],
  );
});
