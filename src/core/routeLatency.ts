/**
 * The last latency measured for each route, by route id. Test batches hand
 * the engine their own test ids (so a late answer of an old batch can be told
 * apart), which means the engine caches its results under those ids and not
 * under the routes'. Whoever maps a batch result back to its route records it
 * here, and the route list reads it from here; for a route the app has not
 * measured it falls back to whatever the engine holds under the route's id.
 */
import type { V2rayEngine } from '../platform/v2ray';

export type CachedPingSource = Pick<V2rayEngine, 'getCacheRealPingById'>;

// One map for the whole run: the home screen measures, the route list reads, and neither owns the other.
const latestById = new Map<string, number>();

/** Remembers a measurement in ms (negative: the route did not answer); anything not a finite number is not one. */
export function recordRouteLatency(id: string, ms: number): void {
  if (!Number.isFinite(ms)) return;
  latestById.set(id, ms);
}

/** Answers at once, like the engine's cache: the app's last value for the route, else the engine's, else undefined. */
export function cachedRouteLatency(id: string, engine: CachedPingSource): number | undefined {
  const own = latestById.get(id);
  if (own !== undefined) return own;
  return engine.getCacheRealPingById(id);
}

/** Forgets every measurement (tests). */
export function resetRouteLatencies(): void {
  latestById.clear();
}
