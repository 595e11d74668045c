import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEmitter } from './emitter';

test('listeners hear each value in order; one that leaves during a call does not stop the others, one added then waits', () => {
  const changes = createEmitter<number>();
  const heard: string[] = [];
  let leaveA = () => undefined as void;
  leaveA = changes.subscribe((n) => {
    heard.push(`a${n}`);
    leaveA();
    changes.subscribe((m) => heard.push(`late${m}`));
  });
  changes.subscribe((n) => heard.push(`b${n}`));
  changes.emit(1);
  changes.emit(2);
  assert.deepEqual(heard, ['a1', 'b1', 'b2', 'late2']);
});

test('a throwing listener: without a handler the error reaches emit; with one, the rest still hear', () => {
  const boom = new Error('listener failed');
  const bare = createEmitter();
  bare.subscribe(() => {
    throw boom;
  });
  assert.throws(() => bare.emit(), boom);

  const errors: unknown[] = [];
  const guarded = createEmitter((error) => errors.push(error));
  let heard = 0;
  guarded.subscribe(() => {
    throw boom;
  });
  guarded.subscribe(() => (heard += 1));
  guarded.emit();
  assert.deepEqual([errors, heard], [[boom], 1]);
});

test('unsubscribing and clearing', () => {
  const changes = createEmitter();
  const listener = () => undefined;
  const leave = changes.subscribe(listener);
  changes.subscribe(listener);
  assert.equal(changes.size, 1);
  leave();
  leave();
  assert.equal(changes.size, 0);
  changes.subscribe(() => undefined);
  changes.clear();
  assert.equal(changes.size, 0);
});
