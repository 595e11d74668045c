import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { makeNode } from '../../test-support/nodeFeedFakes';
import { cachedRouteLatency, recordRouteLatency, resetRouteLatencies } from '../core/routeLatency';
import type { NodeEntity } from './nodeTypes';
import {
  buildNodeSections,
  checkedPlace,
  checkedRow,
  compareCachedPing,
  filterIndexed,
  filterNodes,
  indexNodes,
  layoutNodeRows,
  nodeRowCache,
  reorderAfterTest,
  reuseLayout,
  reuseSet,
  rowLayoutAt,
  sectionTitle,
  sortByCachedPing,
} from './nodeListSections';

const ids = (nodes: readonly NodeEntity[]) => nodes.map((n) => n.id);

test('search trims and lower-cases, matches name, city or region; an unknown country text is not searched', () => {
  const nodes = [
    makeNode({ id: 'city', city: 'Tokyo', name: 'A', region: 'Kanto' }),
    makeNode({ id: 'name', city: 'Osaka', name: 'Fast-TOKEN route', region: 'Kansai' }),
    makeNode({ id: 'region', city: 'Paris', name: 'B', region: 'Tokaido' }),
    makeNode({ id: 'country', city: 'Berlin', name: 'C', region: 'Berlin', country: 'TOK' }),
  ];
  assert.deepEqual(ids(filterNodes(nodes, ' TOK ')), ['city', 'name', 'region']);
  assert.deepEqual(ids(filterNodes(nodes, '   ')), ['city', 'name', 'region', 'country']);
  assert.deepEqual(ids(filterNodes(nodes, 'nowhere')), []);
});

test('fields the backend left out do not break the search', () => {
  const odd = { ...makeNode({ id: 'odd' }), city: undefined, region: null } as unknown as NodeEntity;
  assert.deepEqual(ids(filterNodes([odd], 'route')), ['odd']);
  assert.deepEqual(ids(filterNodes([odd], 'tokyo')), []);
});

test('three servers and two routes without one give four premium sections, guests last, other types hidden', () => {
  const nodes = [
    makeNode({ id: 'g1', type: '1', serverId: 'free-1' }),
    makeNode({ id: 'a1', serverId: 'a', city: 'Tokyo' }),
    makeNode({ id: 'x1' }),
    makeNode({ id: 'b1', serverId: 'b', city: '', region: 'Bavaria' }),
    makeNode({ id: 'c1', serverId: 'c', city: '', region: '', name: 'Lone' }),
    makeNode({ id: 'a2', serverId: 'a', city: 'Tokyo' }),
    makeNode({ id: 'x2' }),
    makeNode({ id: 'weird', type: '3' }),
    makeNode({ id: 'g2', type: '1' }),
  ];
  const sections = buildNodeSections(nodes, '');
  assert.deepEqual(
    sections.map((s) => ({ key: s.key, kind: s.kind, title: sectionTitle(s), ids: ids(s.data) })),
    [
      { key: 'server:a', kind: 'premium', title: { text: 'Tokyo' }, ids: ['a1', 'a2'] },
      { key: 'legacy:2', kind: 'premium', title: { key: 'promiumNodes' }, ids: ['x1', 'x2'] },
      { key: 'server:b', kind: 'premium', title: { text: 'Bavaria' }, ids: ['b1'] },
      { key: 'server:c', kind: 'premium', title: { text: 'Lone' }, ids: ['c1'] },
      { key: 'free', kind: 'free', title: { key: 'freeNodes' }, ids: ['g1', 'g2'] },
    ],
  );
});

test('the search applies before grouping; a search that leaves nothing gives no sections', () => {
  const nodes = [makeNode({ id: 'a1', serverId: 'a', city: 'Tokyo' }), makeNode({ id: 'a2', serverId: 'a', city: 'Osaka' })];
  const [only] = buildNodeSections(nodes, 'osaka');
  // The group is labelled by its first remaining route.
  assert.deepEqual({ label: only.label, ids: ids(only.data) }, { label: 'Osaka', ids: ['a2'] });
  assert.deepEqual(buildNodeSections(nodes, 'lima'), []);
  assert.deepEqual(buildNodeSections([makeNode({ id: 'g', type: '1' })], 'lima'), []);
});

