/**
 * What the route list shows: the search filter, the sections built from the
 * feed, their headers, and the order after a latency test batch.
 */
import type { TranslationKey } from '../core/i18n/i18n';
import { groupNodesByServer } from './groupNodesByServer';
import type { NodeEntity } from './nodeTypes';

/** "premium": routes for signed-in users ("2"); "free": guest routes ("1"). */
export type NodeSectionKind = 'premium' | 'free';

export type NodeSection<T extends NodeEntity = NodeEntity> = {
  key: string;
  kind: NodeSectionKind;
  /** The server group's label; empty for routes without a server and for the guest section. */
  label: string;
  /** Named `data` so the list component can take the section as it is. */
  data: T[];
};

export const FREE_SECTION_KEY = 'free';

/** Trimmed and lower-cased the same way the route fields are, so "TOK " finds "Tokyo". */
export function normaliseSearch(text: string): string {
  return text.trim().toLocaleLowerCase();
}

function fieldContains(value: unknown, needle: string): boolean {
  return typeof value === 'string' && value.toLocaleLowerCase().includes(needle);
}

/** Routes whose name, city or region contains the search text; all of them for an empty search. */
export function filterNodes<T extends NodeEntity>(nodes: readonly T[], search: string): T[] {
  const needle = normaliseSearch(search);
  if (needle === '') return [...nodes];
  return nodes.filter(
    (node) => fieldContains(node.name, needle) || fieldContains(node.city, needle) || fieldContains(node.region, needle),
  );
}

/**
 * Signed-in routes grouped by server in feed order, then one section of guest
 * routes when there are any. Routes of any other type are left out.
 */
export function buildNodeSections<T extends NodeEntity>(nodes: readonly T[], search: string): NodeSection<T>[] {
  const kept = filterNodes(nodes, search);
  const sections: NodeSection<T>[] = groupNodesByServer(kept.filter((node) => node.type === '2')).map((group) => ({
    key: group.key,
    kind: 'premium',
    label: group.label,
    data: group.nodes,
  }));
  const free = kept.filter((node) => node.type === '1');
  if (free.length > 0) sections.push({ key: FREE_SECTION_KEY, kind: 'free', label: '', data: free });
  return sections;
}

export type SectionTitle = { text: string } | { key: TranslationKey };

/** The server's label when there is one; otherwise the kind's generic title. */
export function sectionTitle(section: Pick<NodeSection, 'kind' | 'label'>): SectionTitle {
  if (section.label !== '') return { text: section.label };
  switch (section.kind) {
    case 'premium':
      return { key: 'promiumNodes' };
    case 'free':
      return { key: 'freeNodes' };
    default: {
      const unreachable: never = section.kind;
      throw new Error(`Unknown section kind: ${String(unreachable)}`);
    }
  }
}

/** MaterialCommunityIcons names of the section headers. */
export function sectionIcon(kind: NodeSectionKind): 'crown' | 'earth' {
  return kind === 'premium' ? 'crown' : 'earth';
}

/**
 * Order of two cached latencies: a failed test (negative) after a measured
 * one, otherwise the smaller first. A route never tested has no latency at
 * all; it goes after every measured or failed one, because letting "no
 * number" into a subtraction makes the comparison inconsistent and the sort
 * order arbitrary.
 */
export function compareCachedPing(a: number | undefined, b: number | undefined): number {
  const aKnown = typeof a === 'number' && Number.isFinite(a);
  const bKnown = typeof b === 'number' && Number.isFinite(b);
  if (!aKnown || !bKnown) return aKnown === bKnown ? 0 : aKnown ? -1 : 1;
  if (a < 0 && b > 0) return 1;
  if (a > 0 && b < 0) return -1;
  return a - b;
}

/** A sorted copy; the list keeps its order where latencies tie. */
export function sortByCachedPing<T extends NodeEntity>(
  nodes: readonly T[],
  getCachedPing: (id: string) => number | undefined,
): T[] {
  const pings = new Map<string, number | undefined>();
  for (const node of nodes) pings.set(node.id, getCachedPing(node.id));
  return [...nodes].sort((x, y) => compareCachedPing(pings.get(x.id), pings.get(y.id)));
}

/**
 * The new order of the list after a test batch's end event, or null when the
 * event is not a good end (nothing to re-order).
 */
export function reorderAfterTest<T extends NodeEntity>(
  payload: unknown,
  nodes: readonly T[],
  getCachedPing: (id: string) => number | undefined,
): T[] | null {
  if (typeof payload !== 'object' || payload === null || (payload as { status?: unknown }).status !== 'ok') return null;
  return sortByCachedPing(nodes, getCachedPing);
}

/** A card's place in the list: its section and its index there. */
export type CardPlace = { section: string; index: number };

/**
 * Where the chosen route is marked: its first card in list order. A feed that
 * repeats a route id would otherwise mark every card that carries it.
 */
export function checkedPlace(sections: readonly NodeSection[], currentId: string | undefined): CardPlace | null {
  if (currentId === undefined) return null;
  for (const section of sections) {
    const index = section.data.findIndex((node) => node.id === currentId);
    if (index >= 0) return { section: section.key, index };
  }
  return null;
}
