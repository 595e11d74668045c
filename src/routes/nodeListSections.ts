/**
 * What the route list shows: the search filter, the sections built from the
 * feed, their headers, and the order after a latency test batch.
 */
import { toCountryCode, type CountryCode } from '../core/i18n/countryCodes';
import type { TranslationKey } from '../core/i18n/i18n';
import { groupKeyOf, groupLabelOf, groupNodesByServer, serverIdOf } from './groupNodesByServer';
import type { NodeEntity } from './nodeTypes';

/**
 * "premium": routes for signed-in users ("2"); "free": guest routes ("1");
 * "favourites" and "recent": copies of starred and lately connected routes above them.
 */
export type NodeSectionKind = 'premium' | 'free' | 'favourites' | 'recent';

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

/**
 * The names a country is found by, lower-cased: in the language shown and in
 * English (`countrySearchNames` builds one from the app's table).
 */
export type CountryNamesOf = (code: CountryCode) => readonly string[];

const lowered = (value: unknown) => (typeof value === 'string' ? value.toLocaleLowerCase() : '');

/** What one route is searched by: its own texts and its country's names, and its country code on its own. */
type RouteTerms = { texts: readonly string[]; code: string };

function routeTerms(node: NodeEntity, namesOf: CountryNamesOf | undefined): RouteTerms {
  const texts = [lowered(node.name), lowered(node.city), lowered(node.region)];
  // Only a known code counts: an odd country text is neither a code nor a name.
  const code = toCountryCode(node.country);
  if (code === undefined) return { texts, code: '' };
  return { texts: namesOf ? [...texts, ...namesOf(code)] : texts, code: code.toLocaleLowerCase() };
}

/** A code is matched whole ("jp", not "j"); every other text by a part of it. */
function termsMatch(terms: RouteTerms, needle: string): boolean {
  return terms.code === needle || terms.texts.some((text) => text.includes(needle));
}

/**
 * Routes whose name, city or region contains the search text, or whose
 * country's name does, or whose country code it is; all of them for an empty
 * search.
 */
export function filterNodes<T extends NodeEntity>(nodes: readonly T[], search: string, namesOf?: CountryNamesOf): T[] {
  const needle = normaliseSearch(search);
  if (needle === '') return [...nodes];
  return nodes.filter((node) => termsMatch(routeTerms(node, namesOf), needle));
}

/**
 * The searched terms of every route, lower-cased once per feed and language,
 * so that a key press only compares texts, with each route's server group
 * worked out once too. It remembers the last few queries' matches: a query
 * that holds an earlier one (the next key typed) is looked for only among
 * that query's matches, and a query seen before (a key taken back) is not
 * looked for again.
 */
export type NodeSearchIndex<T extends NodeEntity = NodeEntity> = {
  nodes: readonly T[];
  terms: readonly RouteTerms[];
  namesOf: CountryNamesOf | undefined;
  /** Each route's server group, for signed-in routes; -1 for every other route. */
  groupOf: Int32Array;
  groups: readonly { key: string; serverId: string | null }[];
  /** Each route's texts in one string, split by a character no search holds. */
  joined: readonly string[];
  /** Positions of the routes each known country code belongs to, made on first use. */
  byCode: Map<string, number[]> | null;
  /** Recent queries and the positions of the routes whose texts hold them, newest last. */
  recent: { needle: string; positions: number[] }[];
};

const JOIN = '\u0000';
const RECENT_QUERIES = 8;

export function indexNodes<T extends NodeEntity>(nodes: readonly T[], namesOf?: CountryNamesOf): NodeSearchIndex<T> {
  const terms = nodes.map((node) => routeTerms(node, namesOf));
  const groupOf = new Int32Array(nodes.length).fill(-1);
  const groups: { key: string; serverId: string | null }[] = [];
  const groupAt = new Map<string, number>();
  nodes.forEach((node, i) => {
    if (node.type !== '2') return;
    const serverId = serverIdOf(node);
    const key = groupKeyOf(node, serverId);
    let at = groupAt.get(key);
    if (at === undefined) {
      at = groups.length;
      groups.push({ key, serverId });
      groupAt.set(key, at);
    }
    groupOf[i] = at;
  });
  const joined = terms.map((t) => t.texts.join(JOIN));
  return { nodes, terms, namesOf, groupOf, groups, joined, byCode: null, recent: [] };
}

/** Positions of the routes whose texts hold `needle`, from the closest earlier query the index remembers. */
function textMatches(index: NodeSearchIndex, needle: string): number[] {
  let from: { needle: string; positions: number[] } | null = null;
  for (const entry of index.recent) {
    if (entry.needle === needle) return entry.positions;
    if (needle.includes(entry.needle) && (from === null || entry.needle.length > from.needle.length)) from = entry;
  }
  const positions: number[] = [];
  // A needle with the separator in it could match across two texts: those are compared one by one.
  const whole = !needle.includes(JOIN);
  const holds = (i: number) => (whole ? index.joined[i].includes(needle) : index.terms[i].texts.some((t) => t.includes(needle)));
  if (from === null) {
    for (let i = 0; i < index.nodes.length; i++) if (holds(i)) positions.push(i);
  } else {
    for (const i of from.positions) if (holds(i)) positions.push(i);
  }
  index.recent.push({ needle, positions });
  if (index.recent.length > RECENT_QUERIES) index.recent.shift();
  return positions;
}

