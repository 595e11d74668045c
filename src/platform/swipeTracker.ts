/**
 * The pointer rules of a swipeable row in the browser, apart from the page:
 * which pointer drives the row, when a press becomes a swipe or is left to
 * the list's scrolling, where the row lies while dragged and where it settles.
 */

/** Travel before a press becomes a swipe: less is a tap that wobbled. */
export const SWIPE_SLOP = 10;

export type SwipeStep =
  /** Nothing to do: another pointer, a press still within the slop, or no drag. */
  | { kind: 'none' }
  /** The press became a swipe; `opening`: it started from a shut row towards the actions. */
  | { kind: 'begin'; offset: number; opening: boolean }
  | { kind: 'follow'; offset: number }
  /** The drag is over: the row slides to `offset` (open or shut). */
  | { kind: 'settle'; offset: number };

export type SwipeRowGeometry = {
  /** The row's offset now: 0 shut, minus the actions' width open. */
  offset(): number;
  actionsWidth(): number;
  /** How far the row must be pulled to stay open; half the actions' width when undefined. */
  threshold(): number | undefined;
  /** How much slower than the pointer the row moves (1: with it). */
  friction(): number;
};

export type SwipeTracker = {
  down(pointer: number, x: number, y: number): void;
  move(pointer: number, x: number, y: number): SwipeStep;
  /** The pointer was released, or the row lost it (its capture taken away): both settle by the pull. */
  up(pointer: number): SwipeStep;
  /** The browser took the pointer over (a scroll, a system gesture): a moving row shuts. */
  cancel(pointer: number): SwipeStep;
};

const NONE: SwipeStep = { kind: 'none' };

export function createSwipeTracker(row: SwipeRowGeometry): SwipeTracker {
  let drag: { pointer: number; x: number; y: number; from: number; moving: boolean } | null = null;
  const follow = (from: number, dx: number) => Math.max(-row.actionsWidth(), Math.min(0, from + dx / row.friction()));
  const end = (pointer: number, settleAt: () => number): SwipeStep => {
    if (drag?.pointer !== pointer) return NONE;
    const moved = drag.moving;
    drag = null;
    return moved ? { kind: 'settle', offset: settleAt() } : NONE;
  };
  return {
    down(pointer, x, y) {
      // A second finger while one drags the row is not a new drag; a press that never moved (its release
      // may have come outside the row) is replaced by the new one.
      if (drag?.moving) return;
      drag = { pointer, x, y, from: row.offset(), moving: false };
    },
    move(pointer, x, y) {
      if (drag?.pointer !== pointer) return NONE;
      const dx = x - drag.x;
      if (drag.moving) return { kind: 'follow', offset: follow(drag.from, dx) };
      const dy = Math.abs(y - drag.y);
      // A mostly vertical move is the list scrolling: the row lets it go.
      if (dy > SWIPE_SLOP && dy > Math.abs(dx)) {
        drag = null;
        return NONE;
      }
      if (Math.abs(dx) < SWIPE_SLOP) return NONE;
      drag.moving = true;
      return { kind: 'begin', offset: follow(drag.from, dx), opening: drag.from === 0 && dx < 0 };
    },
    up: (pointer) =>
      end(pointer, () => {
        const width = row.actionsWidth();
        return -row.offset() > (row.threshold() ?? width / 2) ? -width : 0;
      }),
    cancel: (pointer) => end(pointer, () => 0),
  };
}
