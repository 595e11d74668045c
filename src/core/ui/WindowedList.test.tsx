import React, { createRef, useEffect } from 'react';
import { ScrollView, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { WindowedList, type WindowedListHandle } from './WindowedList';
import type { LineBox } from './windowing';

type Line = { key: string; text: string };

const LINE = 100;
const lines = (count: number, text = (i: number) => `line ${i}`): Line[] =>
  Array.from({ length: count }, (_, i) => ({ key: `k${i}`, text: text(i) }));
const lineAt = (index: number): LineBox => ({ offset: index * LINE, length: LINE });
const keyOf = (line: Line) => line.key;
const margin = { before: 1, after: 1 };

/** The list with a drawing function that counts what it draws. */
function show(data: Line[], ref?: React.Ref<WindowedListHandle>) {
  const drawn: string[] = [];
  const renderLine = (line: Line) => {
    drawn.push(line.text);
    return <Text testID={`line-${line.key}`}>{line.text}</Text>;
  };
  const element = (next: Line[]) => (
    <WindowedList<Line>
      data={next}
      lineAt={lineAt}
      keyOf={keyOf}
      renderLine={renderLine}
      overscan={margin}
      padding={{ top: 8 }}
      empty={<Text>nothing</Text>}
      testID="list"
      ref={ref}
    />
  );
  const view = render(element(data));
  // A screen of five lines.
  fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { width: 400, height: 500 } } });
  return { drawn, update: (next: Line[]) => view.rerender(element(next)) };
}

const mounted = () =>
  screen
    .queryAllByTestId(/^line-/)
    .map((node) => String(node.props.testID).slice('line-'.length))
    .map((key) => Number(key.slice(1)));

const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('list'), {
    nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 400, height: 500 }, contentSize: { height: 100_000 } },
  });

describe('windowed list', () => {
  it('mounts the lines on screen and a screen each side, in list order, and follows the scroll', () => {
    show(lines(1000));
    expect(mounted()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The lines start eight below the top: line 500 at the top of the screen.
    scrollTo(50_008);
    expect(mounted()).toEqual(Array.from({ length: 15 }, (_, i) => 495 + i));
  });

  it('a scroll within the margin draws nothing again; a new data set draws only the lines that changed', () => {
    const data = lines(1000);
    const list = show(data);
    list.drawn.length = 0;
    scrollTo(150);
    expect(list.drawn).toEqual([]);

    const changed = data.map((line, i) => (i === 3 ? { ...line, text: 'changed' } : line));
    list.update(changed);
    expect(list.drawn).toEqual(['changed']);
    list.drawn.length = 0;
    list.update(changed.slice(0, 2));
    expect(list.drawn).toEqual([]);
    expect(mounted()).toEqual([0, 1]);
  });

  it('after its lines shrink below the place last scrolled to, mounts the last lines rather than none', () => {
    const list = show(lines(1000));
    scrollTo(50_008);
    list.update(lines(10));
    expect(mounted()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    list.update(lines(3));
    expect(mounted()).toEqual([0, 1, 2]);
  });

  it('keeps the line that holds the focus mounted with two lines each side, in list order, until the focus leaves it', () => {
    const list = show(lines(1000));
    const line = screen.getByTestId('line-k3');
    fireEvent(line, 'focus');
    scrollTo(50_008);
    expect(mounted()).toEqual([1, 2, 3, 4, 5, ...Array.from({ length: 15 }, (_, i) => 495 + i)]);
    // Lines that moved: it is found by its key where it is now.
    list.update([...lines(1100).slice(1000), ...lines(1000)]);
    expect(mounted()).toEqual([1, 2, 3, 4, 5, ...Array.from({ length: 15 }, (_, i) => 395 + i)]);
    // Unmounted once the focus has landed elsewhere (it may land on a line kept beside this one).
    jest.useFakeTimers();
    fireEvent(screen.getByTestId('line-k3'), 'blur');
    expect(mounted()).toHaveLength(20);
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    expect(mounted()).toEqual(Array.from({ length: 15 }, (_, i) => 395 + i));
    // A line no longer in the data is not kept.
    scrollTo(0);
    fireEvent(screen.getByTestId('line-k1004'), 'focus');
    list.update(lines(1000));
    expect(screen.queryByTestId('line-k1004')).toBeNull();
  });

  it('a cell given up by a line that left draws a line of its kind that came, with nothing left of the old line', () => {
    let mounts = 0;
    function Drawn({ line, index }: { line: Line; index: number }) {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <Text testID={`line-${line.key}`}>{`${line.text}@${index}`}</Text>;
    }
    // Every fourth line a header; the lines' keys say their kind.
    const kindOf = (line: Line) => (line.key.startsWith('h') ? 'header' : 'card');
    const made = (count: number, from = 0) =>
      Array.from({ length: count }, (_, i) => {
        const n = from + i;
        return { key: `${n % 4 === 0 ? 'h' : 'c'}${n}`, text: `line ${n}` };
      });
    const element = (data: Line[]) => (
      <WindowedList<Line>
        data={data}
        lineAt={lineAt}
        keyOf={keyOf}
        kindOf={kindOf}
        renderLine={(line, index) => <Drawn line={line} index={index} />}
        overscan={margin}
        testID="list"
      />
    );
    const view = render(element(made(100)));
    fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: { width: 400, height: 500 } } });
    const texts = () => screen.queryAllByTestId(/^line-/).map((node) => String(node.props.children));
    expect(texts()).toEqual(made(10).map((line, i) => `${line.text}@${i}`));
    const first = mounts;
    // Four lines on: the same mix of kinds in the window, every line in it moved, four of them new.
    view.rerender(element(made(96, 4)));
    expect(texts()).toEqual(made(10, 4).map((line, i) => `${line.text}@${i}`));
    expect(mounts).toBe(first);
    // Another mix, a header fewer and a card more: one card cell is made.
    view.rerender(element(made(95, 5)));
    expect(texts()).toEqual(made(10, 5).map((line, i) => `${line.text}@${i}`));
    expect(mounts).toBe(first + 1);
  });

  it('shows its lines as a list of items', () => {
    show(lines(20));
    const host = (role: string) => (node: { type: unknown; props: { role?: string } }) =>
      typeof node.type === 'string' && node.props.role === role;
    const [list] = screen.UNSAFE_root.findAll(host('list'));
    expect(list.findAll(host('listitem'))).toHaveLength(10);
    expect(screen.UNSAFE_root.findAll(host('listitem'))).toHaveLength(10);
  });

  it('shows its empty content without lines, and scrolls a line to the top on request', () => {
    const ref = createRef<WindowedListHandle>();
    const list = show([], ref);
    expect(screen.getByText('nothing')).toBeTruthy();
    list.update(lines(40));
    const scroller = screen.UNSAFE_getByType(ScrollView).instance as { scrollTo: jest.Mock };
    act(() => ref.current?.scrollToIndex(3));
    act(() => ref.current?.scrollToIndex(39, true));
    // Eight above the lines; 40 lines of 100 in a scroller of 500 go as far as 3,508.
    expect(scroller.scrollTo.mock.calls).toEqual([[{ y: 308, animated: false }], [{ y: 3508, animated: true }]]);
  });
});
