/**
 * The route list's "test all": the list asks over the app's bus, the home
 * controller (which owns every test batch) answers whether the batch started.
 * Results then come as the home's batches' do: "EventPing" under each route's
 * id while it runs, "EventTestSuccess" at the end.
 */
import type { NodeEntity } from './nodeRecord';

export const ROUTE_TESTS_REQUESTED = 'ROUTE_TESTS_REQUESTED';

/** started; connected: no tests while a tunnel runs; busy: a connection is being made; empty: nothing to test. */
export type RouteTestOutcome = 'started' | 'connected' | 'busy' | 'empty';

export type RouteTestRequest = { routes: readonly NodeEntity[]; answer(outcome: RouteTestOutcome): void };

export function isRouteTestRequest(value: unknown): value is RouteTestRequest {
  if (typeof value !== 'object' || value === null) return false;
  const request = value as Partial<RouteTestRequest>;
  return Array.isArray(request.routes) && typeof request.answer === 'function';
}
