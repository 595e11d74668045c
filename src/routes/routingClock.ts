/**
 * The monotonic clock that every routing-plan freshness check reads. Plans are
 * leases of a few minutes, so a wall clock that the user (or the network time
 * service) moves would make a plan live forever or die at once.
 */
import type { RoutingPlan } from './nodeTypes';

type MonotonicSource = () => number;

function defaultSource(): MonotonicSource {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  const now = perf?.now;
  if (perf && typeof now === 'function') return () => now.call(perf);
  // Last resort on a runtime without `performance`: the wall clock, made
  // non-decreasing below so a step back never revives an expired plan.
  return () => Date.now();
}

/**
 * Builds a clock that never goes backwards, over any source. Exposed so tests
 * (and a platform with a better source) can make their own.
 */
export function createMonotonicClock(source: MonotonicSource = defaultSource()): () => number {
  let last = -Infinity;
  return () => {
    const reading = source();
    if (Number.isFinite(reading) && reading > last) last = reading;
    return Number.isFinite(last) ? last : 0;
  };
}

/** Milliseconds on the app's monotonic clock. */
export const routingNow: () => number = createMonotonicClock();

/** True while `now` is a finite reading before the plan's `validUntil`. */
export function routeIsFresh(plan: Pick<RoutingPlan, 'validUntil'>, now: number = routingNow()): boolean {
  return typeof now === 'number' && Number.isFinite(now) && now < plan.validUntil;
}
