import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  assignSlots,
  linesBetween,
  nextSpan,
  NO_LINES,
  NO_SLOTS,
  scrollOffsetOf,
  type LineBox,
  type LineSpan,
  type SlotBook,
  type SlottedLine,
} from './windowing';

/** Lines of the given lengths laid end to end from 0. */
function lay(lengths: readonly number[]): { lineAt: (i: number) => LineBox; length: number; probes: () => number } {
  const boxes: LineBox[] = [];
  let offset = 0;
  for (const length of lengths) {
    boxes.push({ offset, length });
    offset += length;
  }
  let probes = 0;
  return {
    lineAt: (i) => {
      probes += 1;
      return boxes[i];
    },
    length: offset,
    probes: () => probes,
  };
}

/** The same question answered by looking at every line. */
function linesBetweenByScan(boxes: readonly LineBox[], from: number, to: number): LineSpan {
  if (to <= from) return NO_LINES;
  const hit = boxes.map((b, i) => (b.offset < to && b.offset + b.length > from ? i : -1)).filter((i) => i >= 0);
  return hit.length === 0 ? NO_LINES : { start: hit[0], end: hit[hit.length - 1] + 1 };
}

test('the lines reaching into a range are the ones a scan of every line finds', () => {
  fc.assert(
    fc.property(
      fc.array(fc.integer({ min: 1, max: 80 }), { maxLength: 60 }),
      fc.integer({ min: -200, max: 3000 }),
      fc.integer({ min: -50, max: 1000 }),
      (lengths, from, span) => {
        const { lineAt } = lay(lengths);
        const boxes = lengths.map((_, i) => lineAt(i));
        assert.deepEqual(linesBetween(lengths.length, lineAt, from, from + span), linesBetweenByScan(boxes, from, from + span));
      },
    ),
  );
});

test('finding the lines of a screen in a long list looks at a few dozen lines, not all of them', () => {
  const list = lay(Array.from({ length: 100_000 }, (_, i) => (i % 50 === 0 ? 44 : 74)));
  const span = linesBetween(100_000, list.lineAt, 3_000_000, 3_000_600);
  assert.ok(span.end - span.start >= 8 && span.end - span.start <= 10, JSON.stringify(span));
  assert.ok(list.probes() <= 2 * 18, `probes: ${list.probes()}`);
});

// Forty lines of 100: a screen of 500 shows five lines; a margin of one screen is five lines more each side.
const forty = lay(Array.from({ length: 40 }, () => 100));
const margin = { before: 1, after: 1 };

test('the mounted span: kept as it is while it still covers the screen, renewed when it no longer does', () => {
  const atTop = nextSpan(NO_LINES, 40, forty.lineAt, { top: 0, height: 500 }, margin);
  assert.deepEqual(atTop, { start: 0, end: 10 });
  const cases: Array<{ name: string; top: number; count?: number; overscan?: typeof margin; want: LineSpan | 'same' }> = [
    { name: 'a scroll of two lines', top: 200, want: 'same' },
    { name: 'back up the same two lines', top: 0, want: 'same' },
    { name: 'past half the margin below', top: 300, want: { start: 0, end: 13 } },
    { name: 'a jump far down', top: 2000, want: { start: 15, end: 30 } },
    { name: 'the end of the list', top: 3500, want: { start: 30, end: 40 } },
    { name: 'a data set shorter than the span', top: 0, count: 6, want: { start: 0, end: 6 } },
    { name: 'an empty data set', top: 0, count: 0, want: NO_LINES },
    {
      name: 'a margin cut to an eighth of a screen',
      top: 0,
      overscan: { before: 0.125, after: 0.125 },
      want: { start: 0, end: 6 },
    },
  ];
  for (const c of cases) {
    const span = nextSpan(atTop, c.count ?? 40, forty.lineAt, { top: c.top, height: 500 }, c.overscan ?? margin);
    if (c.want === 'same') assert.equal(span, atTop, c.name);
    else assert.deepEqual(span, c.want, c.name);
  }
});

test('a renewed span equal to the previous one is the previous object, so nothing that depends on it redraws', () => {
  const first = nextSpan(NO_LINES, 40, forty.lineAt, { top: 2000, height: 500 }, margin);
  const again = nextSpan({ ...first }, 40, forty.lineAt, { top: 2000, height: 500 }, { before: 0, after: 0 });
  assert.deepEqual(again, { start: 20, end: 25 });
  const copy = { start: 20, end: 25 };
  assert.equal(nextSpan(copy, 40, forty.lineAt, { top: 2000, height: 500 }, { before: 0, after: 0 }), copy);
});

test('scrolling to a line puts it at the top, as far as the scroller can go', () => {
  // Eight above the first line; the scroller holds 8 + 4,000 + 20 and shows 500 of it.
  const range = 8 + forty.length + 20 - 500;
  const table: Array<[index: number, want: number]> = [
    [0, 8],
    [3, 308],
    [-4, 8],
    [2.7, 208],
    [35, 3508],
    [36, range],
    [99, range],
  ];
  for (const [index, want] of table) assert.equal(scrollOffsetOf(40, forty.lineAt, index, 8, range), want, `line ${index}`);
  assert.equal(scrollOffsetOf(0, forty.lineAt, 3, 8, 0), 0);
});

test('cells: a line keeps its cell, a new line takes a cell of its kind given up by another, and a cell is made only for a kind that grew', () => {
  // Windows of lines over a list of headers and cards: each step a random set of distinct lines.
  const line = fc.record({ id: fc.integer({ min: 0, max: 30 }), kind: fc.constantFrom('header', 'card') });
  const window = fc.uniqueArray(line, { selector: (l) => l.id, maxLength: 12 });
  fc.assert(
    fc.property(fc.array(window, { minLength: 1, maxLength: 12 }), (steps) => {
      let book: SlotBook = NO_SLOTS;
      let before: SlottedLine[] = [];
      const kindOfSlot = new Map<string, string>();
      for (const step of steps) {
        const lines = step.map((l) => ({ key: `${l.kind}-${l.id}`, kind: l.kind }));
        const next = assignSlots(book, lines);
        assert.equal(new Set(next.order).size, lines.length, 'one cell per line');
        lines.forEach((l, i) => {
          const slot = next.order[i];
          assert.equal(kindOfSlot.get(slot) ?? l.kind, l.kind, 'a cell draws lines of one kind');
          kindOfSlot.set(slot, l.kind);
          const held = book.slots.get(l.key);
          if (held !== undefined) assert.equal(slot, held.slot, 'a line mounted before keeps its cell');
        });
        const count = (ls: SlottedLine[], kind: string) => ls.filter((l) => l.kind === kind).length;
        const grew = ['header', 'card'].reduce((n, k) => n + Math.max(0, count(lines, k) - count(before, k)), 0);
        assert.equal(next.made - book.made, grew, 'cells made');
        book = next;
        before = lines;
      }
    }),
  );
});
