import type { NodeEntity } from './nodeTypes';

export type NodeServerGroup<T extends NodeEntity = NodeEntity> = {
  /** "server:{serverId}" or "legacy:{type}". */
  key: string;
  serverId: string | null;
  /** From the group's first route; empty for a group without a server id. */
  label: string;
  nodes: T[];
};

/** The route's server id when it is a signed-in route that has one. */
export function serverIdOf(route: NodeEntity): string | null {
  // A guest route never joins a server group, even when the backend tags it with one.
  if (route.type !== '2') return null;
  return typeof route.serverId === 'string' && route.serverId !== '' ? route.serverId : null;
}

/** The key of the group a route joins, given its `serverIdOf`. */
export function groupKeyOf(route: NodeEntity, serverId: string | null): string {
  return serverId !== null ? `server:${serverId}` : `legacy:${route.type}`;
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** The label a server group takes from its first route. */
export function groupLabelOf(route: NodeEntity): string {
  return firstText(route.city, route.region, route.name);
}

/** Groups routes by server in one pass; groups and routes keep list order. */
export function groupNodesByServer<T extends NodeEntity>(routes: readonly T[]): NodeServerGroup<T>[] {
  const groups: NodeServerGroup<T>[] = [];
  const byKey = new Map<string, NodeServerGroup<T>>();
  for (const route of routes) {
    const serverId = serverIdOf(route);
    const key = groupKeyOf(route, serverId);
    let group = byKey.get(key);
    if (!group) {
      group = { key, serverId, label: serverId !== null ? groupLabelOf(route) : '', nodes: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.nodes.push(route);
  }
  return groups;
}
