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
