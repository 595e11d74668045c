import React, {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useReducer,
  useRef,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Dimensions,
  ScrollView,
  StyleSheet,
  View,
  type BlurEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { focusScope } from '../../platform/focusScope';
import {
  assignSlots,
  nextSpan,
  NO_LINES,
  NO_SLOTS,
  scrollOffsetOf,
  type LineBox,
  type LineSpan,
  type Overscan,
  type SlotBook,
  type SlottedLine,
  type Viewport,
} from './windowing';

export type WindowedListHandle = {
  /** Scrolls so line `index` is at the top of the list, or as near as the list can scroll. */
  scrollToIndex: (index: number, animated?: boolean) => void;
};

export type WindowedListProps<T> = {
  data: readonly T[];
  /** Where line `index` starts below the first line and how long it is; a new function only with new lines. */
  lineAt: (index: number) => LineBox;
  /** A line's key: a cell that keeps its key and its line is not drawn again when the data set changes. */
  keyOf: (item: T, index: number) => string;
  /**
   * A line's kind: a cell that a line leaving the window gives up draws a line of the same kind coming into
   * it, rather than being unmounted while another is mounted. All lines are of one kind unless given.
   */
  kindOf?: (item: T) => string;
  /** Draws one line; a new function draws every mounted line again. */
  renderLine: (item: T, index: number) => ReactElement;
  /** How much beyond the screen stays mounted, in screens above and below it. */
  overscan: Overscan;
  /** Space around the lines inside the scroller. */
  padding?: { top?: number; bottom?: number; horizontal?: number };
  /** Shown in place of the lines when there are none. */
  empty?: ReactNode;
  keyboardShouldPersistTaps?: 'always' | 'never' | 'handled';
  testID?: string;
  ref?: Ref<WindowedListHandle>;
};

/** Tells the list that the focus went into a line or left it, by the line's key. */
type FocusWatch = { entered: (key: string, index: number) => void; left: (key: string) => void };

type CellProps = {
  item: unknown;
  index: number;
  top: number;
  height: number;
  render: (item: never, index: number) => ReactElement;
  lineKey: string;
  focus: FocusWatch;
};

/** One mounted line at its place; it draws again only when its line, its place or the drawing function changes. */
const Cell = memo(function Cell({ item, index, top, height, render, lineKey, focus }: CellProps) {
  // The same style object while the cell keeps its place: a cell handed another line restyles nothing.
  const place = useMemo(() => [styles.cell, { top, height }], [top, height]);
  const onFocus = useCallback(() => focus.entered(lineKey, index), [focus, lineKey, index]);
  const onBlur = useCallback(
    (event: BlurEvent) => {
      // Focus moving from one control of the line to another stays in the line.
      if (focusScope.leaves(event)) focus.left(lineKey);
    },
    [focus, lineKey],
  );
  return (
    <View role="listitem" style={place} onFocus={onFocus} onBlur={onBlur}>
      {(render as (item: unknown, index: number) => ReactElement)(item, index)}
    </View>
  );
});

const noPadding = {};

/** Lines kept mounted on each side of the focused one: Tab and Shift+Tab reach the next card past a header. */
const FOCUS_NEIGHBOURS = 2;

/**
 * The lines to mount around the focused line, besides the span: the line, found by its key where it is
 * now (the lines may have moved since it took the focus), with its neighbours; none when no line has that
 * key any more or the span holds it.
 */
function keptSpan<T>(
  focused: { key: string; index: number } | null,
  shown: LineSpan,
  data: readonly T[],
  keyOf: (item: T, index: number) => string,
): LineSpan {
  if (focused === null) return NO_LINES;
  const { key } = focused;
  let index = focused.index < data.length && keyOf(data[focused.index], focused.index) === key ? focused.index : -1;
  for (let at = 0; index < 0 && at < data.length; at++) if (keyOf(data[at], at) === key) index = at;
  if (index < 0 || (index >= shown.start && index < shown.end)) return NO_LINES;
  return { start: Math.max(0, index - FOCUS_NEIGHBOURS), end: Math.min(data.length, index + FOCUS_NEIGHBOURS + 1) };
}

type Lines = { count: number; lineAt: (index: number) => LineBox; overscan: Overscan; lead: number; end: number };

/**
 * The span to mount for the scroller at `at`, whose lines start `lead` below its top and whose content is
 * `end` long. The place is held within the content: after the lines shrink (a narrower search while
 * scrolled far down) the last scroll event still tells of a place past the end, and the scroller will be
 * moved back to the end anyway, so the lines there are mounted rather than none.
 */
const spanAt = (from: LineSpan, at: Viewport, { count, lineAt, overscan, lead, end }: Lines) => {
  const top = Math.max(0, Math.min(at.top, end - at.height));
  return nextSpan(from, count, lineAt, { top: top - lead, height: at.height }, overscan);
};

/**
 * A scrolling list of lines of known lengths that mounts only the lines on
 * screen and a margin around them, each placed at its offset, in list order
 * (so the focus order follows the list). Nothing is measured but the
 * scroller itself; a scroll redraws the list only when the mounted lines
 * change, and a new data set redraws only the cells whose line changed.
 */
function WindowedListView<T>({
  data,
  lineAt,
  keyOf,
  kindOf,
  renderLine,
  overscan,
  padding = noPadding,
  empty,
  keyboardShouldPersistTaps,
  testID,
  ref,
}: WindowedListProps<T>) {
  const lead = padding.top ?? 0;
  const trail = padding.bottom ?? 0;
  const count = data.length;
  const last = count > 0 ? lineAt(count - 1) : null;
  const linesLength = last === null ? 0 : last.offset + last.length;

  // The scroller's place and size, read from its own events: kept apart from React state so a scroll that
  // mounts no other line redraws nothing. Until its first layout, the window's height stands in.
  const view = useRef<Viewport>({ top: 0, height: Dimensions.get('window').height });
  const span = useRef<LineSpan>(NO_LINES);
  const book = useRef<SlotBook>(NO_SLOTS);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const end = lead + linesLength + trail;
  const shown = spanAt(span.current, view.current, { count, lineAt, overscan, lead, end });
  span.current = shown;

  // What the scroller's events compare against: the latest lines, whichever redraw they came with.
  const latest = useRef<Lines>({ count, lineAt, overscan, lead, end });
  latest.current = { count, lineAt, overscan, lead, end };
  const follow = useCallback((at: Viewport) => {
    view.current = at;
    if (spanAt(span.current, at, latest.current) !== span.current) redraw();
  }, []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement } = event.nativeEvent;
      follow({ top: contentOffset.y, height: layoutMeasurement.height > 0 ? layoutMeasurement.height : view.current.height });
    },
    [follow],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => follow({ top: view.current.top, height: event.nativeEvent.layout.height }),
    [follow],
  );

  // The line that holds the focus stays mounted while it is scrolled out of the window (by the mouse, say):
  // unmounting it would drop the focus to the page, and Tab would start again from the top.
  const focused = useRef<{ key: string; index: number } | null>(null);
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const focusWatch = useMemo<FocusWatch>(
    () => ({
      entered: (key, index) => {
        focused.current = { key, index };
      },
      left: (key) => {
        const was = focused.current;
        if (was === null || was.key !== key) return;
        focused.current = null;
        if (was.index >= span.current.start && was.index < span.current.end) return;
        // Unmounted later, not while the focus is on its way: the line it goes to may be one kept beside it.
        setTimeout(() => {
          if (focused.current === null && mountedRef.current) redraw();
        }, 0);
      },
    }),
    [],
  );

  const scroller = useRef<ScrollView>(null);
  useImperativeHandle(
    ref,
    () => ({
      scrollToIndex: (index, animated = false) => {
        scroller.current?.scrollTo({ y: scrollOffsetOf(count, lineAt, index, lead, end - view.current.height), animated });
      },
    }),
    [count, lineAt, lead, end],
  );

  const side = padding.horizontal ?? 0;
  const bare = count === 0;
  const contentStyle = useMemo(
    () => [{ paddingTop: lead, paddingBottom: trail, paddingHorizontal: side }, bare && styles.grow],
    [lead, trail, side, bare],
  );

  const cell = (index: number, key: string, slot: string) => {
    const box = lineAt(index);
    return (
      <Cell
        key={slot}
        item={data[index]}
        index={index}
        top={box.offset}
        height={box.length}
        render={renderLine as (item: never, index: number) => ReactElement}
        lineKey={key}
        focus={focusWatch}
      />
    );
  };
  const kept = keptSpan(focused.current, shown, data, keyOf);
  const indices: number[] = [];
  const lines: SlottedLine[] = [];
  const mount = (from: number, to: number) => {
    for (let index = from; index < to; index++) {
      indices.push(index);
      lines.push({ key: keyOf(data[index], index), kind: kindOf === undefined ? '' : kindOf(data[index]) });
    }
  };
  // In list order, the kept lines too, so Tab goes on from the focused line to the line after it.
  mount(kept.start, Math.min(kept.end, shown.start));
  mount(shown.start, shown.end);
  mount(Math.max(kept.start, shown.end), kept.end);
  // Each line's cell: the one it had, or one given up by a line of its kind that left.
  const slotted = assignSlots(book.current, lines);
  book.current = slotted;
  const cells = indices.map((index, i) => cell(index, lines[i].key, slotted.order[i]));

  return (
    <ScrollView
      ref={scroller}
      testID={testID}
      onScroll={onScroll}
      onLayout={onLayout}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      contentContainerStyle={contentStyle}
    >
      {count === 0 ? (
        empty
      ) : (
        <View role="list" style={{ height: linesLength }}>
          {cells}
        </View>
      )}
    </ScrollView>
  );
}

/** Redrawn only when one of its props changes: a parent's redraw that hands it the same lines costs nothing. */
export const WindowedList = memo(WindowedListView) as <T>(props: WindowedListProps<T>) => ReactElement;

const styles = StyleSheet.create({
  cell: { position: 'absolute', left: 0, right: 0 },
  grow: { flexGrow: 1 },
});
