import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeTimers } from '../../test-support/homeFakes';
import { createListMotion } from './listMotion';

test('a list is moving from its first scroll event until none has come for the rest time; listeners hear only the two turns', async () => {
  const timers = createFakeTimers();
  const motion = createListMotion(timers, 150);
  let calls = 0;
  motion.subscribe(() => calls++);
  assert.equal(motion.atRest(), true);

  motion.moved();
  assert.equal(motion.atRest(), false);
  // Events every 100 ms keep it moving, and tell nobody again.
  for (let i = 0; i < 5; i++) {
    await timers.advance(100);
    motion.moved();
  }
  assert.equal(motion.atRest(), false);
  assert.equal(calls, 1);

  await timers.advance(149);
  assert.equal(motion.atRest(), false);
  await timers.advance(1);
  assert.equal(motion.atRest(), true);
  assert.equal(calls, 2);

  motion.moved();
  motion.dispose();
  await timers.advance(1000);
  assert.equal(timers.pending(), 0, 'a disposed list leaves no timer behind');
});
