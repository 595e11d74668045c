/*
 * Tests how a connection attempt walks through the candidate routes, in three layers. The
 * transition table and the candidate list are first checked as plain functions. Scripted scenarios
 * then drive connectRoute with a fake engine and compare the outcome and the exact order of engine
 * calls. Finally a property test feeds random plans and answers, and checks rules that must hold
 * for any of them, above all that no tunnel is left up unnoticed. The clock and the cancel flag
 * are plain variables, so no test waits for real time.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import fc from 'fast-check';
import { setLogSink } from '../core/log';
import { makeNode } from '../../test-support/nodeFeedFakes';
import type { NodeEntity, RoutingPlan, RoutingState } from '../routes/nodeTypes';
import {
  CONNECT_ROUTE_TRANSITIONS,
  connectRoute,
  nextConnectState,
  RouteConnectionError,
  routeCandidates,
  type ConnectActiveStateKind,
  type ConnectEvent,
  type ConnectState,
} from './connectRoute';

// Log output is swallowed during each test, since many cases provoke failures on purpose; the sink
// is unset again afterwards.
beforeEach(() => setLogSink(() => undefined));
afterEach(() => setLogSink(null));

/**
 * Node ids join group and number, so plan(['1'], ['1']) yields p:1 and b:1, which stay distinct in
 * the call logs. The default validUntil lies far above the fake clock's start at 0, so a plan is
 * fresh unless a test says otherwise.
 */
function plan(primary: string[], backup: string[] | null, maxAttempts = 4, validUntil = 1_000_000): RoutingPlan {
  const group = (serverId: string, ids: string[]) => ({
    serverId,
    nodes: ids.map((id) => makeNode({ id: `${serverId}:${id}`, city: serverId, name: id })),
  });
  // A null backup stays null instead of becoming a group without nodes.
  return { leaseId: 'route_x', primary: group('p', primary), backup: backup && group('b', backup), maxAttempts, validUntil };
}

// ---- the table itself ---------------------------------------------------

describe('transition table', () => {
  // Mirrors the table of states and events row by row.
  const rows: [ConnectActiveStateKind, string, ConnectState][] = [
    ['before_attempt', 'not_current', { kind: 'failed', index: 1, code: 'cancelled' }],
    ['before_attempt', 'stale', { kind: 'failed', index: 1, code: 'expired' }],
    ['before_attempt', 'current_fresh', { kind: 'probing', index: 1 }],
    ['probing', 'probe_busy', { kind: 'failed', index: 1, code: 'probe_busy' }],
    ['probing', 'probe_unreachable', { kind: 'before_attempt', index: 2 }],
    ['probing', 'probe_reachable', { kind: 'starting', index: 1 }],
    ['probing', 'not_current', { kind: 'failed', index: 1, code: 'cancelled' }],
    ['probing', 'stale', { kind: 'failed', index: 1, code: 'expired' }],
    ['starting', 'start_refused', { kind: 'stopping', index: 1 }],
    ['starting', 'start_accepted', { kind: 'verifying', index: 1 }],
    ['verifying', 'verified', { kind: 'connected', index: 1 }],
    ['verifying', 'not_verified', { kind: 'stopping', index: 1 }],
    ['stopping', 'stopped', { kind: 'after_attempt', index: 1 }],
    ['stopping', 'stop_failed', { kind: 'failed', index: 1, code: 'stop_failed' }],
    ['after_attempt', 'not_current', { kind: 'failed', index: 1, code: 'cancelled' }],
    ['after_attempt', 'stale', { kind: 'failed', index: 1, code: 'expired' }],
    ['after_attempt', 'current_fresh', { kind: 'before_attempt', index: 2 }],
    ['before_attempt', 'no_candidate', { kind: 'failed', index: 1, code: 'unreachable' }],
  ];
  for (const [kind, event, next] of rows) {
    // Failed states carry a code, which is added to the title so that rows ending in 'failed' can
    // be told apart.
    test(`${kind} + ${event} → ${next.kind}${'code' in next ? ` ${next.code}` : ''}`, () => {
      // Each row starts at index 1, not 0, so a transition that moves on is visible as index 2 and
      // one that resets the index would fail.
      assert.deepEqual(nextConnectState({ kind, index: 1 }, event as ConnectEvent), next);
    });
  }

  test('every transition of the table has a row above', () => {
    // Flattens the table into strings such as 'probing+stale', so it can be compared with the
    // rows.
    const declared = Object.entries(CONNECT_ROUTE_TRANSITIONS).flatMap(([kind, events]) =>
      Object.keys(events).map((e) => `${kind}+${e}`),
    );
    const covered = new Set(rows.map(([kind, event]) => `${kind}+${event}`));
    // A transition added to the table without a row appears in this difference. The reverse needs
    // no check: a row the table lacks would throw in its own test.
    assert.deepEqual(
      declared.filter((d) => !covered.has(d)),
      [],
    );
  });

  test('an event a state does not know is a bug, not a guess', () => {
    // The cast gets an event past the compiler that 'starting' does not declare, because the
    // runtime must reject it as well.
    assert.throws(() => nextConnectState({ kind: 'starting', index: 0 }, 'verified' as ConnectEvent<'starting'>));
  });
});

