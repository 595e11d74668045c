import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createSwipeTracker, SWIPE_SLOP, type SwipeStep } from './swipeTracker';

const WIDTH = 80;

/** A row whose offset follows the tracker's steps, as the web row's element does. */
function rowWith(options: { friction?: number; threshold?: number; offset?: number } = {}) {
  let offset = options.offset ?? 0;
  const tracker = createSwipeTracker({
    offset: () => offset,
    actionsWidth: () => WIDTH,
    threshold: () => options.threshold,
    friction: () => options.friction ?? 1,
  });
  const apply = (step: SwipeStep) => {
    if (step.kind !== 'none') offset = step.offset;
    return step.kind;
  };
  return {
    tracker,
    offset: () => offset,
    down: (pointer: number, x: number, y = 0) => tracker.down(pointer, x, y),
    move: (pointer: number, x: number, y = 0) => apply(tracker.move(pointer, x, y)),
    up: (pointer: number) => apply(tracker.up(pointer)),
    cancel: (pointer: number) => apply(tracker.cancel(pointer)),
  };
}

type Row = ReturnType<typeof rowWith>;
const cases: Array<{
  name: string;
  options?: Parameters<typeof rowWith>[0];
  run: (row: Row) => string[];
  steps: string[];
  offset: number;
}> = [
  {
    name: 'a pull past half the actions opens the row',
    run: (r) => (r.down(1, 200), [r.move(1, 190), r.move(1, 150), r.up(1)]),
    steps: ['begin', 'follow', 'settle'],
    offset: -WIDTH,
  },
  {
    name: 'a pull short of half shuts it again',
    run: (r) => (r.down(1, 200), [r.move(1, 170), r.up(1)]),
    steps: ['begin', 'settle'],
    offset: 0,
  },
  {
    name: 'the row never goes past its actions nor right of shut',
    run: (r) => (r.down(1, 200), [r.move(1, 0), r.move(1, 400)]),
    steps: ['begin', 'follow'],
    offset: 0,
  },
  {
    name: 'friction slows the row',
    options: { friction: 2 },
    run: (r) => (r.down(1, 200), [r.move(1, 160)]),
    steps: ['begin'],
    offset: -20,
  },
  {
    name: 'a given threshold decides instead of half',
    options: { threshold: 10 },
    run: (r) => (r.down(1, 200), [r.move(1, 185), r.up(1)]),
    steps: ['begin', 'settle'],
    offset: -WIDTH,
  },
  {
    name: 'a wobble within the slop is a tap, not a swipe',
    run: (r) => (r.down(1, 200), [r.move(1, 200 - (SWIPE_SLOP - 1)), r.up(1)]),
    steps: ['none', 'none'],
    offset: 0,
  },
  {
    name: 'a mostly vertical move is left to the list, and the rest of that press too',
    run: (r) => (r.down(1, 200, 0), [r.move(1, 195, 30), r.move(1, 100, 30), r.up(1)]),
    steps: ['none', 'none', 'none'],
    offset: 0,
  },
  {
    name: 'a second pointer during a drag neither takes the row over nor strands it',
    run: (r) => (r.down(1, 200), [r.move(1, 150), (r.down(2, 100), r.move(2, 0)), r.up(2), r.up(1)]),
    steps: ['begin', 'none', 'none', 'settle'],
    offset: -WIDTH,
  },
  {
    name: 'a press that never moved is replaced by the next one',
    run: (r) => (r.down(1, 200), r.down(2, 200), [r.move(1, 100), r.move(2, 150), r.up(2)]),
    steps: ['none', 'begin', 'settle'],
    offset: -WIDTH,
  },
  {
    name: 'a cancelled drag shuts the row',
    run: (r) => (r.down(1, 200), [r.move(1, 120), r.cancel(1), r.up(1)]),
    steps: ['begin', 'settle', 'none'],
    offset: 0,
  },
  {
    name: 'an open row dragged right shuts; a drag from open is not an opening',
    options: { offset: -WIDTH },
    run: (r) => (r.down(1, 100), [r.move(1, 170), r.up(1)]),
    steps: ['begin', 'settle'],
    offset: 0,
  },
];

for (const { name, options, run, steps, offset } of cases) {
  test(name, () => {
    const row = rowWith(options);
    assert.deepEqual(run(row), steps);
    assert.equal(row.offset(), offset);
  });
}

test('only a drag from a shut row towards the actions counts as opening', () => {
  const shut = rowWith();
  shut.tracker.down(1, 200, 0);
  assert.deepEqual(shut.tracker.move(1, 180, 0), { kind: 'begin', offset: -20, opening: true });
  const open = rowWith({ offset: -WIDTH });
  open.tracker.down(1, 100, 0);
  assert.deepEqual(open.tracker.move(1, 80, 0), { kind: 'begin', offset: -WIDTH, opening: false });
});
