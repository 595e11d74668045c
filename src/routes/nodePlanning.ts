/**
 * What the phone does with a plain list on its own: build a stand-in routing
 * plan when the backend offered none, and order the list for display.
 */
import { isNodeActive, LEGACY_PLAN_LEASE_ID, type NodeEntity, type RoutingPlan, type ServerGroup } from './nodeTypes';
import { routingNow } from './routingClock';

export const LEGACY_PLAN_LIFETIME_MS = 60_000;
const MAX_PLAN_ATTEMPTS = 4;
const ROUTES_PER_SERVER = 2;

function serverKeyOf(node: NodeEntity): string {
  if (typeof node.serverId === 'string' && node.serverId !== '') return node.serverId;
  const colon = node.id.indexOf(':');
  return colon === -1 ? node.id : node.id.slice(0, colon);
}

/**
 * A plan from a plain list, trusting the backend's order: the first server
 * with a usable route is the primary, the second the backup, two routes each.
 */
export function buildLegacyWeightedPlan(nodes: readonly NodeEntity[], now: number = routingNow()): RoutingPlan | null {
  if (typeof now !== 'number' || !Number.isFinite(now)) return null;
  const taken = new Set<string>();
  const servers = new Map<string, NodeEntity[]>();
  for (const node of nodes) {
    if (node.type !== '2' || !isNodeActive(node.isActive)) continue;
    if (typeof node.config !== 'string' || !node.config.startsWith('vless://')) continue;
    if (typeof node.id !== 'string' || taken.has(node.id)) continue;
    const key = serverKeyOf(node);
    if (key === '') continue;
    taken.add(node.id);
    const routes = servers.get(key);
    if (!routes) servers.set(key, [node]);
    else if (routes.length < ROUTES_PER_SERVER) routes.push(node);
    // Only the first two servers are ever used; the rest of the list cannot change the plan.
    if (servers.size > 2) break;
  }
  const groups: ServerGroup[] = [];
  for (const [serverId, routes] of servers) {
    if (groups.length === 2) break;
    groups.push({ serverId, nodes: routes });
  }
  if (groups.length === 0) return null;
  const [primary, backup = null] = groups;
  const count = primary.nodes.length + (backup?.nodes.length ?? 0);
  return {
    leaseId: LEGACY_PLAN_LEASE_ID,
    primary,
    backup,
    maxAttempts: Math.min(MAX_PLAN_ATTEMPTS, count),
    validUntil: now + LEGACY_PLAN_LIFETIME_MS,
  };
}

export type OrderFeedNodesOptions = {
  /** A user is signed in: keep "2" routes, else "1" routes. */
  isVip: boolean;
  /** The home screen is in automatic mode. */
  automatic: boolean;
  /** A routing plan is loaded. */
  hasRouting: boolean;
  /** The engine's cached latency for a route id: ms, negative when the last test failed, none when never tested. */
  getCachedPing?: (id: string) => unknown;
};

// Sort tiers: measured routes first (fastest first), then never-tested routes in
// feed order, then routes whose last test failed. Keeping the untested ones in a
// tier of their own is what makes the order a consistent one.
const MEASURED = 0;
const UNTESTED = 1;
const FAILED = 2;

type Ranked = { node: NodeEntity; tier: number; latency: number; index: number };

function rank(node: NodeEntity, index: number, getCachedPing: OrderFeedNodesOptions['getCachedPing']): Ranked {
  let ping: unknown;
  try {
    ping = getCachedPing?.(node.id);
  } catch {
    // A cache read that fails tells us nothing about the route: treat it as untested.
    ping = undefined;
  }
  if (typeof ping !== 'number' || !Number.isFinite(ping)) return { node, tier: UNTESTED, latency: 0, index };
  return { node, tier: ping >= 0 ? MEASURED : FAILED, latency: ping, index };
}

/** The list a screen shows: only the viewer's kind of route, copied, and ordered by cached latency when that helps. */
export function orderFeedNodes(nodes: readonly NodeEntity[], options: OrderFeedNodesOptions): NodeEntity[] {
  const wanted = options.isVip ? '2' : '1';
  const kept: NodeEntity[] = [];
  for (const node of nodes) if (node.type === wanted) kept.push({ ...node });
  // With a plan (or in automatic mode for a signed-in user) the backend's order is the order of attempts.
  if (options.hasRouting || (options.isVip && options.automatic)) return kept;
  const ranked = kept.map((node, index) => rank(node, index, options.getCachedPing));
  ranked.sort((a, b) => a.tier - b.tier || a.latency - b.latency || a.index - b.index);
  return ranked.map((entry) => entry.node);
}
