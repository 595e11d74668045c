/*
 * Drives the web engine through its module and its event emitter, with a fake clock and a scripted
 * probe backend in place of real time and network. Each test builds its own engine with `setup`,
 * scripts how the route servers answer, starts an operation without awaiting it, moves the clock
 * with `settled` or `fake.advance`, and then checks return values, recorded events and the
 * backend's request log. Engines share nothing between tests except the module-wide `logLines`,
 * which collects what all of them log. The last test reads that array, so it has to stay after the
 * tests that fill it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeTimers, createScriptedProbeBackend, type FakeTimers } from '../../../test-support/v2rayEngineFakes';
import { setLogSink } from '../../ground/log';
import { hasEngineOperation } from '../../core/engine';
import { createLegacyNodeTests, type LegacyNodeTestResult } from '../../connection/nodeTests';
import type { EngineEventMap, EngineEventName } from '../v2ray';
import type { DevSwitches } from './devSwitches';
import { parseDevSwitches } from './devSwitches';
import { EngineError } from './engineErrors';
import { createWebEngine, DEVICE_ID_KEY, type DeviceIdStore, type WebEngineOptions } from './webEngine';

const logLines: string[] = [];
// Installed while the module loads, before a test body runs, so no engine logs a line that the
// final check misses.
setLogSink((_level, line) => logLines.push(line));

/**
 * The user id inside every link built by `link`; the last test searches the log lines for exactly
 * this string.
 */
const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const link = (host: string, port: number, name = 'n') => `vless://${ID}@${host}:${port}?security=none#${name}`;
/**
 * The host and port here must match the `host:port` keys given to `backend.server`, for instance
 * 41001 for TOKYO, or the scripted answer will not apply to the link.
 */
const TOKYO = link('127.0.0.1', 41001, 'tokyo');
const OSAKA = link('127.0.0.1', 41002, 'osaka');
const SEOUL = link('127.0.0.1', 41003, 'seoul');

type Seen = { name: EngineEventName; payload: unknown };

/**
 * Exposes its map as `values`, so a test can look at what the engine stored without going through
 * the store's own methods.
 */
function memoryStore(): DeviceIdStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A Map answers undefined for a missing key; `??` turns just that into null and would leave a
    // stored empty string as it is.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
  };
}

/**
 * The default store is created afresh on each call, so two engines share a device id only when a
 * test passes them the same `storage`.
 */
function setup(options: Partial<WebEngineOptions> = {}, storage: DeviceIdStore = memoryStore()) {
  const fake = createFakeTimers();
  // The backend and the engine run on the same fake clock, so a scripted delay of 12 ms and the
  // engine's own timeouts and watch intervals advance together.
  const backend = createScriptedProbeBackend(fake);
  let switches: DevSwitches = {};
  const { module: engine, events } = createWebEngine({
    http: backend.http,
    probeOrigin: () => 'http://127.0.0.1:8080/',
    storage,
    timers: fake.timers,
    // The engine gets a function, not a value, so `setSwitches` takes effect on an engine that is
    // already built or running.
    devSwitches: () => switches,
    options,
  });
  const seen: Seen[] = [];
  const names: EngineEventName[] = ['EventState', 'CallBackEvent', 'EventPing', 'EventOncePing', 'EventTestSuccess'];
  // Listeners are attached before `setup` returns, so even the first event of an operation is
  // recorded, and `seen` keeps the order of emission across the five names.
  for (const name of names) events.addListener(name, (payload) => seen.push({ name, payload }));
  // The cast relies on the filter: a payload is stored under the name it was emitted with, so
  // picking by name also picks the payload type.
  const of = <K extends EngineEventName>(name: K) =>
    seen.filter((e) => e.name === name).map((e) => e.payload as EngineEventMap[K]);
  return {
    fake,
    backend,
    engine,
    events,
    seen,
    of,
    setSwitches: (next: DevSwitches) => {
      switches = next;
    },
  };
}

/**
 * The argument is already running when this is called. The clock must move before the promise is
 * awaited, because an await on a timed answer would otherwise wait for a clock that nobody
 * advances. With 0 ms only work that is already due gets through.
 */
async function settled<T>(fake: FakeTimers, promise: Promise<T>, ms = 0): Promise<T> {
  await fake.advance(ms);
  return promise;
}

