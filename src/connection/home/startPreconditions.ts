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

type Precondition = {
  /** The requests it holds for. */
  requests: readonly HomeRequest[];
  reason: string;
  holds(facts: StartFacts, ask: StartAsk): boolean;
};

export const START_PRECONDITIONS = {
  routes: {
    requests: ['tests'],
    reason: 'a batch measures routes; none were given',
    holds: (_facts, ask) => ask.request !== 'tests' || ask.routes > 0,
  },
  noTunnel: {
    requests: ['tests'],
    reason: 'latency tests never run beside a tunnel; the route list also waits while one is shown',
    holds: (facts, ask) =>
      !facts.tunnelBelieved && !(ask.request === 'tests' && ask.purpose === 'survey' && facts.connectedShown),
  },
  mounted: {
    requests: ['direct', 'automatic', 'pick', 'local', 'tests'],
    reason: 'a screen that has gone starts nothing',
    holds: (facts) => facts.mounted,
  },
  signedIn: {
    requests: ['automatic'],
    reason: 'the routed connection is for signed-in users',
    holds: (facts) => facts.signedIn,
  },
  appActive: {
    requests: ['tests'],
    reason: 'latency tests run only while the app is in front',
    holds: (facts) => facts.appActive,
  },
  settled: {
    requests: ['tap'],
    reason: 'a tap waits until the status check, start or stop on screen has ended',
    holds: (facts) => facts.operation === 'idle',
  },
  noTunnelShown: {
    requests: ['tap'],
    reason: 'the mode and the route are changed only while no tunnel is shown',
    holds: (facts, ask) => !(ask.request === 'tap' && ask.action !== 'connect' && facts.connectedShown),
  },
  lateQuickKeepsTunnel: {
    requests: ['direct'],
    reason: 'a quick connection from a finished test never replaces a tunnel that is up or coming up',
    holds: (facts, ask) =>
      !(
        ask.request === 'direct' &&
        preserveSessionForLateQuickConnect(ask.quick, facts.connectedShown || facts.tunnelBelieved, ask.replacing)
      ),
  },
} as const satisfies Record<string, Precondition>;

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
    const precondition: Precondition = START_PRECONDITIONS[name];
    if (precondition.requests.includes(ask.request) && !precondition.holds(facts, ask)) {
      return { answer: 'refuse', failed: name };
    }
  }
  return { answer: decide<A['request']>(activity, ask.request), failed: null };
}
