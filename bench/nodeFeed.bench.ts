/**
 * The node feed's hot paths: checking a plain list and ordering it for a
 * screen (1,000 and 20,000 routes), and checking a full routing plan.
 * Run: npx tsx bench/nodeFeed.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { parseNodesPayload, parseRoutingPayload } from '../src/routes/nodePayload';
import { orderFeedNodes } from '../src/routes/nodePlanning';
import type { NodeEntity } from '../src/routes/nodeTypes';

const ROUNDS = 15;

function hex(n: number, width: number): string {
  return (n >>> 0).toString(16).padStart(width, '0').slice(-width);
}

function route(i: number, type: '1' | '2'): Record<string, unknown> {
  const server = `srv-${Math.floor(i / 2)}`;
  const uuid = `${hex(i * 2654435761, 8)}-${hex(i, 4)}-4${hex(i * 7, 3)}-a${hex(i * 13, 3)}-${hex(i * 31, 8)}${hex(i, 4)}`;
  return {
    id: `${server}:${i}`,
    serverId: server,
    region: ['Kanto', 'Kansai', 'California', 'Bavaria'][i % 4],
    name: `Route ${i}`,
    country: ['JP', 'US', 'DE', 'SG'][i % 4],
    city: ['Tokyo', 'Osaka', 'San Jose', 'Munich'][i % 4],
    config: `vless://${uuid}@node${i}.example.net:443?encryption=none&security=reality&sni=www.microsoft.com&fp=chrome&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=${hex(i, 8)}&type=tcp&flow=xtls-rprx-vision#Route%20${i}`,
    description: 'Premium route with streaming support',
    type,
    isActive: i % 17 === 0 ? 0 : true,
    ingressType: i % 3 === 0 ? 'tunnel' : 'direct',
    configRevision: 1 + (i % 5),
    weight: i % 10,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const fmt = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;
const per = (ms: number, n: number) => `${((ms * 1000) / n).toFixed(3).padStart(7)} µs/route`;

function benchList(count: number): void {
  const text = JSON.stringify(Array.from({ length: count }, (_, i) => route(i, i % 5 === 0 ? '1' : '2')));
  const pings = new Map<string, number | undefined>();
  for (let i = 0; i < count; i += 1) {
    const id = `srv-${Math.floor(i / 2)}:${i}`;
    pings.set(id, i % 7 === 0 ? undefined : i % 11 === 0 ? -1 : 20 + ((i * 37) % 400));
  }
  const getCachedPing = (id: string) => pings.get(id);
  const json: number[] = [];
  const parse: number[] = [];
  const sortGuest: number[] = [];
  const sortVip: number[] = [];
  const keepVip: number[] = [];
  for (let round = 0; round < ROUNDS + 3; round += 1) {
    let body: unknown;
    let nodes: NodeEntity[] = [];
    const j = time(() => {
      body = JSON.parse(text);
    });
    const p = time(() => {
      nodes = parseNodesPayload(body);
    });
    const sg = time(() => orderFeedNodes(nodes, { isVip: false, automatic: false, hasRouting: false, getCachedPing }));
    const sv = time(() => orderFeedNodes(nodes, { isVip: true, automatic: false, hasRouting: false, getCachedPing }));
    const kv = time(() => orderFeedNodes(nodes, { isVip: true, automatic: true, hasRouting: false, getCachedPing }));
    if (round < 3) continue; // warm-up
    json.push(j);
    parse.push(p);
    sortGuest.push(sg);
    sortVip.push(sv);
    keepVip.push(kv);
  }
  const total = median(parse) + median(sortVip);
  console.log(`\n${count.toLocaleString('en')} routes (${(text.length / 1e6).toFixed(2)} MB of JSON), median of ${ROUNDS}:`);
  console.log(`  JSON.parse (for reference)         ${fmt(median(json))}  ${per(median(json), count)}`);
  console.log(`  parseNodesPayload                  ${fmt(median(parse))}  ${per(median(parse), count)}`);
  console.log(`  orderFeedNodes, signed-in, sorted  ${fmt(median(sortVip))}  ${per(median(sortVip), count)}`);
  console.log(`  orderFeedNodes, guest, sorted      ${fmt(median(sortGuest))}  ${per(median(sortGuest), count)}`);
  console.log(`  orderFeedNodes, automatic (copy)   ${fmt(median(keepVip))}  ${per(median(keepVip), count)}`);
  console.log(`  parse + signed-in sort             ${fmt(total)}  (budget 100 ms)`);
}

function benchPlan(): void {
  const node = (serverId: string, n: number) => ({ ...route(n, '2'), id: `${serverId}:${n}`, serverId });
  const body = {
    schemaVersion: 2,
    mode: 'canary',
    algorithm: 'primary-backup-v1',
    leaseId: 'route_0123456789abcdef0123456789abcdef',
    generatedAt: 1_700_000_000,
    expiresAt: 1_700_000_300,
    maxAttempts: 4,
    primary: { serverId: 'tokyo-1', nodes: [node('tokyo-1', 1), node('tokyo-1', 2)] },
    backup: { serverId: 'osaka-2', nodes: [node('osaka-2', 3), node('osaka-2', 4)] },
  };
  const text = JSON.stringify(body);
  const iterations = 100_000;
  for (let i = 0; i < 10_000; i += 1) parseRoutingPayload(JSON.parse(text), 1000, 1100);
  const parsed = JSON.parse(text) as unknown;
  const samples: number[] = [];
  for (let r = 0; r < 5; r += 1)
    samples.push(
      time(() => {
        for (let i = 0; i < iterations; i += 1) parseRoutingPayload(parsed, 1000, 1100);
      }),
    );
  const ms = median(samples);
  console.log(`\nparseRoutingPayload, full plan (2 + 2 routes, ${text.length} bytes), ${iterations.toLocaleString('en')} calls:`);
  console.log(
    `  total ${fmt(ms)}   ${((ms * 1000) / iterations).toFixed(3)} µs/plan   ${((ms * 1000) / iterations / 4).toFixed(3)} µs/route`,
  );
}

console.log(`node ${process.version}`);
benchList(1_000);
benchList(20_000);
benchPlan();