/** Positions of the routes the search keeps, in feed order: texts that hold it, or a country code equal to it. */
function matchPositions(index: NodeSearchIndex, needle: string): number[] {
  const byText = textMatches(index, needle);
  if (index.byCode === null) {
    const byCode = new Map<string, number[]>();
    index.terms.forEach((t, i) => {
      if (t.code === '') return;
      const list = byCode.get(t.code);
      if (list) list.push(i);
      else byCode.set(t.code, [i]);
    });
    index.byCode = byCode;
  }
  const byCode = index.byCode.get(needle);
  if (byCode === undefined) return byText;
  // Both in feed order: merged without repeats.
  const merged: number[] = [];
  let a = 0;
  let b = 0;
  while (a < byText.length || b < byCode.length) {
    const next = b >= byCode.length || (a < byText.length && byText[a] <= byCode[b]) ? byText[a++] : byCode[b++];
    if (merged.length === 0 || merged[merged.length - 1] !== next) merged.push(next);
  }
  return merged;
}

/** The same answer as `filterNodes` with the same country names, from an index of the same routes. */
export function filterIndexed<T extends NodeEntity>(index: NodeSearchIndex<T>, search: string): T[] {
  const needle = normaliseSearch(search);
  if (needle === '') return [...index.nodes];
  return matchPositions(index, needle).map((i) => index.nodes[i]);
}

/** The sections of the routes at `positions` (feed order), grouped by the index's groups. */
function sectionsAt<T extends NodeEntity>(index: NodeSearchIndex<T>, positions: Iterable<number>): NodeSection<T>[] {
  const sections: NodeSection<T>[] = [];
  const sectionOf = new Int32Array(index.groups.length).fill(-1);
  const free: T[] = [];
  for (const i of positions) {
    const node = index.nodes[i];
    if (node.type === '1') {
      free.push(node);
      continue;
    }
    const group = index.groupOf[i];
    if (group < 0) continue;
    let at = sectionOf[group];
    if (at < 0) {
      at = sections.length;
      sectionOf[group] = at;
      const { key, serverId } = index.groups[group];
      sections.push({ key, kind: 'premium', label: serverId !== null ? groupLabelOf(node) : '', data: [] });
    }
    sections[at].data.push(node);
  }
  if (free.length > 0) sections.push({ key: FREE_SECTION_KEY, kind: 'free', label: '', data: free });
  return sections;
}

function* allPositions(count: number): Iterable<number> {
  for (let i = 0; i < count; i++) yield i;
}

/**
 * Signed-in routes grouped by server in feed order, then one section of guest
 * routes when there are any. Routes of any other type are left out. An index
 * of the same routes makes the search cheaper and gives the same sections;
 * its country names are the ones searched.
 */
