/**
 * The "Favourites" and "Recent" sections above the servers: the marked routes
 * that the feed still carries and the search keeps, each section only when it
 * has a route. They are built from an index of the feed by id, so a star tap
 * looks up a few ids instead of going over every route again.
 */
import type { RouteMarks } from './favourites';
import {
  filterNodes,
  rowLayoutAt,
  type CountryNamesOf,
  type NodeListLayout,
  type NodeListRow,
  type NodeSection,
} from './nodeListSections';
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
  namesOf?: CountryNamesOf,
): NodeSection<T>[] {
  const sections: NodeSection<T>[] = [];
  const favourites = filterNodes(present(marks.favourites, byId), search, namesOf);
  if (favourites.length > 0) sections.push({ key: FAVOURITES_SECTION_KEY, kind: 'favourites', label: '', data: favourites });
  const recents = filterNodes(present(marks.recents, byId), search, namesOf);
  if (recents.length > 0) sections.push({ key: RECENT_SECTION_KEY, kind: 'recent', label: '', data: recents });
  return sections;
}

/** The marked sections' lines above the feed's; `markedRows` of them, each keyed apart from the feed's copy of its route. */
export type JoinedLayout<T extends NodeEntity = NodeEntity> = NodeListLayout<T> & { markedRows: number };

/**
 * The list's lines: the marked sections laid out on their own and put above
 * the feed's, which keep their layout, so a star tap lays out the few marked
 * lines again and shifts the rest instead of rebuilding every section.
 */
export function joinLayouts<T extends NodeEntity>(marked: NodeListLayout<T>, feed: NodeListLayout<T>): JoinedLayout<T> {
  const count = marked.rows.length;
  if (count === 0) return { ...feed, markedRows: 0 };
  const rows: NodeListRow<T>[] = [];
  let section = '';
  for (const row of marked.rows) {
    if (row.kind === 'header') section = row.section.key;
    // A starred route is drawn twice; its line here must not take the key of its line below.
    rows.push(row.kind === 'header' ? row : { ...row, key: `${section}:${row.node.id}` });
  }
  const last = rowLayoutAt(marked, count - 1);
  const height = last.offset + last.length;
  for (const row of feed.rows) rows.push(row);
  const offsets = marked.offsets.slice();
  for (const offset of feed.offsets) offsets.push(offset + height);
  return { rows, offsets, headerHeight: feed.headerHeight, rowHeight: feed.rowHeight, markedRows: count };
}

/**
 * The lines that show the check: every marked copy of the current route, and
 * its first line among the feed's sections (as the list without marks has it).
 */
export function checkedRows(layout: JoinedLayout, currentId: string | undefined): ReadonlySet<number> {
  const checked = new Set<number>();
  if (currentId === undefined) return checked;
  for (let i = 0; i < layout.markedRows; i++) {
    const row = layout.rows[i];
    if (row.kind === 'node' && row.node.id === currentId) checked.add(i);
  }
  for (let i = layout.markedRows; i < layout.rows.length; i++) {
    const row = layout.rows[i];
    if (row.kind === 'node' && row.node.id === currentId) {
      checked.add(i);
      break;
    }
  }
  return checked;
}

/**
 * The keys the drawn list gives its lines: the marked lines their own, the
 * feed's their place among the feed's lines of the same kind ("node:3" is
 * the feed's fourth route). A key press then hands each mounted card and
 * header a new line wherever the headers now fall, instead of unmounting it
 * and mounting another; a star tap, which changes only the marked lines,
 * leaves every feed line's key as it was.
 */
export function placeKeys<T extends NodeEntity>(layout: JoinedLayout<T>): (row: NodeListRow<T>, index: number) => string {
  const headers: number[] = [];
  for (let i = layout.markedRows; i < layout.rows.length; i++) if (layout.rows[i].kind === 'header') headers.push(i);
  return (row, index) => {
    if (index < layout.markedRows) return row.key;
    // The feed's headers before this line.
    let lo = 0;
    let hi = headers.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (headers[mid] < index) lo = mid + 1;
      else hi = mid;
    }
    return row.kind === 'header' ? `header:${lo}` : `node:${index - layout.markedRows - lo}`;
  };
}