const pingRows: { a: number | undefined; b: number | undefined; sign: -1 | 0 | 1; why: string }[] = [
  { a: 80, b: 120, sign: -1, why: 'smaller first' },
  { a: 120, b: 80, sign: 1, why: 'larger after' },
  { a: -1, b: 80, sign: 1, why: 'a failed test goes after a measured one' },
  { a: 80, b: -1, sign: -1, why: 'a measured one goes before a failed one' },
  { a: 0, b: -1, sign: 1, why: 'zero is not positive: plain difference' },
  { a: -1, b: -1, sign: 0, why: 'two failures tie' },
  { a: undefined, b: 80, sign: 1, why: 'never tested goes after measured' },
  { a: -1, b: undefined, sign: -1, why: 'never tested goes after failed' },
  { a: Number.NaN, b: undefined, sign: 0, why: 'two unknowns tie' },
];
for (const row of pingRows) {
  test(`cached ping order: ${row.why}`, () => {
    assert.equal(Math.sign(compareCachedPing(row.a, row.b)), row.sign);
  });
}

test('sorting by cached latency is a copy, stable for ties, and consistent with untested routes mixed in', () => {
  const pings: Record<string, number | undefined> = { a: undefined, b: 300, c: -1, d: 40, e: undefined, f: 300 };
  const nodes = Object.keys(pings).map((id) => makeNode({ id }));
  const sorted = sortByCachedPing(nodes, (id) => pings[id]);
  assert.deepEqual(ids(sorted), ['d', 'b', 'f', 'c', 'a', 'e']);
  assert.deepEqual(ids(nodes), ['a', 'b', 'c', 'd', 'e', 'f']);
});

test('only a test batch that ended "ok" re-orders the list', () => {
  const nodes = [makeNode({ id: 'slow' }), makeNode({ id: 'fast' })];
  const ping = (id: string) => (id === 'fast' ? 10 : 900);
  assert.deepEqual(ids(reorderAfterTest({ status: 'ok', testIds: [], reason: '' }, nodes, ping) ?? []), ['fast', 'slow']);
  for (const payload of [{ status: 'fail' }, null, 'ok', undefined]) assert.equal(reorderAfterTest(payload, nodes, ping), null);
});

test("after a home batch the re-sort finds the latencies recorded under the route ids, not the engine's test-id cache", () => {
  resetRouteLatencies();
  const nodes = [makeNode({ id: 'a' }), makeNode({ id: 'b' }), makeNode({ id: 'c' })];
  // The engine only knows the batch's test ids; the home controller recorded the routes' values.
  const engineCache: Record<string, number> = { 'test-x-1-0': -1, 'test-x-1-1': 90 };
  const engine = { getCacheRealPingById: (id: string) => engineCache[id] };
  recordRouteLatency('a', -1);
  recordRouteLatency('b', 90);
  const order = reorderAfterTest({ status: 'ok' }, nodes, (id) => cachedRouteLatency(id, engine));
  assert.deepEqual(ids(order ?? []), ['b', 'a', 'c']);
  resetRouteLatencies();
});

test('a feed that repeats the chosen id marks one card, its first in list order', () => {
  const nodes = [
    makeNode({ id: 'other', type: '2', serverId: 's1', name: 'Other' }),
    makeNode({ id: 'twice', type: '2', serverId: 's2', name: 'First' }),
    makeNode({ id: 'twice', type: '2', serverId: 's2', name: 'Second' }),
    makeNode({ id: 'twice', type: '1', name: 'Guest copy' }),
  ];
  const sections = buildNodeSections(nodes, '');
  const place = checkedPlace(sections, 'twice');
  assert.ok(place);
  const marked = sections.flatMap((section) =>
    section.data.filter((_, index) => place.section === section.key && place.index === index).map((n) => n.name),
  );
  assert.deepEqual(marked, ['First']);
  assert.equal(checkedPlace(sections, undefined), null);
  assert.equal(checkedPlace(sections, 'gone'), null);
});

