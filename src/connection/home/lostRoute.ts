/**
 * What the recovery of a lost tunnel works from: the plan it came from
 * without the lost route's server, and the name the notices give a route.
 */
import { nodeDisplayLabel } from '../../routes/nodeDisplayLabel';
import type { NodeEntity, RoutingPlan } from '../../routes/nodeTypes';
import { routeIsFresh } from '../../routes/routingClock';
import type { HomeRoute } from './homeTypes';

/** The name a notice gives a route: its city, else its display label. */
export function placeName(route: HomeRoute): string {
  return nodeDisplayLabel({ city: route.city, name: '' }) || nodeDisplayLabel(route);
}

/**
 * The lost route's plan without the lost route and the other routes of its server, or null when the
 * plan's lease has passed or nothing is left. The roles stay as they were.
 */
export function planWithout(plan: RoutingPlan, lost: HomeRoute, now: number): RoutingPlan | null {
  if (!routeIsFresh(plan, now)) return null;
  const serverId = (lost as Partial<NodeEntity>).serverId;
  const keep = (node: NodeEntity) => node.id !== lost.id && (serverId === undefined || node.serverId !== serverId);
  const primary = plan.primary.nodes.filter(keep);
  const backup = plan.backup?.nodes.filter(keep) ?? [];
  if (primary.length + backup.length === 0) return null;
  return {
    ...plan,
    primary: { ...plan.primary, nodes: primary },
    backup: plan.backup && backup.length > 0 ? { ...plan.backup, nodes: backup } : null,
  };
}