export function buildNodeSections<T extends NodeEntity>(
  nodes: readonly T[],
  search: string,
  index?: NodeSearchIndex<T>,
): NodeSection<T>[] {
  if (index !== undefined && index.nodes === nodes) {
    const needle = normaliseSearch(search);
    return sectionsAt(index, needle === '' ? allPositions(nodes.length) : matchPositions(index, needle));
  }
  const kept = filterNodes(nodes, search, index?.namesOf);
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

/** One line of the drawn list: a section's header or one route. */
export type NodeListRow<T extends NodeEntity = NodeEntity> =
  { kind: 'header'; key: string; section: NodeSection<T> } | { kind: 'node'; key: string; node: T };

/** The sections as one list of fixed-height lines, with where each line starts, so the list never measures a line. */
export type NodeListLayout<T extends NodeEntity = NodeEntity> = {
  rows: NodeListRow<T>[];
  offsets: number[];
  headerHeight: number;
  rowHeight: number;
};

/**
 * A feed's route lines, kept from one layout to the next. When the feed
 * repeats no id, every route's key is its id whatever the search keeps, so
 * its line is made once and each layout after hands out the same object.
 */
export type NodeRowCache<T extends NodeEntity = NodeEntity> = { distinct: boolean; rows: WeakMap<T, NodeListRow<T>> };

export function nodeRowCache<T extends NodeEntity>(nodes: readonly T[]): NodeRowCache<T> {
  return { distinct: new Set(nodes.map((node) => node.id)).size === nodes.length, rows: new WeakMap() };
}

/** With the cache of the feed the sections were built from, lines of a feed without repeated ids are reused. */
export function layoutNodeRows<T extends NodeEntity>(
  sections: readonly NodeSection<T>[],
  headerHeight: number,
  rowHeight: number,
  cache?: NodeRowCache<T>,
): NodeListLayout<T> {
  const rows: NodeListRow<T>[] = [];
  const offsets: number[] = [];
  const reused = cache?.distinct ? cache.rows : null;
  const seen = new Set<string>();
  // The next suffix to try for each repeated id: numbering restarts from 2 on every copy would make a feed
  // that repeats one id k times cost k² lookups.
  const nextSuffix = new Map<string, number>();
  // Keyed by route id; a feed that repeats an id still gets one key per line. A suffix is skipped only
  // where the feed itself carries an id of that form, so the probes add up to at most the lines plus ids.
  const keyOf = (id: string) => {
    let key = id;
    if (seen.has(key)) {
      let n = nextSuffix.get(id) ?? 2;
      while (seen.has(`${id}#${n}`)) n += 1;
      key = `${id}#${n}`;
      nextSuffix.set(id, n + 1);
    }
    seen.add(key);
    return key;
  };
  let offset = 0;
  for (const section of sections) {
    rows.push({ kind: 'header', key: `section:${section.key}`, section });
    offsets.push(offset);
    offset += headerHeight;
    for (const node of section.data) {
      let row = reused?.get(node);
      if (row === undefined) {
        row = { kind: 'node', key: reused ? node.id : keyOf(node.id), node };
        reused?.set(node, row);
      }
      rows.push(row);
      offsets.push(offset);
      offset += rowHeight;
    }
  }
  return { rows, offsets, headerHeight, rowHeight };
}

function sameRow<T extends NodeEntity>(a: NodeListRow<T>, b: NodeListRow<T>): boolean {
  if (a === b) return true;
  if (a.key !== b.key) return false;
  if (a.kind === 'node') return b.kind === 'node' && a.node === b.node;
  return (
    b.kind === 'header' &&
    a.section.kind === b.section.kind &&
    a.section.label === b.section.label &&
    a.section.data.length === b.section.data.length
  );
}

/**
 * The new layout with the previous one's line objects wherever a line shows
 * the same thing, and the previous layout itself when no line changed: a key
 * that leaves the list as it was then hands the list nothing new, and a line
 * that kept its route keeps its object, so a memoised line does not redraw.
 */
export function reuseLayout<T extends NodeEntity, L extends NodeListLayout<T>>(previous: L | null, next: L): L {
  if (previous === null) return next;
  let changed = previous.rows.length !== next.rows.length || previous.offsets.length !== next.offsets.length;
  const rows = next.rows.map((row, i) => {
    const old = previous.rows[i];
    if (old !== undefined && sameRow(old, row)) return old;
    changed = true;
    return row;
  });
  if (!changed) {
    for (let i = 0; i < next.offsets.length; i++) {
      if (next.offsets[i] !== previous.offsets[i]) {
        changed = true;
        break;
      }
    }
  }
  // Whatever else a layout carries (heights, the count of marked lines) is compared as it is.
  const rest = (layout: L) => Object.entries(layout).filter(([name]) => name !== 'rows' && name !== 'offsets');
  const before = new Map(rest(previous));
  if (!changed && rest(next).every(([name, value]) => before.get(name) === value)) return previous;
  return { ...next, rows };
}

/** The same set when it holds the same lines, so what depends on it stays as it was. */
export function reuseSet<T>(previous: ReadonlySet<T> | null, next: ReadonlySet<T>): ReadonlySet<T> {
  if (previous === null || previous.size !== next.size) return next;
  for (const value of next) if (!previous.has(value)) return next;
  return previous;
}

/** The line of the card that shows the check: the first line of the current route, as `checkedPlace` picks it. */
export function checkedRow(layout: Pick<NodeListLayout, 'rows'>, currentId: string | undefined): number {
  if (currentId === undefined) return -1;
  return layout.rows.findIndex((row) => row.kind === 'node' && row.node.id === currentId);
}

/** Length and start of line `index`, in the form a virtualised list asks for. */
export function rowLayoutAt(
  layout: Pick<NodeListLayout, 'rows' | 'offsets' | 'headerHeight' | 'rowHeight'>,
  index: number,
): { length: number; offset: number; index: number } {
  const row = layout.rows[index];
  const length = row?.kind === 'header' ? layout.headerHeight : layout.rowHeight;
  return { length, offset: layout.offsets[index] ?? 0, index };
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
    case 'favourites':
      return { key: 'favouriteRoutes' };
    case 'recent':
      return { key: 'recentRoutes' };
    default: {
      const unreachable: never = section.kind;
      throw new Error(`Unknown section kind: ${String(unreachable)}`);
    }
  }
}

/** MaterialCommunityIcons names of the section headers. */
export function sectionIcon(kind: NodeSectionKind): 'crown' | 'earth' | 'star' | 'history' {
  switch (kind) {
    case 'premium':
      return 'crown';
    case 'favourites':
      return 'star';
    case 'recent':
      return 'history';
    case 'free':
    default:
      return 'earth';
  }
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