describe('tunnel status', () => {
  test('start goes stopped → connecting → running with events, stop returns to stopped', async () => {
    const { fake, backend, engine, of } = setup();
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 12 });
    assert.equal(await engine.getVpnStatus(), 'stopped');
    // Not awaited on purpose: `startV2Ray` runs synchronously up to its probe, so the status is
    // "connecting" as soon as the call returns, while the answer is still 12 ms away.
    const started = engine.startV2Ray(TOKYO);
    assert.equal(await engine.getVpnStatus(), 'connecting');
    assert.equal(await settled(fake, started, 12), true);
    assert.equal(await engine.getVpnStatus(), 'running');
    assert.equal(await engine.stopV2Ray(), true);
    assert.equal(await engine.getVpnStatus(), 'stopped');
    assert.deepEqual(
      of('EventState').map((p) => p.status),
      ['connecting', 'running', 'stopped'],
    );
    // The origin from `setup` ends in a slash, yet the path is joined with a single one.
    assert.equal(backend.calls[0].url, 'http://127.0.0.1:8080/engine/probe?address=127.0.0.1&port=41001');
    assert.equal(fake.pendingCount(), 0, 'no watch timer left after stop');
  });

  test('start is refused for an unparsable link, an unreachable server and the startRefused switch', async () => {
    const { fake, backend, engine, of, setSwitches } = setup();
    // The link is parsed before the status changes, so a bad one causes neither a request nor an
    // event. The event list checked further down confirms it: it holds just the two entries of the
    // OSAKA start.
    assert.equal(await engine.startV2Ray('vless://nope'), false);
    assert.equal(backend.calls.length, 0);

    backend.server('127.0.0.1:41002', { kind: 'down' });
    assert.equal(await settled(fake, engine.startV2Ray(OSAKA)), false);
    assert.equal(await engine.getVpnStatus(), 'stopped');
    assert.deepEqual(
      of('EventState').map((p) => p.status),
      ['connecting', 'stopped'],
    );

    backend.server('127.0.0.1:41001', { kind: 'up', ms: 1 });
    // The switch is consulted before the link or the server, so the count stays at the one request
    // made for OSAKA although TOKYO would answer.
    setSwitches({ startRefused: true });
    assert.equal(await settled(fake, engine.startV2Ray(TOKYO), 5), false);
    assert.equal(backend.calls.length, 1);
  });

  test('a stop during the start wins: the start answers false and no "running" follows', async () => {
    const { fake, backend, engine, of } = setup();
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 500 });
    const started = engine.startV2Ray(TOKYO);
    await fake.advance(100);
    // The stop takes a new generation and aborts the probe at 100 ms. The start then finds its own
    // generation outdated and answers false without touching the status.
    assert.equal(await engine.stopV2Ray(), true);
    // Moves the clock to 1100 ms, well past the scripted answer at 500 ms, so a late "running"
    // would show up here.
    assert.equal(await settled(fake, started, 1000), false);
    assert.equal(await engine.getVpnStatus(), 'stopped');
    assert.deepEqual(
      of('EventState').map((p) => p.status),
      ['connecting', 'stopped'],
    );
  });

  test('a second start replaces the running tunnel', async () => {
    const { fake, backend, engine } = setup();
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 1 });
    backend.server('127.0.0.1:41002', { kind: 'up', ms: 1 });
    assert.equal(await settled(fake, engine.startV2Ray(TOKYO), 1), true);
    assert.equal(await settled(fake, engine.startV2Ray(OSAKA), 1), true);
    // Only the new tunnel is watched: take the first server away and nothing happens.
    backend.server('127.0.0.1:41001', { kind: 'down' });
    // Ten seconds cover three checks at the default interval of 3000 ms, while two failures in a
    // row are enough to end a tunnel.
    await fake.advance(10_000);
    assert.equal(await engine.getVpnStatus(), 'running');
  });

  test('stopRefused keeps the tunnel up', async () => {
    const { fake, backend, engine, setSwitches } = setup();
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 1 });
    await settled(fake, engine.startV2Ray(TOKYO), 1);
    setSwitches({ stopRefused: true });
    // The refusal comes before the tunnel is dropped, so the tunnel and its watch timer stay as
    // they were.
    assert.equal(await engine.stopV2Ray(), false);
    assert.equal(await engine.getVpnStatus(), 'running');
  });
});

