/*
 * Turns a routing state into what a screen needs to draw it: a translation key, flags, a tone and
 * display values with defaults. The phase decides nearly everything through two sets; the role
 * matters only for the title of the two role-dependent phases. It keeps no state between calls.
 */
import type { RoutingPhase, RoutingState } from './nodeTypes';

export type RoutingTone = 'error' | 'warning' | 'success' | 'neutral';

/** Phases whose title depends on whether a primary or a backup route is tried. */
type RoleTitledPhase = 'probing' | 'starting';

/**
 * The template expands over the unions, so 'probing' yields 'routing_probing_primary' and
 * 'routing_probing_backup' but no bare 'routing_probing'.
 */
export type RoutingTitleKey =
  `routing_${Exclude<RoutingPhase, RoleTitledPhase>}` | `routing_${RoleTitledPhase}_${'primary' | 'backup'}`;

export type RoutingPresentation = {
  title: RoutingTitleKey;
  busy: boolean;
  error: boolean;
  tone: RoutingTone;
  label: string;
  attempt: number;
  total: number;
};

const BUSY_PHASES: ReadonlySet<string> = new Set(['preparing', 'probing', 'starting', 'verifying', 'stopping']);
/** Phases that end an attempt in failure: the title turns red and the home shows their own hint. */
export type RoutingErrorPhase = Extract<
  RoutingPhase,
  'expired' | 'unreachable' | 'stop_failed' | 'probe_busy' | 'permission_denied' | 'route_lost'
>;

/**
 * The type argument rejects a phase outside the union but does not notice one left out, so a new
 * error phase must be added both here and to the type.
 */
const ERROR_PHASES: ReadonlySet<RoutingPhase> = new Set<RoutingErrorPhase>([
  'expired',
  'unreachable',
  'stop_failed',
  'probe_busy',
  'permission_denied',
  'route_lost',
]);

export function isRoutingErrorPhase(phase: RoutingPhase): phase is RoutingErrorPhase {
  return ERROR_PHASES.has(phase);
}

function isRoleTitled(phase: RoutingPhase): phase is RoleTitledPhase {
  return phase === 'probing' || phase === 'starting';
}

/**
 * NaN, Infinity and the string '3' become 0; negative numbers and fractions pass unchanged.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function routingPresentation(state: RoutingState): RoutingPresentation {
  const { phase } = state;
  const busy = BUSY_PHASES.has(phase);
  const error = isRoutingErrorPhase(phase);
  const title: RoutingTitleKey = isRoleTitled(phase)
    ? `routing_${phase}_${state.role === 'backup' ? 'backup' : 'primary'}`
    : `routing_${phase}`;
  // The error test comes first, so an error phase cannot take another tone.
  const tone: RoutingTone = error ? 'error' : phase === 'unverified' ? 'warning' : phase === 'connected' ? 'success' : 'neutral';
  return {
    title,
    busy,
    error,
    tone,
    label: typeof state.label === 'string' ? state.label : '',
    attempt: count(state.attempt),
    total: count(state.total),
  };
}