test('the indexed search keeps exactly the routes the plain search keeps, and an index of other routes is not used', () => {
  const nodes = [
    makeNode({ id: 'city', city: 'Tokyo', name: 'A', region: 'Kanto' }),
    makeNode({ id: 'name', city: 'Osaka', name: 'Fast-TOKEN route', region: 'Kansai' }),
    makeNode({ id: 'region', city: 'Paris', name: 'B', region: 'Tokaido' }),
    makeNode({ id: 'country', city: 'Berlin', name: 'C', region: 'Berlin', country: 'TOK' }),
    { ...makeNode({ id: 'odd', name: 'İstanbul route' }), city: undefined, region: null } as unknown as NodeEntity,
  ];
  const index = indexNodes(nodes);
  for (const search of [' TOK ', '', '   ', 'route', 'i̇stanbul', 'nowhere', 'a']) {
    assert.deepEqual(ids(filterIndexed(index, search)), ids(filterNodes(nodes, search)), JSON.stringify(search));
    assert.deepEqual(buildNodeSections(nodes, search, index), buildNodeSections(nodes, search), JSON.stringify(search));
  }
  const stale = indexNodes([makeNode({ id: 'gone', city: 'Tokyo' })]);
  assert.deepEqual(ids(buildNodeSections(nodes, 'tok', stale).flatMap((s) => s.data)), ['city', 'name', 'region']);
});

test('typed one key after another, the indexed search and sections stay those of the plain search', () => {
  // Few letters, so queries grow, shrink and repeat as typing does; codes and names so a code match counts.
  // The separator the index joins texts with is among them: a query that holds it must not match across two texts.
  const text = fc.stringMatching(/^[a-cA-C1 \x00]{0,4}$/);
  const route = fc.record({
    name: text,
    city: fc.oneof(text, fc.constant(undefined)),
    region: text,
    country: fc.constantFrom('JP', 'AB', 'CA', 'BA', 'x'),
    type: fc.constantFrom('1', '2', '2', '3'),
    serverId: fc.oneof(fc.constantFrom('s1', 's2', ''), fc.constant(undefined)),
  });
  const names = (code: string) => (code === 'JP' ? ['japan'] : code === 'CA' ? ['canada'] : []);
  fc.assert(
    fc.property(fc.array(route, { maxLength: 30 }), fc.array(text, { minLength: 1, maxLength: 8 }), (routes, queries) => {
      const nodes = routes.map((r, i) => ({ ...makeNode({ id: `r${i % 7}` }), ...r }) as NodeEntity);
      const index = indexNodes(nodes, names);
      // An index of other routes lends the plain search its country names only.
      const plain = indexNodes([], names);
      for (const query of queries) {
        assert.deepEqual(ids(filterIndexed(index, query)), ids(filterNodes(nodes, query, names)), JSON.stringify(query));
        assert.deepEqual(buildNodeSections(nodes, query, index), buildNodeSections(nodes, query, plain), JSON.stringify(query));
      }
    }),
  );
});