describe('the engine ends a tunnel whose server goes away', () => {
  test('two failed checks in a row raise CallBackEvent and "stopped"; one blip does not', async () => {
    const { fake, backend, engine, of } = setup({ watchIntervalMs: 3000, watchFailuresBeforeDrop: 2 });
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 1 });
    await settled(fake, engine.startV2Ray(TOKYO), 1);

    backend.server('127.0.0.1:41001', { kind: 'down' });
    // The tunnel came up at 1 ms, so its first check falls at 3001 ms, exactly where this advance
    // ends. It fails and the failure count becomes 1.
    await fake.advance(3000);
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 1 });
    // The next check starts at 6001 ms and needs 1 ms for its answer, hence the extra millisecond.
    // The answer sets the failure count back to 0 and schedules the next check for 9002 ms.
    await fake.advance(3001);
    assert.equal(of('CallBackEvent').length, 0, 'a single failed check is forgiven');

    backend.server('127.0.0.1:41001', { kind: 'network' });
    // Two intervals give failures 1 and 2, at 9002 and 12002 ms, and the second reaches
    // `watchFailuresBeforeDrop`. A probe that throws counts as failed unless it was aborted.
    await fake.advance(6000);
    assert.deepEqual(of('CallBackEvent'), [{ status: 'stopped' }]);
    assert.equal(of('EventState').at(-1)?.status, 'stopped');
    assert.equal(await engine.getVpnStatus(), 'stopped');
    const probes = backend.calls.length;
    // Ending the tunnel must leave no timer behind; ten more intervals pass here without a
    // request.
    await fake.advance(30_000);
    assert.equal(backend.calls.length, probes, 'no checks after the tunnel ended');
  });

  test('no CallBackEvent after a stop, even if a check was in flight', async () => {
    const { fake, backend, engine, of } = setup({ watchIntervalMs: 1000, watchFailuresBeforeDrop: 1 });
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 1 });
    await settled(fake, engine.startV2Ray(TOKYO), 1);
    backend.server('127.0.0.1:41001', { kind: 'down', delayMs: 200 });
    // The check starts at 1001 ms and would fail at 1201 ms, so the stop at 1101 ms lands while it
    // is in flight. With a limit of one failure, that single answer would be enough to raise the
    // event.
    await fake.advance(1100);
    await engine.stopV2Ray();
    await fake.advance(5000);
    assert.equal(of('CallBackEvent').length, 0);
  });
});

describe('verifyActiveTunnel', () => {
  test('true only while running and the server answers now', async () => {
    const { fake, backend, engine, setSwitches } = setup();
    // Taken off the module and called on its own, which works because the engine's functions are
    // closures that do not use `this`.
    const verify = engine.verifyActiveTunnel!;
    assert.equal(await verify(), false, 'nothing running');
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 3 });
    await settled(fake, engine.startV2Ray(TOKYO), 3);
    assert.equal(await settled(fake, verify(), 3), true);
    backend.server('127.0.0.1:41001', { kind: 'hang' });
    // 6000 ms is the default `probeTimeoutMs`. The watch check that starts during this wait has
    // its own limit and is still open afterwards, so the tunnel stays "running".
    assert.equal(await settled(fake, verify(), 6000), false, 'no answer within the probe limit');
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 3 });
    // The server answers again and the tunnel is up, so the false below can come only from the
    // switch.
    setSwitches({ verifyFails: true });
    assert.equal(await settled(fake, verify(), 3), false);
  });
});

test('doPrepare grants unless vpnDenied, which rejects with code VPN_DENIED', async () => {
  const { engine, setSwitches } = setup();
  assert.equal(await engine.doPrepare(), true);
  setSwitches({ vpnDenied: true });
  await assert.rejects(engine.doPrepare(), (e: unknown) => e instanceof EngineError && e.code === 'VPN_DENIED');
});

