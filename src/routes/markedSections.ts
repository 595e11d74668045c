/**
 * The "Favourites" and "Recent" sections above the servers: the marked routes
 * that the feed still carries and the search keeps, each section only when it
 * has a route. They are built from an index of the feed by id, so a star tap
 * looks up a few ids instead of going over every route again.
 */
import type { RouteMarks } from './favourites';
import { filterNodes, type NodeSection } from './nodeListSections';
import type { NodeEntity } from './nodeTypes';

export const FAVOURITES_SECTION_KEY = 'favourites';
export const RECENT_SECTION_KEY = 'recent';

/** The feed's routes by id; the first route wins where the feed repeats an id, as the check does. */
export function indexRoutesById<T extends NodeEntity>(nodes: readonly T[]): ReadonlyMap<string, T> {
  const byId = new Map<string, T>();
  for (const node of nodes) {
    // Only the kinds the list draws: a route of another type is not shown anywhere, so not here either.
    if ((node.type === '1' || node.type === '2') && !byId.has(node.id)) byId.set(node.id, node);
  }
  return byId;
}

function present<T extends NodeEntity>(ids: readonly string[], byId: ReadonlyMap<string, T>): T[] {
  const found: T[] = [];
  for (const id of ids) {
    const node = byId.get(id);
    if (node !== undefined) found.push(node);
  }
  return found;
}

export function buildMarkedSections<T extends NodeEntity>(
  byId: ReadonlyMap<string, T>,
  marks: RouteMarks,
  search: string,
): NodeSection<T>[] {
  const sections: NodeSection<T>[] = [];
  const favourites = filterNodes(present(marks.favourites, byId), search);
  if (favourites.length > 0) sections.push({ key: FAVOURITES_SECTION_KEY, kind: 'favourites', label: '', data: favourites });
  const recents = filterNodes(present(marks.recents, byId), search);
  if (recents.length > 0) sections.push({ key: RECENT_SECTION_KEY, kind: 'recent', label: '', data: recents });
  return sections;
}
