import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EngineEventName } from '../v2ray';
import { createEngineEmitter, decodeEnginePayload } from './engineEvents';

describe('decodeEnginePayload checks what crosses the bridge', () => {
  const rows: Array<{ name: EngineEventName; raw: unknown; expected: unknown }> = [
    { name: 'EventState', raw: { status: 'running' }, expected: { status: 'running' } },
    { name: 'EventState', raw: { status: 2 }, expected: { status: '2' } },
    { name: 'EventState', raw: {}, expected: null },
    { name: 'CallBackEvent', raw: 'stopped', expected: null },
    { name: 'EventReload', raw: null, expected: undefined },
    { name: 'EventPing', raw: { id: 'a', speed: ' 95 ' }, expected: { id: 'a', speed: 95 } },
    { name: 'EventPing', raw: { id: 7, speed: -1, loading: true }, expected: { id: '7', speed: -1, loading: true } },
    { name: 'EventPing', raw: { id: 'a', speed: '' }, expected: { id: 'a', speed: Number.NaN } },
    { name: 'EventPing', raw: { speed: 10 }, expected: null },
    { name: 'EventOncePing', raw: { id: 'a', speed: 12, status: 'ok' }, expected: { id: 'a', speed: 12, status: 'ok' } },
    { name: 'EventOncePing', raw: { id: 'a', speed: 12 }, expected: { id: 'a', speed: 12, status: '' } },
    {
      name: 'EventTestSuccess',
      raw: { status: 'fail', testIds: ['x', 3, null], reason: 'node_test_busy' },
      expected: { status: 'fail', testIds: ['x', '3'], reason: 'node_test_busy' },
    },
    { name: 'EventTestSuccess', raw: { status: 'ok', testIds: 'x' }, expected: { status: 'ok', testIds: [], reason: '' } },
  ];
  for (const row of rows) {
    test(`${row.name} ${JSON.stringify(row.raw)}`, () => {
      assert.deepEqual(decodeEnginePayload(row.name, row.raw), row.expected);
    });
  }
});

test('emitter: a throwing listener does not stop the others; each subscription removes only itself', () => {
  const errors: unknown[] = [];
  const emitter = createEngineEmitter((_name, error) => errors.push(error));
  const heard: string[] = [];
  const fn = (p: { status: string }) => heard.push(p.status);
  emitter.addListener('EventState', () => {
    throw new Error('listener fault');
  });
  const first = emitter.addListener('EventState', fn);
  emitter.addListener('EventState', fn);
  emitter.emit('EventState', { status: 'running' });
  first.remove();
  first.remove();
  emitter.emit('EventState', { status: 'stopped' });
  assert.deepEqual(heard, ['running', 'running', 'stopped']);
  assert.equal(errors.length, 2);
});
