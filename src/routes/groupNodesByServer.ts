import type { NodeEntity } from './nodeTypes';

export type NodeServerGroup<T extends NodeEntity = NodeEntity> = {
  /** "server:{serverId}" or "legacy:{type}". */
  key: string;
  serverId: string | null;
  /** From the group's first route; empty for a group without a server id. */
  label: string;
  nodes: T[];
};

function serverIdOf(route: NodeEntity): string | null {
  // A guest route never joins a server group, even when the backend tags it with one.
  if (route.type !== '2') return null;
  return typeof route.serverId === 'string' && route.serverId !== '' ? route.serverId : null;
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** Groups routes by server in one pass; groups and routes keep list order. */
export function groupNodesByServer<T extends NodeEntity>(routes: readonly T[]): NodeServerGroup<T>[] {
  const groups: NodeServerGroup<T>[] = [];
  const byKey = new Map<string, NodeServerGroup<T>>();
  for (const route of routes) {
    const serverId = serverIdOf(route);
    const key = serverId !== null ? `server:${serverId}` : `legacy:${route.type}`;
    let group = byKey.get(key);
    if (!group) {
      group = {
        key,
        serverId,
        label: serverId !== null ? firstText(route.city, route.region, route.name) : '',
        nodes: [],
      };
      byKey.set(key, group);
      groups.push(group);
    }
    group.nodes.push(route);
  }
  return groups;
}