describe('probeRoute', () => {
  test('answers the connect time, or -1 for a dead, foreign or unparsable route', async () => {
    const { fake, backend, engine } = setup();
    const probe = engine.probeRoute!;
    // 0 ms is a valid connect time and must come back as 0. Code that tests the result for
    // truthiness would confuse it with a failure, which is -1.
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 0 });
    // Despite its code, this is an answer saying that the server is unreachable, so it gives -1.
    // The "route_probe_timeout" error is for a probe request that itself gets no answer in time.
    backend.server('127.0.0.1:41002', { kind: 'down', code: 'timeout' });
    assert.equal(await settled(fake, probe(TOKYO)), 0);
    assert.equal(await settled(fake, probe(OSAKA)), -1);
    assert.equal(await settled(fake, probe(link('198.51.100.1', 443))), -1, 'refused by the backend');
    // Needs no clock: the link fails to parse before a slot is taken or a request is made.
    assert.equal(await probe('vless://broken'), -1);
  });

  test('too many at once is "route_probe_busy"; a probe that never answers is "route_probe_timeout"', async () => {
    const { fake, backend, engine } = setup({ maxProbesInFlight: 2, probeTimeoutMs: 6000 });
    const probe = engine.probeRoute!;
    backend.server('127.0.0.1:41001', { kind: 'hang' });
    const first = probe(TOKYO);
    const second = probe(TOKYO);
    // Both earlier calls took their slots synchronously, so the third is refused at once, without
    // the clock moving.
    await assert.rejects(probe(TOKYO), (e: unknown) => e instanceof EngineError && e.code === 'route_probe_busy');
    // The handlers are attached before the clock moves, because both probes reject during the
    // advance and would otherwise count as unhandled rejections.
    const firstOutcome = assert.rejects(first, (e: unknown) => e instanceof EngineError && e.code === 'route_probe_timeout');
    const secondOutcome = assert.rejects(second, (e: unknown) => e instanceof EngineError && e.code === 'route_probe_timeout');
    await fake.advance(6000);
    await firstOutcome;
    await secondOutcome;
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 4 });
    // Slots are given back in a `finally`, so a probe that timed out frees its place just like one
    // that answered.
    assert.equal(await settled(fake, probe(TOKYO), 4), 4, 'slots are free again');
  });
});

