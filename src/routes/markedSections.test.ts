import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeNode } from '../../test-support/nodeFeedFakes';
import type { RouteMarks } from './favourites';
import { buildMarkedSections, checkedRows, indexRoutesById, joinLayouts, placeKeys } from './markedSections';
import { buildNodeSections, layoutNodeRows, rowLayoutAt, sectionIcon, sectionTitle } from './nodeListSections';

const feed = [
  makeNode({ id: 'tokyo', city: 'Tokyo', name: 'Tokyo A' }),
  makeNode({ id: 'osaka', city: 'Osaka', name: 'Osaka A' }),
  makeNode({ id: 'paris', city: 'Paris', name: 'Paris A', region: 'Europe' }),
  makeNode({ id: 'guest', city: 'Tokyo', name: 'Free Tokyo', type: '1' }),
  makeNode({ id: 'hidden', city: 'Tokyo', name: 'Other kind', type: '3' }),
  makeNode({ id: 'tokyo', city: 'Tokyo', name: 'Tokyo copy' }),
];
const byId = indexRoutesById(feed);

const shown = (marks: RouteMarks, search = '') =>
  buildMarkedSections(byId, marks, search).map((s) => [s.key, s.data.map((n) => n.name)]);

test('favourites and recents above the servers: present, empty, left the feed, searched like every row', () => {
  const cases: [string, RouteMarks, string, [string, string[]][]][] = [
    ['nothing marked', { favourites: [], recents: [] }, '', []],
    [
      'both, in the order marked',
      { favourites: ['paris', 'tokyo'], recents: ['osaka', 'tokyo', 'guest'] },
      '',
      [
        ['favourites', ['Paris A', 'Tokyo A']],
        ['recent', ['Osaka A', 'Tokyo A', 'Free Tokyo']],
      ],
    ],
    ['only recents', { favourites: [], recents: ['osaka'] }, '', [['recent', ['Osaka A']]]],
    ['routes gone from the feed drop out', { favourites: ['gone'], recents: ['gone', 'paris'] }, '', [['recent', ['Paris A']]]],
    ['a kind the list never draws stays out', { favourites: ['hidden'], recents: [] }, '', []],
    [
      'the search keeps the same rows it keeps below',
      { favourites: ['paris', 'tokyo', 'guest'], recents: ['osaka', 'paris'] },
      ' TOK ',
      [['favourites', ['Tokyo A', 'Free Tokyo']]],
    ],
    ['search by region', { favourites: ['paris', 'tokyo'], recents: [] }, 'europe', [['favourites', ['Paris A']]]],
    ['a search nothing marked matches', { favourites: ['paris'], recents: ['osaka'] }, 'berlin', []],
  ];
  for (const [name, marks, search, expected] of cases) assert.deepEqual(shown(marks, search), expected, name);
});

test('the marked sections carry their own titles and icons', () => {
  const [favourites, recent] = buildMarkedSections(byId, { favourites: ['tokyo'], recents: ['tokyo'] }, '');
  assert.deepEqual(
    [favourites, recent].map((s) => [sectionTitle(s), sectionIcon(s.kind)]),
    [
      [{ key: 'favouriteRoutes' }, 'star'],
      [{ key: 'recentRoutes' }, 'history'],
    ],
  );
});

test('marked lines sit above the feed lines with keys of their own; the check is on every marked copy and the first feed line', () => {
  const nodes = [
    makeNode({ id: 'a', serverId: 's1' }),
    makeNode({ id: 'b', serverId: 's1' }),
    makeNode({ id: 'a', serverId: 's2', name: 'Repeat' }),
  ];
  const feed = layoutNodeRows(buildNodeSections(nodes, ''), 44, 74);
  const marked = layoutNodeRows(
    buildMarkedSections(indexRoutesById(nodes), { favourites: ['a'], recents: ['b', 'a'] }, ''),
    44,
    74,
  );
  const joined = joinLayouts(marked, feed);
  assert.deepEqual(
    joined.rows.map((r) => r.key),
    [
      'section:favourites',
      'favourites:a',
      'section:recent',
      'recent:b',
      'recent:a',
      'section:server:s1',
      'a',
      'b',
      'section:server:s2',
      'a#2',
    ],
  );
  assert.equal(new Set(joined.rows.map((r) => r.key)).size, joined.rows.length);
  assert.equal(joined.markedRows, 5);
  assert.deepEqual(
    joined.rows.map((_, i) => rowLayoutAt(joined, i).offset),
    [0, 44, 118, 162, 236, 310, 354, 428, 502, 546],
  );
  assert.deepEqual([...checkedRows(joined, 'a')], [1, 4, 6]);
  assert.deepEqual([...checkedRows(joined, undefined)], []);
  assert.equal(joinLayouts(layoutNodeRows([], 44, 74), feed).rows, feed.rows, 'nothing marked: the feed lines as they are');
  assert.deepEqual([...checkedRows(joinLayouts(layoutNodeRows([], 44, 74), feed), 'a')], [1]);
});

test('the list keys its feed lines by their place among lines of their kind, so a moved header moves no card', () => {
  const route = (id: string, server: string) => makeNode({ id, serverId: server, city: server });
  const marks: RouteMarks = { favourites: ['a1'], recents: [] };
  const keysOf = (nodes: ReturnType<typeof makeNode>[]) => {
    const layout = joinLayouts(
      layoutNodeRows(buildMarkedSections(indexRoutesById(nodes), marks, ''), 44, 74),
      layoutNodeRows(buildNodeSections(nodes, ''), 44, 74),
    );
    const keyOf = placeKeys(layout);
    return layout.rows.map((row, i) => keyOf(row, i));
  };
  const before = keysOf([route('a1', 'a'), route('a2', 'a'), route('b1', 'b')]);
  const after = keysOf([route('a1', 'a'), route('b1', 'b'), route('b2', 'b'), route('c1', 'c')]);
  assert.deepEqual(before, ['section:favourites', 'favourites:a1', 'header:0', 'node:0', 'node:1', 'header:1', 'node:2']);
  assert.deepEqual(after, [
    'section:favourites',
    'favourites:a1',
    'header:0',
    'node:0',
    'header:1',
    'node:1',
    'node:2',
    'header:2',
    'node:3',
  ]);
  for (const keys of [before, after]) assert.equal(new Set(keys).size, keys.length);
});
