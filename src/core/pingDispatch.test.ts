/*
 * Exercises the dispatcher over a real engine emitter wrapped to count upstream subscriptions.
 * Rows register by id, events are emitted by hand, and `seen` records which handlers ran and in
 * what order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createEngineEmitter } from '../platform/webEngine/engineEvents';
import { createPingDispatch } from './pingDispatch';

function countingEmitter() {
  const emitter = createEngineEmitter();
  let listeners = 0;
  return {
    emitter,
    listeners: () => listeners,
    addListener: ((name, listener) => {
      listeners += 1;
      const subscription = emitter.addListener(name, listener);
      return {
        // Every call lowers the count, with no guard against repeats, so a dispatcher that removed
        // its upstream listener twice would show up as a wrong number.
        remove() {
          listeners -= 1;
          subscription.remove();
        },
      };
    }) as typeof emitter.addListener,
  };
}

test('one upstream listener for many rows; each event reaches only the rows of its id', () => {
  const events = countingEmitter();
  const dispatch = createPingDispatch(events);
  const seen: string[] = [];
  const subs = Array.from({ length: 1000 }, (_, i) =>
    dispatch.listen(`c${i}`, (payload) => seen.push(`${i}:${(payload as { speed: number }).speed}`)),
  );
  // Shares its id with row 7, so one event must reach both, in the order they registered.
  const twin = dispatch.listen('c7', () => seen.push('twin'));
  assert.equal(events.listeners(), 1);

  events.emitter.emit('EventPing', { id: 'c7', speed: 42 });
  events.emitter.emit('EventPing', { id: 'unknown', speed: 1 });
  assert.deepEqual(seen, ['7:42', 'twin']);

  twin.remove();
  // The second removal must do nothing: row 7 still listens under the same id and gets the next
  // event.
  twin.remove();
  events.emitter.emit('EventPing', { id: 'c7', speed: 43 });
  assert.deepEqual(seen.slice(2), ['7:43']);

  for (const sub of subs) sub.remove();
  assert.equal(dispatch.size(), 0);
  assert.equal(events.listeners(), 0, 'the upstream listener goes with the last row');
  // Listening again after the last row has left must subscribe upstream anew.
  dispatch.listen('c1', () => seen.push('back'));
  events.emitter.emit('EventPing', { id: 'c1', speed: 5 });
  assert.equal(events.listeners(), 1);
  assert.deepEqual(seen.slice(3), ['back']);
});

test('a row that removes itself while an event is delivered does not stop the others', () => {
  const events = countingEmitter();
  const dispatch = createPingDispatch(events);
  const seen: string[] = [];
  const first = dispatch.listen('a', () => {
    seen.push('first');
    // Removal takes effect from the next event on: the first event still reaches both handlers,
    // the second only the one that stayed.
    first.remove();
  });
  dispatch.listen('a', () => seen.push('second'));
  events.emitter.emit('EventPing', { id: 'a', speed: 1 });
  events.emitter.emit('EventPing', { id: 'a', speed: 2 });
  assert.deepEqual(seen, ['first', 'second', 'second']);
});