describe('testAllRealPing', () => {
  test('mode "" measures every route, bounded in flight, then "ok"; the cache answers at once', async () => {
    const { fake, backend, engine, of } = setup({ maxTestsInFlight: 2 });
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 30 });
    backend.server('127.0.0.1:41002', { kind: 'down' });
    backend.server('127.0.0.1:41003', { kind: 'up', ms: 10 });
    const list = [
      { id: 'a', content: TOKYO, testing: true },
      { id: 'b', content: OSAKA, testing: true },
      { id: 'c', content: SEOUL, testing: true },
      { id: 'd', content: 'not a link', testing: true },
    ];
    // The call returns nothing and does not wait; results arrive only through events and the
    // cache.
    assert.equal(engine.testAllRealPing(list, ''), undefined);
    await fake.advance(100);
    assert.equal(backend.maxInFlight(), 2);
    assert.deepEqual(
      of('EventPing').map((p) => [p.id, p.speed]),
      [
        // a and b start; b fails at once so c takes its slot; d waits for c.
        ['b', -1],
        ['c', 10],
        ['d', -1],
        ['a', 30],
      ],
    );
    // The ids keep the order of the list, not the order of finishing. The status is "ok" although
    // b and d failed, since in this mode it means that every route was measured.
    assert.deepEqual(of('EventTestSuccess'), [{ status: 'ok', testIds: ['a', 'b', 'c', 'd'], reason: 'completed' }]);
    assert.equal(engine.getCacheRealPingById('a'), 30);
    assert.equal(engine.getCacheRealPingById('b'), -1);
    // undefined means that no result was recorded, while -1 means measured and failed; callers
    // need to keep the two apart.
    assert.equal(engine.getCacheRealPingById('never'), undefined);
  });

  test('mode "1" stops at the first route that answers', async () => {
    const { fake, backend, engine, of } = setup({ maxTestsInFlight: 2 });
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 300 });
    backend.server('127.0.0.1:41002', { kind: 'up', ms: 20 });
    backend.server('127.0.0.1:41003', { kind: 'up', ms: 1 });
    engine.testAllRealPing(
      [
        { id: 'a', content: TOKYO },
        { id: 'b', content: OSAKA },
        { id: 'c', content: SEOUL },
      ],
      '1',
    );
    // With two slots, a and b start together and b answers at 20 ms, which ends the batch. SEOUL
    // would need only 1 ms but is still waiting for a slot, so the pick is the first answer among
    // the started routes, not the fastest in the list.
    await fake.advance(1000);
    assert.deepEqual(of('EventPing'), [{ id: 'b', speed: 20, loading: false }]);
    assert.deepEqual(of('EventOncePing'), [{ id: 'b', speed: 20, status: 'ok' }]);
    assert.deepEqual(of('EventTestSuccess'), [{ status: 'ok', testIds: ['a', 'b', 'c'], reason: 'route_found' }]);
    assert.equal(backend.calls.length, 2, 'the third route was never started');
    assert.equal(backend.inFlight(), 0, 'the slower test was aborted');
    // An aborted test yields null instead of -1, so it leaves neither an EventPing nor a cache
    // entry.
    assert.equal(engine.getCacheRealPingById('a'), undefined);
  });

  test('mode "1" with no route answering ends in failure for all ids', async () => {
    const { fake, backend, engine, of } = setup({ testTimeoutMs: 5000 });
    backend.server('127.0.0.1:41001', { kind: 'down' });
    backend.server('127.0.0.1:41002', { kind: 'hang' });
    engine.testAllRealPing(
      [
        { id: 'a', content: TOKYO },
        { id: 'b', content: OSAKA },
      ],
      '1',
    );
    // Both routes fit into the default four slots and start together, so the hanging one reaches
    // its 5000 ms limit exactly here, and the batch can end only then.
    await fake.advance(5000);
    assert.deepEqual(of('EventTestSuccess'), [{ status: 'fail', testIds: ['a', 'b'], reason: 'no_route_reachable' }]);
    assert.equal(engine.getCacheRealPingById('b'), -1, 'a test past its limit counts as failed');
  });

  test('a second batch while one runs ends with node_test_busy for its own ids, after the call returns', async () => {
    const { fake, backend, engine, of } = setup();
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 50 });
    engine.testAllRealPing([{ id: 'a', content: TOKYO }], '');
    engine.testAllRealPing([{ id: 'x', content: TOKYO }], '1');
    assert.equal(of('EventTestSuccess').length, 0, 'not raised inside the call');
    // The refusal is delivered as a separate step, so a caller can finish its own setup after the
    // call before the end event arrives.
    await fake.advance(0);
    assert.deepEqual(of('EventTestSuccess'), [{ status: 'fail', testIds: ['x'], reason: 'node_test_busy' }]);
    await fake.advance(50);
    // The refused batch leaves the running one alone: a still completes at 50 ms and reports only
    // its own id.
    assert.deepEqual(of('EventTestSuccess')[1], { status: 'ok', testIds: ['a'], reason: 'completed' });
  });

  test('cancelNodeTests stops the batch: no more results, "cancelled", and a new batch may start', async () => {
    const { fake, backend, engine, of } = setup({ maxTestsInFlight: 1 });
    backend.server('127.0.0.1:41001', { kind: 'up', ms: 10 });
    backend.server('127.0.0.1:41002', { kind: 'up', ms: 10 });
    engine.testAllRealPing(
      [
        { id: 'a', content: TOKYO },
        { id: 'b', content: OSAKA },
      ],
      '',
    );
    await fake.advance(10);
    // With one slot, a finished at 10 ms and b has just started; b would answer at 20 ms if it
    // were not cancelled.
    await engine.cancelNodeTests!();
    await fake.advance(100);
    assert.deepEqual(
      of('EventPing').map((p) => p.id),
      ['a'],
    );
    // The cancelled end names the whole batch, including a, which had already delivered its
    // result.
    assert.deepEqual(of('EventTestSuccess'), [{ status: 'cancelled', testIds: ['a', 'b'], reason: 'cancelled' }]);
    engine.testAllRealPing([{ id: 'c', content: OSAKA }], '');
    await fake.advance(10);
    assert.equal(engine.getCacheRealPingById('c'), 10);
    await engine.cancelNodeTests!(); // nothing running: a no-op
  });

  test('an empty list ends at once; something that is not a list throws', async () => {
    const { fake, engine, of } = setup();
    engine.testAllRealPing([], '');
    await fake.advance(0);
    // An empty batch still gets its end event, so a listener waiting for one is not left hanging.
    assert.deepEqual(of('EventTestSuccess'), [{ status: 'ok', testIds: [], reason: 'completed' }]);
    // `testAllRealPing` is not async, so the bad argument throws inside the call itself and needs
    // `throws` rather than `rejects`.
    assert.throws(
      () => engine.testAllRealPing('nope' as never, ''),
      (e: unknown) => e instanceof EngineError && e.code === 'invalid_test_list',
    );
  });

  test('drives a legacy test batch the way the home controller wires it', async () => {
    const { fake, backend, engine, events } = setup();
    backend.server('127.0.0.1:41001', { kind: 'down' });
    backend.server('127.0.0.1:41002', { kind: 'up', ms: 40 });
    const results: LegacyNodeTestResult[] = [];
    const batch = createLegacyNodeTests({
      nodes: [{ config: TOKYO }, { config: OSAKA }],
      purpose: 'connect',
      nonce: 'n-1',
      isCurrent: () => true,
      // Optional call, because the development switches can make `cancelNodeTests` absent from the
      // module.
      cancelNative: () => engine.cancelNodeTests?.(),
      onFinish: (result) => results.push(result),
      setTimer: fake.timers.set,
      clearTimer: fake.timers.clear,
    });
    events.addListener('EventPing', (p) => batch.accept(p.id, p.speed));
    // Only ends other than "ok" are passed on. The event goes to every listener, so the ids travel
    // along to tell which batch it concerns.
    events.addListener('EventTestSuccess', (p) => {
      if (p.status !== 'ok') batch.failMatching(p.testIds, p.reason);
    });
    // Another batch holds the engine: this one must end as "busy".
    engine.testAllRealPing([{ id: 'other', content: OSAKA }], '');
    // The server of the other batch needs 40 ms, so that batch still holds the engine when this
    // one is handed over.
    engine.testAllRealPing(batch.configs, '1');
    await fake.advance(0);
    assert.deepEqual(results, [{ status: 'busy' }]);
  });
});