test('a key that narrows the search compares only the routes the query before it kept; a key taken back compares none', () => {
  const nodes = Array.from({ length: 1000 }, (_, i) =>
    makeNode({ id: `r${i}`, name: `Route ${i}`, region: '', city: i < 100 ? 'Tokyo' : 'Osaka' }),
  );
  const index = indexNodes(nodes);
  let compared = 0;
  const joined = index.joined;
  index.joined = new Proxy(joined as string[], {
    get: (target, key, receiver) => {
      if (typeof key === 'string' && /^\d+$/.test(key)) compared += 1;
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
  const table: Array<[query: string, kept: number, compared: number]> = [
    ['to', 100, 1000],
    ['tok', 100, 100],
    ['tokyo', 100, 100],
    ['tok', 100, 0],
    ['os', 900, 1000],
  ];
  for (const [query, kept, want] of table) {
    compared = 0;
    assert.equal(filterIndexed(index, query).length, kept, query);
    assert.equal(compared, want, query);
  }
});

test('the drawn lines: each section header then its routes, each starting where the one before ends', () => {
  const nodes = [
    makeNode({ id: 'a1', serverId: 'a', city: 'Tokyo' }),
    makeNode({ id: 'b1', serverId: 'b', city: 'Osaka' }),
    makeNode({ id: 'a2', serverId: 'a', city: 'Tokyo' }),
    makeNode({ id: 'g1', type: '1' }),
  ];
  const layout = layoutNodeRows(buildNodeSections(nodes, ''), 44, 74);
  assert.deepEqual(
    layout.rows.map((r) => r.key),
    ['section:server:a', 'a1', 'a2', 'section:server:b', 'b1', 'section:free', 'g1'],
  );
  assert.deepEqual(
    layout.rows.map((_, i) => rowLayoutAt(layout, i)),
    [
      { length: 44, offset: 0, index: 0 },
      { length: 74, offset: 44, index: 1 },
      { length: 74, offset: 118, index: 2 },
      { length: 44, offset: 192, index: 3 },
      { length: 74, offset: 236, index: 4 },
      { length: 44, offset: 310, index: 5 },
      { length: 74, offset: 354, index: 6 },
    ],
  );
  assert.deepEqual(layoutNodeRows([], 44, 74).rows, []);
});

test('a repeated route id: one key per line, and the check on the line checkedPlace names', () => {
  const nodes = [
    makeNode({ id: 'other', type: '2', serverId: 's1' }),
    makeNode({ id: 'twice', type: '2', serverId: 's2', name: 'First' }),
    makeNode({ id: 'twice', type: '2', serverId: 's2', name: 'Second' }),
    makeNode({ id: 'twice', type: '1', name: 'Guest copy' }),
  ];
  const sections = buildNodeSections(nodes, '');
  const layout = layoutNodeRows(sections, 44, 74);
  assert.equal(new Set(layout.rows.map((r) => r.key)).size, layout.rows.length);
  const row = layout.rows[checkedRow(layout, 'twice')];
  const place = checkedPlace(sections, 'twice');
  assert.ok(row?.kind === 'node' && place);
  assert.equal(row.node, sections.find((s) => s.key === place.section)?.data[place.index]);
  assert.equal(checkedRow(layout, undefined), -1);
  assert.equal(checkedRow(layout, 'nowhere'), -1);
});

test("a feed's line cache: the same layout as without it, and each route's line made once across searches", () => {
  const distinct = [
    makeNode({ id: 'a1', serverId: 'a', city: 'Tokyo' }),
    makeNode({ id: 'b1', serverId: 'b', city: 'Osaka' }),
    makeNode({ id: 'a2', serverId: 'a', city: 'Tokyo' }),
    makeNode({ id: 'g1', type: '1', city: 'Tokyo' }),
  ];
  const repeating = [...distinct, makeNode({ id: 'a1', serverId: 'b', city: 'Tokyo' }), makeNode({ id: 'a1#2', city: 'Kyoto' })];
  for (const nodes of [distinct, repeating]) {
    const cache = nodeRowCache(nodes);
    const index = indexNodes(nodes);
    for (const search of ['', 'tok', 'osa', '']) {
      const sections = buildNodeSections(nodes, search, index);
      assert.deepEqual(layoutNodeRows(sections, 44, 74, cache), layoutNodeRows(sections, 44, 74), search);
    }
  }
  const cache = nodeRowCache(distinct);
  const all = layoutNodeRows(buildNodeSections(distinct, ''), 44, 74, cache);
  const tokyo = layoutNodeRows(buildNodeSections(distinct, 'tok'), 44, 74, cache);
  const line = (layout: typeof all, id: string) => layout.rows.find((r) => r.kind === 'node' && r.node.id === id);
  for (const id of ['a1', 'a2', 'g1']) assert.equal(line(tokyo, id), line(all, id), id);
  assert.equal(nodeRowCache(repeating).distinct, false);
});

test('a feed that repeats one id 10,000 times: 10,000 distinct keys, in one pass over the lines', () => {
  const copies = 10_000;
  const one = makeNode({ id: 'same', type: '2', serverId: 's' });
  // Ids of the suffixed form in the feed itself must still not take a copy's key.
  const clashing = [makeNode({ id: 'same#2', type: '2', serverId: 's' }), makeNode({ id: 'same#5', type: '2', serverId: 's' })];
  const sections = [
    { key: 's', kind: 'premium' as const, label: '', data: [...clashing, ...Array.from({ length: copies }, () => one)] },
  ];
  // The work is the key lookups; counting them tells one pass from one restart per copy (a recording mock
  // would keep every call's arguments).
  let calls = 0;
  const setHas = Set.prototype.has;
  const mapGet = Map.prototype.get;
  Set.prototype.has = function (this: Set<unknown>, value: unknown) {
    calls += 1;
    return setHas.call(this, value);
  };
  Map.prototype.get = function (this: Map<unknown, unknown>, key: unknown) {
    calls += 1;
    return mapGet.call(this, key);
  };
  let layout;
  try {
    layout = layoutNodeRows(sections, 44, 74);
  } finally {
    Set.prototype.has = setHas;
    Map.prototype.get = mapGet;
  }
  const lines = copies + clashing.length;
  const keys = layout.rows.filter((r) => r.kind === 'node').map((r) => r.key);
  assert.equal(keys.length, lines);
  assert.equal(new Set(keys).size, lines);
  assert.deepEqual(keys.slice(0, 6), ['same#2', 'same#5', 'same', 'same#3', 'same#4', 'same#6']);
  assert.ok(calls <= 4 * lines, `${calls} lookups for ${lines} lines`);
});

test('a new layout keeps the previous one, or its lines, wherever they show the same thing', () => {
  const a = makeNode({ id: 'a1', serverId: 'a', city: 'Tokyo' });
  const b = makeNode({ id: 'a2', serverId: 'a', city: 'Tokyo', name: 'Kept' });
  const c = makeNode({ id: 'b1', serverId: 'b', city: 'Osaka' });
  const lay = (nodes: NodeEntity[], search = '') => layoutNodeRows(buildNodeSections(nodes, search), 44, 74);
  const before = lay([a, b, c]);
  assert.equal(reuseLayout(null, before), before);
  // Same routes in the same places, though every section and line object is new: the previous layout itself.
  assert.equal(reuseLayout(before, lay([a, b, c], ' ')), before);
  const cases: { name: string; next: ReturnType<typeof lay>; kept: number[] }[] = [
    // The header's count drops and b moves up: only the header and the lines whose route changed are new.
    { name: 'a line left', next: lay([b, c]), kept: [] },
    { name: 'the last line left', next: lay([a, b]), kept: [0, 1, 2] },
    { name: 'a copy of the same route object', next: lay([a, { ...b }, c]), kept: [0, 1, 3, 4] },
  ];
  for (const { name, next, kept } of cases) {
    const reused = reuseLayout(before, next);
    assert.notEqual(reused, before, name);
    assert.deepEqual(reused.offsets, next.offsets, name);
    const same = reused.rows.flatMap((row, i) => (row === before.rows[i] ? [i] : []));
    assert.deepEqual(same, kept, name);
    assert.deepEqual(
      reused.rows.map((r) => r.key),
      next.rows.map((r) => r.key),
      name,
    );
  }
  const set = new Set([1, 4]);
  assert.equal(reuseSet(set, new Set([4, 1])), set);
  const other = new Set([1]);
  assert.equal(reuseSet(set, other), other);
});
