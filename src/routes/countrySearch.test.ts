import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeNode } from '../../test-support/nodeFeedFakes';
import { countrySearchNames } from './countrySearch';
import { buildNodeSections, filterIndexed, filterNodes, indexNodes } from './nodeListSections';

const nodes = [
  makeNode({ id: 'tokyo', name: 'Tokyo A', city: 'Tokyo', region: 'Kanto', country: 'JP' }),
  makeNode({ id: 'osaka', name: 'Osaka A', city: 'Osaka', region: 'Kansai', country: 'JP' }),
  makeNode({ id: 'sing', name: 'Singapore A', city: 'Singapore', region: 'Central', country: 'SG' }),
  makeNode({ id: 'la', name: 'Los Angeles A', city: 'Los Angeles', region: 'California', country: 'US' }),
  makeNode({ id: 'fra', name: 'Frankfurt A', city: 'Frankfurt', region: 'Hesse', country: 'DE' }),
  makeNode({ id: 'hk', name: 'Hong Kong A', city: 'Hong Kong', region: 'HK', country: 'HK' }),
  makeNode({ id: 'odd', name: 'Odd', city: 'Nowhere', region: 'None', country: 'jp' }),
];

// [active language, query, routes found]
const rows: [string, string, string[]][] = [
  ['en', 'Japan', ['tokyo', 'osaka']],
  ['en', ' jap ', ['tokyo', 'osaka']],
  ['en', 'jp', ['tokyo', 'osaka']],
  ['en', 'JP', ['tokyo', 'osaka']],
  ['en', 'jpn', []],
  ['en', 'germany', ['fra']],
  ['en', 'de', ['fra']],
  ['en', 'United States', ['la']],
  ['en', 'us', ['la']],
  ['en', 'sg', ['sing']],
  ['en', '日本', []],
  ['ja', '日本', ['tokyo', 'osaka']],
  ['ja', 'Japan', ['tokyo', 'osaka']],
  ['ja', 'jp', ['tokyo', 'osaka']],
  ['ja', 'ドイツ', ['fra']],
  ['ja', 'シンガポール', ['sing']],
  ['ja', 'アメリカ', ['la']],
  ['ja', '大阪', []],
  ['zh-Hans-CN', '德国', ['fra']],
  ['zh-Hant-TW', '德國', ['fra']],
  ['zh-Hant-TW', '香港', ['hk']],
  ['ja-JP', '日本', ['tokyo', 'osaka']],
];

test('the route search finds countries by name in the language shown and in English, and by whole code', () => {
  for (const [locale, query, expected] of rows) {
    const names = countrySearchNames(locale);
    const found = filterNodes(nodes, query, names).map((n) => n.id);
    assert.deepEqual(found, expected, `${locale} ${JSON.stringify(query)}`);
    const index = indexNodes(nodes, names);
    assert.deepEqual(
      filterIndexed(index, query).map((n) => n.id),
      expected,
      `indexed ${locale} ${JSON.stringify(query)}`,
    );
    assert.deepEqual(buildNodeSections(nodes, query, index), buildNodeSections(nodes, query, indexNodes(nodes, names)));
  }
});

test('a stale index still searches its language: the sections come from the routes given', () => {
  const stale = indexNodes([makeNode({ id: 'gone' })], countrySearchNames('ja'));
  assert.deepEqual(
    buildNodeSections(nodes, 'ドイツ', stale).flatMap((s) => s.data.map((n) => n.id)),
    ['fra'],
  );
});
