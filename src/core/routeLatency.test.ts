/*
 * Checks the order in which a route's latency is looked up: the app's own record first, then the
 * engine's cache, then undefined. A fake engine notes each id it is asked for, so a test can also
 * prove that the engine was not consulted.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { cachedRouteLatency, recordRouteLatency, resetRouteLatencies, type CachedPingSource } from './routeLatency';

function engineWith(cache: Record<string, number>): CachedPingSource & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    getCacheRealPingById(id) {
      asked.push(id);
      return cache[id];
    },
  };
}

describe('route latencies', () => {
  // The records live in one module-wide map, so without this a value would leak into the next
  // test.
  beforeEach(() => resetRouteLatencies());

  test('a recorded value wins over the engine cache; the latest record stands; failures stay negative', () => {
    const engine = engineWith({ r1: 300 });
    recordRouteLatency('r1', 120);
    assert.equal(cachedRouteLatency('r1', engine), 120);
    recordRouteLatency('r1', -1);
    assert.equal(cachedRouteLatency('r1', engine), -1);
    recordRouteLatency('r1', 0);
    // Guards against a truthiness check in the lookup, which would take 0 for missing and return
    // the engine's 300.
    assert.equal(cachedRouteLatency('r1', engine), 0, 'a 0 ms measurement is a value, not a miss');
    assert.deepEqual(engine.asked, []);
  });

  test('an unrecorded route falls back to the engine, and to undefined when neither knows it', () => {
    const engine = engineWith({ r2: 45 });
    assert.equal(cachedRouteLatency('r2', engine), 45);
    assert.equal(cachedRouteLatency('r3', engine), undefined);
  });

  test('values that are not finite numbers are not recorded', () => {
    const engine = engineWith({ r4: 80 });
    for (const value of [Number.NaN, Number.POSITIVE_INFINITY]) recordRouteLatency('r4', value);
    // Had NaN or Infinity been stored, it would hide the engine's 80.
    assert.equal(cachedRouteLatency('r4', engine), 80);
  });

  test('reset forgets every recorded value', () => {
    recordRouteLatency('r5', 10);
    resetRouteLatencies();
    assert.equal(cachedRouteLatency('r5', engineWith({})), undefined);
  });
});
