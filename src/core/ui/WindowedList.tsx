import React, {
  memo,
  useCallback,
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
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { nextSpan, NO_LINES, scrollOffsetOf, type LineBox, type LineSpan, type Overscan, type Viewport } from './windowing';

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

type CellProps = {
  item: unknown;
  index: number;
  top: number;
  height: number;
  render: (item: never, index: number) => ReactElement;
};

/** One mounted line at its place; it draws again only when its line, its place or the drawing function changes. */
const Cell = memo(function Cell({ item, index, top, height, render }: CellProps) {
  // The same style object while the cell keeps its place: a cell handed another line restyles nothing.
  const place = useMemo(() => [styles.cell, { top, height }], [top, height]);
  return <View style={place}>{(render as (item: unknown, index: number) => ReactElement)(item, index)}</View>;
});

const noPadding = {};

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

  const cells: ReactElement[] = [];
  for (let index = shown.start; index < shown.end; index++) {
    const item = data[index];
    const box = lineAt(index);
    cells.push(
      <Cell
        key={keyOf(item, index)}
        item={item}
        index={index}
        top={box.offset}
        height={box.length}
        render={renderLine as (item: never, index: number) => ReactElement}
      />,
    );
  }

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
      {count === 0 ? empty : <View style={{ height: linesLength }}>{cells}</View>}
    </ScrollView>
  );
}

/** Redrawn only when one of its props changes: a parent's redraw that hands it the same lines costs nothing. */
export const WindowedList = memo(WindowedListView) as <T>(props: WindowedListProps<T>) => ReactElement;

const styles = StyleSheet.create({
  cell: { position: 'absolute', left: 0, right: 0 },
  grow: { flexGrow: 1 },
});
