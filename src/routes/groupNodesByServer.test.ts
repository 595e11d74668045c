import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeNode } from '../../test-support/nodeFeedFakes';
import { groupNodesByServer } from './groupNodesByServer';

const summary = (groups: ReturnType<typeof groupNodesByServer>) =>
  groups.map((g) => ({ key: g.key, serverId: g.serverId, label: g.label, ids: g.nodes.map((n) => n.id) }));

test('a server split by another keeps both its routes in one group, in list order', () => {
  const routes = [
    makeNode({ id: 'a:1', serverId: 'a', city: 'Tokyo' }),
    makeNode({ id: 'b:1', serverId: 'b', city: '', region: 'Kansai' }),
    makeNode({ id: 'a:2', serverId: 'a', city: 'Elsewhere' }),
  ];
  assert.deepEqual(summary(groupNodesByServer(routes)), [
    { key: 'server:a', serverId: 'a', label: 'Tokyo', ids: ['a:1', 'a:2'] },
    { key: 'server:b', serverId: 'b', label: 'Kansai', ids: ['b:1'] },
  ]);
});

test('label falls back from city to region to name', () => {
  const routes = [makeNode({ id: 'c:1', serverId: 'c', city: '', region: '', name: 'Only name' })];
  assert.equal(groupNodesByServer(routes)[0].label, 'Only name');
});

test('routes without a server id group by type with an empty label; guest routes never join a server', () => {
  const routes = [
    makeNode({ id: 'v1' }),
    makeNode({ id: 'g1', type: '1', serverId: 'a' }),
    makeNode({ id: 'a:1', serverId: 'a' }),
    makeNode({ id: 'v2' }),
  ];
  assert.deepEqual(summary(groupNodesByServer(routes)), [
    { key: 'legacy:2', serverId: null, label: '', ids: ['v1', 'v2'] },
    { key: 'legacy:1', serverId: null, label: '', ids: ['g1'] },
    { key: 'server:a', serverId: 'a', label: 'Tokyo', ids: ['a:1'] },
  ]);
});

test('an empty list gives no groups', () => assert.deepEqual(groupNodesByServer([]), []));
