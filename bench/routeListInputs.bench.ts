/**
 * The route list's pure work on hostile feeds: checking the feed, indexing it
 * for search, laying it out (sections, then fixed-height lines), and one
 * search key, each at half and at full size. A cost linear in the feed's size
 * doubles from the half to the full size ("×2" column); a quadratic one
 * quadruples.
 *
 * Run: npx tsx bench/routeListInputs.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { buildNodeSections, indexNodes, layoutNodeRows } from '../src/routes/nodeListSections';
import { parseNodesPayload } from '../src/routes/nodePayload';
import type { NodeEntity } from '../src/routes/nodeTypes';

const ROUNDS = 9;

type Raw = Record<string, unknown>;

function record(i: number, over: Partial<Raw> = {}): Raw {
  return {
    id: `srv-${i % 60}:${i}`,
    serverId: `srv-${i % 60}`,
    region: 'Asia Pacific',
    name: `Tokyo ${i}`,
    country: 'JP',
    city: 'Tokyo',
    config: `vless://00000000-0000-4000-8000-${String(i).padStart(12, '0')}@edge-${i}.example.net:443?security=tls#r${i}`,
    description: '',
    type: '2',
    isActive: 1,
    ...over,
  };
}

/** Each feed at a given size, and a search text that keeps some of its routes. */
const FEEDS: { name: string; full: number; make: (n: number) => Raw[]; query: string }[] = [
  {
    name: 'one id repeated',
    full: 10_000,
    make: (n) => Array.from({ length: n }, (_, i) => record(i, { id: 'srv-0:same', serverId: 'srv-0' })),
    query: 'tokyo 1',
  },
  { name: 'distinct routes', full: 100_000, make: (n) => Array.from({ length: n }, (_, i) => record(i)), query: 'tokyo 12' },
  {
    name: 'one route per server',
    full: 10_000,
    make: (n) =>
      Array.from({ length: n }, (_, i) => record(i, { id: `server-${i}:${i}`, serverId: `server-${i}`, city: `City ${i}` })),
    query: 'city 12',
  },
  {
    name: 'names of 64 KiB',
    full: 1_000,
    make: (n) => Array.from({ length: n }, (_, i) => record(i, { name: `${'x'.repeat(65_536 - 12)}Tokyo ${i}` })),
    query: 'tokyo 12',
  },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

type Figures = { parse: number; index: number; layout: number; key: number; lines: number };

function measure(raw: Raw[], query: string): Figures {
  const samples: Figures[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    let nodes: NodeEntity[] = [];
    let lines = 0;
    const parse = time(() => {
      nodes = parseNodesPayload(raw);
    });
    let index = indexNodes(nodes);
    const indexed = time(() => {
      index = indexNodes(nodes);
    });
    const layout = time(() => {
      lines = layoutNodeRows(buildNodeSections(nodes, '', index), 44, 74).rows.length;
    });
    const key = time(() => {
      layoutNodeRows(buildNodeSections(nodes, query, index), 44, 74);
    });
    if (round > 0) samples.push({ parse, index: indexed, layout, key, lines });
  }
  return {
    parse: median(samples.map((s) => s.parse)),
    index: median(samples.map((s) => s.index)),
    layout: median(samples.map((s) => s.layout)),
    key: median(samples.map((s) => s.key)),
    lines: samples[0].lines,
  };
}

const cell = (v: number, width = 11) => v.toFixed(2).padStart(width);

console.log(`node ${process.version}; medians of ${ROUNDS}; ms, and the full size's time over the half size's (×2 = linear)`);
console.log(
  `${'feed'.padEnd(22)}${'routes'.padStart(8)}${'lines'.padStart(8)}${'check'.padStart(11)}${'index'.padStart(11)}` +
    `${'layout'.padStart(11)}${'search key'.padStart(11)}${'layout ×'.padStart(10)}${'key ×'.padStart(8)}`,
);
for (const feed of FEEDS) {
  const half = measure(feed.make(feed.full / 2), feed.query);
  const full = measure(feed.make(feed.full), feed.query);
  for (const [size, f] of [
    [feed.full / 2, half],
    [feed.full, full],
  ] as const) {
    const growth = f === full ? [cell(full.layout / half.layout, 10), cell(full.key / half.key, 8)] : ['', ''];
    console.log(
      `${feed.name.padEnd(22)}${String(size).padStart(8)}${String(f.lines).padStart(8)}${cell(f.parse)}${cell(f.index)}` +
        `${cell(f.layout)}${cell(f.key)}${growth[0].padStart(10)}${growth[1].padStart(8)}`,
    );
  }
}