describe('candidate list', () => {
  // Each group gives at most its first two nodes, primary before backup, and maxAttempts then cuts
  // the list. Two and two with a limit of 3 leave p:1, p:2 and b:1; three and three with a limit
  // of 9 still leave only four.
  const rows: [string, RoutingPlan, string[]][] = [
    ['two primary, two backup, maxAttempts 3', plan(['1', '2'], ['1', '2'], 3), ['p:1', 'p:2', 'b:1']],
    ['primary first, backend order kept', plan(['2', '1'], ['9'], 4), ['p:2', 'p:1', 'b:9']],
    [
      'never more than two per group or four in all',
      { ...plan(['1', '2', '3'], ['1', '2', '3']), maxAttempts: 9 },
      ['p:1', 'p:2', 'b:1', 'b:2'],
    ],
    ['no backup', plan(['1'], null, 4), ['p:1']],
    ['maxAttempts 0 gives nothing', { ...plan(['1'], null), maxAttempts: 0 }, []],
  ];
  for (const [name, p, ids] of rows) {
    test(name, () =>
      assert.deepEqual(
        routeCandidates(p).map((c) => c.node.id),
        ids,
      ),
    );
  }
});

// ---- scenarios ----------------------------------------------------------

type Outcome = unknown | { throws: string | null };
/**
 * Answers are looked up by operation and then by node id. An operation with no entry succeeds, so
 * a scenario lists only what goes wrong.
 */
type Script = {
  probe?: Record<string, Outcome>;
  start?: Record<string, Outcome>;
  verify?: Record<string, Outcome>;
  stop?: Record<string, Outcome>;
  /** Runs when the named call is made (before it answers): "verify:p:1" etc. */
  during?: Record<string, (world: World) => void>;
};
/**
 * The mutable surroundings of one run: hooks change current and now, while log, states and
 * progress record what connectRoute did.
 */
type World = { current: boolean; now: number; log: string[]; states: RoutingState[]; progress: [number, number][] };

/**
 * Plays one scenario and reduces its ending to a string: the node id on success, the error code on
 * failure. That lets the table state both kinds of result in one column.
 */
async function run(p: RoutingPlan, script: Script): Promise<{ world: World; result: string }> {
  const world: World = { current: true, now: 0, log: [], states: [], progress: [] };
  // verify and stop receive no route here, so the fake remembers the one started last and answers
  // for it.
  let active: NodeEntity | null = null;
  const answer = async (op: 'probe' | 'start' | 'verify' | 'stop', id: string, fallback: unknown) => {
    const label = `${op}:${id}`;
    world.log.push(label);
    // Runs after the call is logged but before it answers, which places a cancel or an expiry
    // exactly in the middle of that step.
    script.during?.[label]?.(world);
    // Gives up one microtask, so the answer or the failure reaches the caller asynchronously.
    await Promise.resolve();
    const outcome = script[op]?.[id];
    if (outcome !== null && typeof outcome === 'object' && 'throws' in outcome) {
      // A null code produces an error with no code property at all, which differs from an error
      // whose code is unknown.
      throw Object.assign(new Error('engine failure'), outcome.throws === null ? {} : { code: outcome.throws });
    }
    // A scripted undefined counts as not scripted and gives the fallback; false, 0 and NaN are
    // passed through as they are.
    return outcome === undefined ? fallback : outcome;
  };
  try {
    const node = await connectRoute(p, {
      isCurrent: () => world.current,
      now: () => world.now,
      probe: (route) => answer('probe', route.id, 40),
      start: (route) => {
        active = route;
        return answer('start', route.id, true);
      },
      verify: () => answer('verify', active!.id, true),
      stop: () => answer('stop', active!.id, true),
      progress: (a, t) => world.progress.push([a, t]),
      onState: (s) => world.states.push(s),
    });
    return { world, result: node.id };
  } catch (error) {
    // Any other kind of error fails the test, so a plain bug or a raw engine error cannot pass as
    // an expected ending.
    assert.ok(error instanceof RouteConnectionError, String(error));
    assert.equal(error.message, `Route connection ${error.code}`);
    return { world, result: error.code };
  }
}

