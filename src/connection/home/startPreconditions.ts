/**
 * Every condition a start must meet besides the activity table, each with its
 * name and its reason, and `admit`, the one question every part asks before it
 * starts: the preconditions first (in this order), then the table. A refusal
 * by a precondition names it, so the caller can say why.
 */
import type { ConnectionOperation } from '../connectionViewState';
import { preserveSessionForLateQuickConnect } from '../routeSelection';
import { decide, type HomeActivity, type HomeAnswers, type HomeRequest, type TestPurpose } from './homeActivity';

/** What the preconditions read, as it is at the moment of the request. */
export type StartFacts = {
  mounted: boolean;
  appActive: boolean;
  signedIn: boolean;
  /** What the screen shows being done: "idle" when no status check, start or stop is on it. */
  operation: ConnectionOperation;
  /** The screen shows a tunnel as up. */
  connectedShown: boolean;
  /** The controller believes a tunnel runs (its own start, or a report of one). */
  tunnelBelieved: boolean;
};

/** A request with what it carries that a precondition reads. */
export type StartAsk =
  | { request: 'tap'; action: 'connect' | 'mode' | 'choose' }
  | { request: 'direct'; quick: boolean; replacing: boolean }
  | { request: 'automatic' }
  | { request: 'pick' }
  | { request: 'local' }
  | { request: 'tests'; routes: number; purpose: TestPurpose };

/** The ask of one of `R`'s requests, with what it carries. */
type AskOf<R extends HomeRequest> = Extract<StartAsk, { request: R }>;

type Precondition<R extends HomeRequest> = {
  /** The requests it holds for; `holds` is asked only about these. */
  requests: readonly R[];
  reason: string;
  holds(facts: StartFacts, ask: AskOf<R>): boolean;
};

/** Names `R` from `requests`, so that `holds` reads what those requests carry. */
function precondition<R extends HomeRequest>(rule: Precondition<R>): Precondition<R> {
  return rule;
}

export const START_PRECONDITIONS = {
  routes: precondition({
    requests: ['tests'],
    reason: 'a batch measures routes; none were given',
    holds: (_facts, ask) => ask.routes > 0,
  }),
  noTunnel: precondition({
    requests: ['tests'],
    reason: 'latency tests never run beside a tunnel; the route list also waits while one is shown',
    holds: (facts, ask) => !facts.tunnelBelieved && !(ask.purpose === 'survey' && facts.connectedShown),
  }),
  mounted: precondition({
    requests: ['direct', 'automatic', 'pick', 'local', 'tests'],
    reason: 'a screen that has gone starts nothing',
    holds: (facts) => facts.mounted,
  }),
  signedIn: precondition({
    requests: ['automatic'],
    reason: 'the routed connection is for signed-in users',
    holds: (facts) => facts.signedIn,
  }),
  appActive: precondition({
    requests: ['tests'],
    reason: 'latency tests run only while the app is in front',
    holds: (facts) => facts.appActive,
  }),
  settled: precondition({
    requests: ['tap'],
    reason: 'a tap waits until the status check, start or stop on screen has ended',
    holds: (facts) => facts.operation === 'idle',
  }),
  noTunnelShown: precondition({
    requests: ['tap'],
    reason: 'the mode and the route are changed only while no tunnel is shown',
    holds: (facts, ask) => ask.action === 'connect' || !facts.connectedShown,
  }),
  lateQuickKeepsTunnel: precondition({
    requests: ['direct'],
    reason: 'a quick connection from a finished test never replaces a tunnel that is up or coming up',
    holds: (facts, ask) =>
      !preserveSessionForLateQuickConnect(ask.quick, facts.connectedShown || facts.tunnelBelieved, ask.replacing),
  }),
};

export type PreconditionName = keyof typeof START_PRECONDITIONS;

export type Admission<R extends HomeRequest> = {
  answer: HomeAnswers[R];
  /** The precondition that refused, or null when the table answered. */
  failed: PreconditionName | null;
};

const ORDER = Object.keys(START_PRECONDITIONS) as PreconditionName[];

/** May `ask` start from `activity`: the first precondition that does not hold refuses, else the table answers. */
export function admit<A extends StartAsk>(activity: HomeActivity, facts: StartFacts, ask: A): Admission<A['request']> {
  for (const name of ORDER) {
    // Asked only about its own requests, so the ask is one of the kind it reads.
    const rule = START_PRECONDITIONS[name] as Precondition<HomeRequest>;
    if (rule.requests.includes(ask.request) && !rule.holds(facts, ask)) {
      return { answer: 'refuse', failed: name };
    }
  }
  return { answer: decide<A['request']>(activity, ask.request), failed: null };
}
