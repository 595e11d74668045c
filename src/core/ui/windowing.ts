/**
 * Which lines of a long list of known line lengths to mount: the lines on
 * screen plus a margin above and below, found by binary search over where
 * each line starts, so neither a scroll nor a new data set measures a line.
 */

/** Where a line starts along the list and how long it is. */
export type LineBox = { offset: number; length: number };

/** Lines `start` up to, not including, `end`. */
export type LineSpan = { start: number; end: number };

/** The scrolled box: where it starts along the list and how long it is. */
export type Viewport = { top: number; height: number };

/** Extra lines to keep mounted, in screens, before and after the one on view. */
export type Overscan = { before: number; after: number };

export const NO_LINES: LineSpan = { start: 0, end: 0 };

/**
 * The lines that reach into [from, to): lines are laid out in order and do
 * not overlap, so the first is the first that ends after `from` and the
 * last the last that starts before `to`.
 */
export function linesBetween(count: number, lineAt: (index: number) => LineBox, from: number, to: number): LineSpan {
  if (count <= 0 || to <= from) return NO_LINES;
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const line = lineAt(mid);
    if (line.offset + line.length <= from) lo = mid + 1;
    else hi = mid;
  }
  const start = lo;
  hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (lineAt(mid).offset < to) lo = mid + 1;
    else hi = mid;
  }
  return start < lo ? { start, end: lo } : NO_LINES;
}

/** The lines on view with `share` of each margin around them. */
function withMargin(
  count: number,
  lineAt: (index: number) => LineBox,
  view: Viewport,
  overscan: Overscan,
  share: number,
): LineSpan {
  const height = Math.max(0, view.height);
  return linesBetween(
    count,
    lineAt,
    view.top - overscan.before * height * share,
    view.top + height + overscan.after * height * share,
  );
}

const covers = (outer: LineSpan, inner: LineSpan) =>
  inner.start === inner.end || (outer.start <= inner.start && outer.end >= inner.end);

/**
 * The lines to mount for this view. The previous span (the same object) is
 * kept while it still holds the lines on view with half their margins and
 * reaches no further than one and a half margins: a scroll of a line or two,
 * or a data set that moved nothing on view, then mounts and unmounts
 * nothing. Otherwise the lines on view with their full margins.
 */
export function nextSpan(
  previous: LineSpan,
  count: number,
  lineAt: (index: number) => LineBox,
  view: Viewport,
  overscan: Overscan,
): LineSpan {
  const must = withMargin(count, lineAt, view, overscan, 0.5);
  const outer = withMargin(count, lineAt, view, overscan, 1.5);
  const fits = previous.end <= count && previous.start < previous.end && covers(previous, must) && covers(outer, previous);
  if (fits) return previous;
  const wanted = withMargin(count, lineAt, view, overscan, 1);
  return wanted.start === previous.start && wanted.end === previous.end ? previous : wanted;
}

/**
 * Where the scroller must be to show line `index` at its top: `lead` is the
 * space above the first line, `scrollRange` how far the scroller can go.
 */
export function scrollOffsetOf(
  count: number,
  lineAt: (index: number) => LineBox,
  index: number,
  lead: number,
  scrollRange: number,
): number {
  if (count <= 0) return 0;
  const line = lineAt(Math.min(Math.max(0, Math.trunc(index)), count - 1));
  return Math.max(0, Math.min(lead + line.offset, scrollRange));
}

/** A line to mount: its key, and its kind (only a cell that drew a line of the same kind draws it). */
export type SlottedLine = { key: string; kind: string };

/** Which cell ("slot") drew each line last time, by line key, and how many slots were ever made. */
export type SlotBook = { slots: ReadonlyMap<string, { slot: string; kind: string }>; made: number };

export const NO_SLOTS: SlotBook = { slots: new Map(), made: 0 };

/**
 * Hands each line to mount a cell: a line mounted last time keeps its cell,
 * and a line new to the window takes a cell of its kind that a line leaving
 * it gave up, so a scroll or a new data set that keeps the number of lines
 * of each kind mounts and unmounts nothing. A new cell is made only when a
 * kind has more lines than before. `order` holds the lines' slots, in order.
 */
export function assignSlots(previous: SlotBook, lines: readonly SlottedLine[]): SlotBook & { order: string[] } {
  const slots = new Map<string, { slot: string; kind: string }>();
  const order: string[] = new Array<string>(lines.length);
  const taken = new Set<string>();
  lines.forEach((line, i) => {
    const held = previous.slots.get(line.key);
    if (held === undefined || held.kind !== line.kind || taken.has(held.slot)) return;
    taken.add(held.slot);
    slots.set(line.key, held);
    order[i] = held.slot;
  });
  // Slots given up, by kind, in the order their lines came.
  const free = new Map<string, string[]>();
  for (const held of previous.slots.values()) {
    if (taken.has(held.slot)) continue;
    const pool = free.get(held.kind);
    if (pool === undefined) free.set(held.kind, [held.slot]);
    else pool.push(held.slot);
  }
  let made = previous.made;
  lines.forEach((line, i) => {
    if (order[i] !== undefined) return;
    const slot = free.get(line.kind)?.shift() ?? `${line.kind}#${made++}`;
    slots.set(line.key, { slot, kind: line.kind });
    order[i] = slot;
  });
  return { slots, made, order };
}