const cancel = (w: World) => {
  w.current = false;
};
/**
 * Later than the default validUntil of 1,000,000, so the lease has run out from this moment on.
 */
const expire = (w: World) => {
  w.now = 2_000_000;
};

describe('connectRoute scenarios', () => {
  // Title, plan, script, expected result, and the engine calls in exact order.
  type Row = [string, RoutingPlan, Script, string, string[]];
  // The call list also proves what did not happen. When p:1 fails verification with b:1 waiting,
  // and the lease expires during stop:p:1, the list ends at that stop: the tunnel is taken down,
  // no probe:b:1 follows, and the result is 'expired'. Where several endings compete, the rows fix
  // the order: a failed stop beats 'cancelled', and 'cancelled' beats 'expired', 'probe_busy' and
  // 'unreachable'.
  const rows: Row[] = [
    ['the first route connects', plan(['1', '2'], ['1']), {}, 'p:1', ['probe:p:1', 'start:p:1', 'verify:p:1']],
    [
      'maxAttempts 3 tries primary 1, primary 2, backup 1',
      plan(['1', '2'], ['1', '2'], 3),
      { probe: { 'p:1': -1, 'p:2': Number.NaN, 'b:1': 'fast' } },
      'unreachable',
      ['probe:p:1', 'probe:p:2', 'probe:b:1'],
    ],
    ['a probe of 0 ms is reachable', plan(['1'], null), { probe: { 'p:1': 0 } }, 'p:1', ['probe:p:1', 'start:p:1', 'verify:p:1']],
    [
      'a probe of -1 skips the route with no start or stop',
      plan(['1'], ['1']),
      { probe: { 'p:1': -1 } },
      'b:1',
      ['probe:p:1', 'probe:b:1', 'start:b:1', 'verify:b:1'],
    ],
    [
      'a probe failing with another code counts as unreachable',
      plan(['1'], ['1']),
      { probe: { 'p:1': { throws: 'route_probe_failed' } } },
      'b:1',
      ['probe:p:1', 'probe:b:1', 'start:b:1', 'verify:b:1'],
    ],
    [
      '"route_probe_timeout" (a black hole) counts as unreachable: the backup is tried',
      plan(['1'], ['1']),
      { probe: { 'p:1': { throws: 'route_probe_timeout' } } },
      'b:1',
      ['probe:p:1', 'probe:b:1', 'start:b:1', 'verify:b:1'],
    ],
    [
      'two timed-out primaries still reach the backup',
      plan(['1', '2'], ['1']),
      { probe: { 'p:1': { throws: 'route_probe_timeout' }, 'p:2': { throws: 'route_probe_timeout' } } },
      'b:1',
      ['probe:p:1', 'probe:p:2', 'probe:b:1', 'start:b:1', 'verify:b:1'],
    ],
    [
      '"route_probe_busy" on the first route ends everything with probe_busy',
      plan(['1', '2'], null),
      { probe: { 'p:1': { throws: 'route_probe_busy' } } },
      'probe_busy',
      ['probe:p:1'],
    ],
    [
      'a busy probe of a cancelled connection is "cancelled"',
      plan(['1'], null),
      { probe: { 'p:1': { throws: 'route_probe_busy' } }, during: { 'probe:p:1': cancel } },
      'cancelled',
      ['probe:p:1'],
    ],
    [
      'a refused start is still stopped, then the next route is tried',
      plan(['1'], ['1']),
      { start: { 'p:1': false } },
      'b:1',
      ['probe:p:1', 'start:p:1', 'stop:p:1', 'probe:b:1', 'start:b:1', 'verify:b:1'],
    ],
    [
      'a refused start whose stop gives false ends with stop_failed, backup untried',
      plan(['1'], ['1']),
      { start: { 'p:1': false }, stop: { 'p:1': false } },
      'stop_failed',
      ['probe:p:1', 'start:p:1', 'stop:p:1'],
    ],
    [
      'a failing start is stopped like a refused one',
      plan(['1'], null),
      { start: { 'p:1': { throws: null } } },
      'unreachable',
      ['probe:p:1', 'start:p:1', 'stop:p:1'],
    ],
    [
      'a failed verification stops and moves on',
      plan(['1', '2'], null),
      { verify: { 'p:1': false } },
      'p:2',
      ['probe:p:1', 'start:p:1', 'verify:p:1', 'stop:p:1', 'probe:p:2', 'start:p:2', 'verify:p:2'],
    ],
    [
      'a verification answering "true" (text) is not verified',
      plan(['1'], null),
      { verify: { 'p:1': 'true' } },
      'unreachable',
      ['probe:p:1', 'start:p:1', 'verify:p:1', 'stop:p:1'],
    ],
    [
      'a stop that throws counts as false',
      plan(['1'], ['1']),
      { verify: { 'p:1': { throws: null } }, stop: { 'p:1': { throws: null } } },
      'stop_failed',
      ['probe:p:1', 'start:p:1', 'verify:p:1', 'stop:p:1'],
    ],
    [
      'cancelled while verifying: verification finishes, tunnel stopped, "cancelled"',
      plan(['1'], ['1']),
      { during: { 'verify:p:1': cancel } },
      'cancelled',
      ['probe:p:1', 'start:p:1', 'verify:p:1', 'stop:p:1'],
    ],
    [
      'cancelled while verifying and the stop fails: "stop_failed"',
      plan(['1'], ['1']),
      { during: { 'verify:p:1': cancel }, stop: { 'p:1': false } },
      'stop_failed',
      ['probe:p:1', 'start:p:1', 'verify:p:1', 'stop:p:1'],
    ],
    [
      'cancelled while starting: no verification, the tunnel is stopped',
      plan(['1'], null),
      { during: { 'start:p:1': cancel } },
      'cancelled',
      ['probe:p:1', 'start:p:1', 'stop:p:1'],
    ],
    [
      'cancelled while probing: nothing is started',
      plan(['1'], null),
      { during: { 'probe:p:1': cancel } },
      'cancelled',
      ['probe:p:1'],
    ],
    [
      'the lease runs out between two attempts: "expired" after the first route was stopped',
      plan(['1'], ['1']),
      { verify: { 'p:1': false }, during: { 'stop:p:1': expire } },
      'expired',
      ['probe:p:1', 'start:p:1', 'verify:p:1', 'stop:p:1'],
    ],
    [
      'cancelled and stale at once: "cancelled" wins',
      plan(['1'], ['1']),
      { verify: { 'p:1': false }, during: { 'stop:p:1': (w) => (cancel(w), expire(w)) } },
      'cancelled',
      ['probe:p:1', 'start:p:1', 'verify:p:1', 'stop:p:1'],
    ],
    [
      'a lease that runs out while verifying still returns the verified route',
      plan(['1'], null),
      { during: { 'verify:p:1': expire } },
      'p:1',
      ['probe:p:1', 'start:p:1', 'verify:p:1'],
    ],
    [
      'stale while probing: "expired" before any start',
      plan(['1'], null),
      { during: { 'probe:p:1': expire } },
      'expired',
      ['probe:p:1'],
    ],
    [
      'cancelled after the last stop: "cancelled" rather than "unreachable"',
      plan(['1'], null),
      { verify: { 'p:1': false }, during: { 'stop:p:1': cancel } },
      'cancelled',
      ['probe:p:1', 'start:p:1', 'verify:p:1', 'stop:p:1'],
    ],
    ['an empty candidate list is "unreachable"', { ...plan(['1'], null), maxAttempts: 0 }, {}, 'unreachable', []],
    ['a plan stale from the start', plan(['1'], null, 4, 0), {}, 'expired', []],
  ];
  for (const [name, p, script, result, calls] of rows) {
    test(name, async () => {
      const { world, result: got } = await run(p, script);
      assert.equal(got, result);
      assert.deepEqual(world.log, calls);
    });
  }

  test('phases and progress of a connection that falls back to the backup', async () => {
    const { world } = await run(plan(['1'], ['1']), { verify: { 'p:1': false } });
    // The total is 2 although the plan allows four attempts, because it counts the candidates that
    // exist: one primary and one backup.
    assert.deepEqual(world.progress, [
      [1, 2],
      [2, 2],
    ]);
    // Phases are reported only for real work: nothing appears between 'stopping' of attempt 1 and
    // 'probing' of attempt 2, although the table passes through after_attempt and before_attempt
    // there.
    assert.deepEqual(
      world.states.map((s) => `${s.phase}/${s.role}/${s.attempt}/${s.total}/${s.label}`),
      [
        'probing/primary/1/2/p · 1',
        'starting/primary/1/2/p · 1',
        'verifying/primary/1/2/p · 1',
        'stopping/primary/1/2/p · 1',
        'probing/backup/2/2/b · 1',
        'starting/backup/2/2/b · 1',
        'verifying/backup/2/2/b · 1',
        'connected/backup/2/2/b · 1',
      ],
    );
  });

  // The listener throws on every report, including those before the start. The ending must still
  // be the 'unreachable' that the failed verification leads to, not the listener's own error.
  test('a listener that throws does not keep a started tunnel from being stopped', async () => {
    const calls: string[] = [];
    await assert.rejects(
      connectRoute(plan(['1'], null), {
        isCurrent: () => true,
        now: () => 0,
        probe: async () => 10,
        // The comma expression records the call and then answers true; stop below does the same.
        start: async () => (calls.push('start'), true),
        verify: async () => false,
        stop: async () => (calls.push('stop'), true),
        onState: () => {
          throw new Error('render failed');
        },
      }),
      (e: unknown) => e instanceof RouteConnectionError && e.code === 'unreachable',
    );
    // Both calls must be present: a start without its stop would mean the listener's error cut the
    // clean-up short.
    assert.deepEqual(calls, ['start', 'stop']);
  });
});