describe('device id', () => {
  test('stays the same across engine restarts over the same storage', async () => {
    // One store shared by two engines stands for a restart; each engine is built from scratch, so
    // the id can only carry over through the store.
    const storage = memoryStore();
    const first = await setup({}, storage).engine.getDeviceId();
    assert.match(first, /^[0-9a-f]{16}$/);
    assert.equal(await setup({}, storage).engine.getDeviceId(), first);
    assert.equal(storage.values.get(DEVICE_ID_KEY), first);
  });

  test('a storage that throws still gives one id for the whole run', async () => {
    // Reading and writing both fail here, so the engine has to keep the id in memory after making
    // it up, or the second call would give a different one.
    const broken: DeviceIdStore = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('blocked');
      },
    };
    const { engine } = setup({}, broken);
    const id = await engine.getDeviceId();
    assert.equal(await engine.getDeviceId(), id);
  });
});

describe('development switches', () => {
  test('install source, review answer and missing operations', async () => {
    const { engine, setSwitches } = setup();
    assert.deepEqual(await engine.getInstallSourceInfo!(), { installerKnown: false, installerPackage: null });
    assert.equal(await engine.requestInAppReview!(), false);
    // The switches go through the parser as stored JSON, so this covers the path from text to
    // engine behaviour. The unknown operation name "nonsense" is tolerated.
    setSwitches(
      parseDevSwitches(
        JSON.stringify({
          installSource: { installerKnown: true, installerPackage: 'com.android.vending', referrer: 'utm_source=google-play' },
          inAppReview: true,
          missingOperations: ['probeRoute', 'verifyActiveTunnel', 'nonsense'],
        }),
      ),
    );
    // `deepEqual` here is strict, so it also proves that the stored `referrer` does not reach the
    // caller.
    assert.deepEqual(await engine.getInstallSourceInfo!(), { installerKnown: true, installerPackage: 'com.android.vending' });
    assert.equal(await engine.requestInAppReview!(), true);
    // The engine was built before the switch was set, so whether an operation is present is
    // decided when it is looked up. A result kept from earlier could be out of date.
    assert.equal(hasEngineOperation('probeRoute', engine), false);
    assert.equal(hasEngineOperation('verifyActiveTunnel', engine), false);
    assert.equal(hasEngineOperation('cancelNodeTests', engine), true);
  });

  test('parseDevSwitches ignores what is not a well-typed switch', () => {
    // Each field is judged by itself: the ill-typed "vpnDenied" is dropped while "startRefused"
    // beside it is kept. An install source without `installerKnown` is dropped whole, whereas a
    // missing `installerPackage` becomes null.
    const rows: Array<[unknown, DevSwitches]> = [
      [undefined, {}],
      ['not json', {}],
      ['[true]', {}],
      ['{"vpnDenied":"yes","startRefused":true}', { startRefused: true }],
      ['{"installSource":{"installerPackage":"x"}}', {}],
      ['{"installSource":{"installerKnown":true}}', { installSource: { installerKnown: true, installerPackage: null } }],
      ['{"missingOperations":"probeRoute"}', {}],
    ];
    // The stored text is the assertion message, so a failure names the row it came from.
    for (const [stored, expected] of rows) assert.deepEqual(parseDevSwitches(stored), expected, String(stored));
  });
});

test('no log line carries a link user id', () => {
  // Without this check the loop below would pass on an empty array, for example if the log sink
  // were no longer connected.
  assert.ok(logLines.length > 0);
  for (const line of logLines) assert.ok(!line.includes(ID), line);
});
