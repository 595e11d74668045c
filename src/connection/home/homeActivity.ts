/**
 * What the home controller is doing right now, as one value, and the one table
 * that says what may start from there. Every part asks before it starts (through
 * `admit` in `startPreconditions.ts`, which also holds the few conditions that
 * are not about the activity), so "may this run now" is answered in one place.
 *
 * - idle: nothing runs; a status report may still be finishing, but that is not
 *   an activity (it never starts or stops a tunnel of its own).
 * - direct: the direct procedure (a route, a local configuration, a disconnect);
 *   `fresh` while it asks the backend for a fresh copy of its route, and `signal`
 *   once that request is in flight.
 * - automatic: the automatic routed connection (always fresh; `signal` covers
 *   its requests for the whole run).
 * - pick: the status check of a route picked in the route list.
 * - testing: a latency test batch.
 *
 * A procedure's `signal` is the one handle that aborts its fresh request, and
 * `askingPermission` says that the system's VPN permission dialog is up for it
 * (the dialog sends the app to the background, which is then not the user
 * leaving).
 */
import type { NodeEntity } from '../../routes/nodeTypes';
import type { LegacyNodeTestBatch } from '../nodeTests';

/** background: the home's own upkeep; connect: picks a route and connects it; survey: the route list's "test all". */
export type TestPurpose = 'background' | 'connect' | 'survey';
export type TestBatch = LegacyNodeTestBatch<NodeEntity>;

export type HomeActivity =
  | { kind: 'idle' }
  | { kind: 'direct'; id: number; fresh: boolean; signal: AbortController | null; askingPermission: boolean }
  | { kind: 'automatic'; id: number; signal: AbortController; askingPermission: boolean }
  | { kind: 'pick'; token: number }
  | { kind: 'testing'; batch: TestBatch; purpose: TestPurpose };

export type HomeActivityKind = HomeActivity['kind'];

export const IDLE: HomeActivity = Object.freeze({ kind: 'idle' });

/**
 * What asks to start:
 * - tap: a user action on the dashboard (primary action, mode change, choose a route);
 * - direct, automatic, tests: the procedures and a test batch;
 * - pick: a route picked in the route list;
 * - local: a local configuration handed over by the local configurations screen.
 */
export type HomeRequest = 'tap' | 'direct' | 'automatic' | 'pick' | 'local' | 'tests';

/**
 * - start: may start; what runs gives way first (a test batch is cancelled, an older pick's check
 *   is dropped, a running direct connection is cancelled and waited for by a local configuration);
 * - remember: may not start, but the request's choice is kept and what runs is cancelled (a pick
 *   during a procedure is only stored; a local configuration during the automatic procedure is
 *   used next time);
 * - refuse: ignored.
 */
export type HomeDecision = 'start' | 'remember' | 'refuse';

/** Only a pick and a local configuration carry a choice that can be kept; the others start or not. */
export type HomeAnswers = {
  tap: 'start' | 'refuse';
  direct: 'start' | 'refuse';
  automatic: 'start' | 'refuse';
  pick: HomeDecision;
  local: HomeDecision;
  tests: 'start' | 'refuse';
};

export const HOME_ACTIVITY_RULES: Readonly<Record<HomeActivityKind, Readonly<HomeAnswers>>> = {
  idle: { tap: 'start', direct: 'start', automatic: 'start', pick: 'start', local: 'start', tests: 'start' },
  // A running batch gives way to a connection or a pick, never to a tap (the user waits for it).
  testing: { tap: 'refuse', direct: 'start', automatic: 'refuse', pick: 'start', local: 'start', tests: 'start' },
  // A newer pick replaces an older pick's check, and a local configuration drops it; nothing else starts until it ends.
  pick: { tap: 'refuse', direct: 'refuse', automatic: 'refuse', pick: 'start', local: 'start', tests: 'refuse' },
  // A local configuration waits for the direct connection it cancels, then connects.
  direct: { tap: 'refuse', direct: 'refuse', automatic: 'refuse', pick: 'remember', local: 'start', tests: 'refuse' },
  // The mode change a local configuration brings ends the automatic procedure; the configuration is used next.
  automatic: { tap: 'refuse', direct: 'refuse', automatic: 'refuse', pick: 'remember', local: 'remember', tests: 'refuse' },
};

/** The table's answer alone; starts ask `admit` (start preconditions), which asks this. */
export function decide<R extends HomeRequest>(activity: HomeActivity, request: R): HomeAnswers[R] {
  return HOME_ACTIVITY_RULES[activity.kind][request];
}

type ProcedureActivity = Extract<HomeActivity, { kind: 'direct' | 'automatic' }>;

/** A procedure runs (direct or automatic). */
export function procedureRuns(activity: HomeActivity): activity is ProcedureActivity {
  return activity.kind === 'direct' || activity.kind === 'automatic';
}

/** A procedure runs that fetches a fresh route or runs the automatic connection; it keeps the connected label when the engine reports a stop. */
export function freshRuns(activity: HomeActivity): boolean {
  return activity.kind === 'automatic' || (activity.kind === 'direct' && activity.fresh);
}

export function testBatchOf(activity: HomeActivity): TestBatch | null {
  return activity.kind === 'testing' ? activity.batch : null;
}

/** The fresh request in flight, owned by the running procedure. */
export function freshSignalOf(activity: HomeActivity): AbortController | null {
  return procedureRuns(activity) ? activity.signal : null;
}

/** The system's VPN permission dialog is up for the running procedure. */
export function permissionAsked(activity: HomeActivity): boolean {
  return procedureRuns(activity) && activity.askingPermission;
}

/** The activity with procedure `id`'s permission dialog marked up or down; any other activity as it is. */
export function withPermissionAsked(activity: HomeActivity, id: number, asking: boolean): HomeActivity {
  if (!procedureRuns(activity) || activity.id !== id) return activity;
  return { ...activity, askingPermission: asking };
}