// ---- property -----------------------------------------------------------

const LEGAL_ATTEMPT = /^probing(,starting(,verifying)?(,(stopping|connected)))?$/;

describe('connectRoute property', () => {
  // One mix serves all four operations, so a probe may answer true and a start may answer NaN.
  // Wrong types are intended: the rules must hold for whatever the engine returns.
  const outcomeArb = fc.oneof(
    fc.constant<unknown>(true),
    fc.constant<unknown>(false),
    fc.constantFrom<unknown>(0, 40, -1, Number.NaN, undefined, 'x'),
    fc.constantFrom({ throws: null }, { throws: 'route_probe_busy' }, { throws: 'route_probe_timeout' }, { throws: 'other' }),
  );
  // Forty outcomes are more than a run can use: four attempts of at most four calls make 16. The
  // cancel and expiry positions run from 0 to 20, so some fall after the last call and never
  // happen, just as undefined ones do.
  const caseArb = fc.record({
    primary: fc.integer({ min: 1, max: 3 }),
    backup: fc.integer({ min: 0, max: 3 }),
    maxAttempts: fc.integer({ min: 1, max: 4 }),
    outcomes: fc.array(outcomeArb, { minLength: 40, maxLength: 40 }),
    cancelAtCall: fc.option(fc.nat(20), { nil: undefined }),
    expireAtCall: fc.option(fc.nat(20), { nil: undefined }),
  });

  test('starts, stops and phases obey the rules for any plan and any engine behaviour', async () => {
    // The fixed seed makes the 10,000 cases the same on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(caseArb, async (c) => {
        const ids = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
        const p = plan(ids(c.primary), c.backup === 0 ? null : ids(c.backup), c.maxAttempts, 1000);
        // Worked out apart from routeCandidates, so the two check each other. With three
        // primaries, one backup and maxAttempts 4 it is min(4, 4, 2 + 1) = 3.
        const limit = Math.min(c.maxAttempts, 4, Math.min(c.primary, 2) + Math.min(c.backup, 2));
        let calls = 0;
        let current = true;
        let now = 0;
        // True from the moment a start is called until a stop answers exactly true, since a
        // refused or failed start may still have left a tunnel behind.
        let maybeUp = false;
        let starts = 0;
        let lastStop: unknown = 'none';
        const phases: RoutingState[] = [];
        const progress: number[] = [];
        // Shared by all four operations, so the outcomes are used in call order, whichever
        // operation asks.
        const next = async () => {
          const i = calls++;
          // Both flags change before the answer is given, so connectRoute meets the new situation
          // as soon as this call returns.
          if (i === c.cancelAtCall) current = false;
          // The plan above is valid until 1000, so 5000 makes it stale.
          if (i === c.expireAtCall) now = 5000;
          await Promise.resolve();
          const o = c.outcomes[i % c.outcomes.length];
          if (o !== null && typeof o === 'object' && 'throws' in o) {
            throw Object.assign(new Error('x'), o.throws === null ? {} : { code: o.throws });
          }
          return o;
        };
        let result: string;
        try {
          const node = await connectRoute(p, {
            isCurrent: () => current,
            now: () => now,
            probe: () => next(),
            start: async () => {
              // The main safety rule: a second route may not start unless the earlier one was
              // confirmed as stopped.
              assert.equal(maybeUp, false, 'start while an earlier tunnel may be up');
              maybeUp = true;
              starts += 1;
              return next();
            },
            verify: () => next(),
            stop: async () => {
              // The failure is turned into a marker first so that it can be remembered for the
              // check at the end, then thrown again so that connectRoute still sees a stop that
              // threw.
              lastStop = await next().catch(() => 'threw');
              // Strictly true: a truthy answer such as 40 or 'x' does not confirm that the tunnel
              // is down.
              if (lastStop === true) maybeUp = false;
              if (lastStop === 'threw') throw new Error('stop threw');
              return lastStop;
            },
            progress: (attempt, total) => {
              assert.equal(total, limit);
              progress.push(attempt);
            },
            onState: (s) => phases.push(s),
          });
          result = `ok:${node.id}`;
          assert.equal(maybeUp, true, 'a connected route has its tunnel up');
        } catch (error) {
          assert.ok(error instanceof RouteConnectionError);
          result = error.code;
          // 'stop_failed' is the only failure that may leave a tunnel up, and only if the last
          // stop did not answer true. Each other code promises that everything started was
          // stopped.
          if (error.code === 'stop_failed') assert.notEqual(lastStop, true);
          else assert.equal(maybeUp, false, `tunnel left up before "${error.code}"`);
        }
        assert.ok(starts <= limit, `${starts} starts for a limit of ${limit}`);
        // Attempts are reported 1, 2, 3… and each attempt's phases follow the legal order.
        assert.deepEqual(
          progress,
          progress.map((_, i) => i + 1),
        );
        // Collects the phases of each attempt in the order they were reported, for example attempt
        // 1 with 'probing,starting,stopping'.
        const byAttempt = new Map<number, string[]>();
        for (const s of phases) {
          assert.equal(s.total, limit);
          byAttempt.set(s.attempt!, [...(byAttempt.get(s.attempt!) ?? []), s.phase]);
        }
        // A Map keeps insertion order, so this shows that each reported attempt has at least one
        // phase and that attempts never appear out of turn.
        assert.deepEqual([...byAttempt.keys()], progress);
        // 'probing' alone is legal for a skipped route, and so is 'probing,starting,stopping' for
        // a refused start. 'probing,starting' alone is not, because a start must be followed
        // through.
        for (const seq of byAttempt.values()) assert.match(seq.join(','), LEGAL_ATTEMPT);
        const last = phases[phases.length - 1];
        // Holds in both directions: success must end with 'connected', and a failure must not.
        // With no phases at all, as when the first check already fails, last is undefined and the
        // result has to be a failure.
        assert.equal(result.startsWith('ok:'), last?.phase === 'connected');
      }),
      { seed: 0x00c0_ffee, numRuns: 10_000 },
    );
  });
});
