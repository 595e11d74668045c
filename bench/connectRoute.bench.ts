/**
 * One automatic connection through connectRoute against simulated engine
 * operations with fixed latencies (probe 40 ms, start 100 ms, verify 80 ms,
 * stop 50 ms), on real timers. The sum of the latencies on the path taken is
 * the lower bound; whatever lies above it is the state machine's own cost
 * plus timer jitter. A second run with instant operations isolates the logic.
 * Run: npx tsx bench/connectRoute.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { connectRoute, type ConnectRouteOptions } from '../src/connection/connectRoute';
import { setLogSink } from '../src/core/log';
import type { NodeEntity, RoutingPlan } from '../src/routes/nodeTypes';

setLogSink(() => {});

const LATENCY = { probe: 40, start: 100, verify: 80, stop: 50 } as const;
const RUNS = 7;

function node(serverId: string, n: number): NodeEntity {
  return {
    id: `${serverId}:${n}`,
    serverId,
    region: 'Kanto',
    name: `Route ${n}`,
    country: 'JP',
    city: 'Tokyo',
    config: `vless://00000000-0000-4000-8000-00000000000${n}@h${n}.example.net:443?security=tls`,
    description: '',
    type: '2',
    isActive: true,
  };
}

const PLAN: RoutingPlan = {
  leaseId: 'route_0123456789abcdef0123456789abcdef',
  primary: { serverId: 'tokyo-1', nodes: [node('tokyo-1', 1), node('tokyo-1', 2)] },
  backup: { serverId: 'osaka-2', nodes: [node('osaka-2', 3), node('osaka-2', 4)] },
  maxAttempts: 4,
  validUntil: Number.POSITIVE_INFINITY,
};

type Scenario = { name: string; verifiesOn: number; unreachable: number[] };

const scenarios: Scenario[] = [
  { name: 'first primary route connects', verifiesOn: 1, unreachable: [] },
  { name: 'primary 1 fails verification, primary 2 connects', verifiesOn: 2, unreachable: [] },
  { name: 'primary 1 unreachable, primary 2 fails, backup 1 connects', verifiesOn: 3, unreachable: [1] },
];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function options(
  s: Scenario,
  delay: (ms: number) => Promise<void>,
): { opts: ConnectRouteOptions; lowerBound: () => number; attempts: () => number } {
  let bound = 0;
  let attempts = 0;
  let active = 0;
  const wait = async (op: keyof typeof LATENCY) => {
    bound += LATENCY[op];
    await delay(LATENCY[op]);
  };
  return {
    lowerBound: () => bound,
    attempts: () => attempts,
    opts: {
      isCurrent: () => true,
      probe: async (route) => {
        attempts += 1;
        await wait('probe');
        return s.unreachable.includes(Number(route.id.split(':')[1])) ? -1 : 40;
      },
      start: async (route) => {
        active = Number(route.id.split(':')[1]);
        await wait('start');
        return true;
      },
      verify: async () => {
        await wait('verify');
        return active === s.verifiesOn;
      },
      stop: async () => {
        await wait('stop');
        return true;
      },
      onState: () => undefined,
      progress: () => undefined,
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  console.log(`node ${process.version}; latencies ${JSON.stringify(LATENCY)} ms; median of ${RUNS} runs`);
  for (const s of scenarios) {
    const overheads: number[] = [];
    let bound = 0;
    let attempts = 0;
    const measured: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      const o = options(s, sleep);
      const t0 = performance.now();
      await connectRoute(PLAN, o.opts);
      const elapsed = performance.now() - t0;
      bound = o.lowerBound();
      attempts = o.attempts();
      measured.push(elapsed);
      overheads.push(elapsed - bound);
    }
    const over = median(overheads);
    console.log(`\n${s.name} (${attempts} attempt${attempts > 1 ? 's' : ''})`);
    console.log(
      `  measured ${median(measured).toFixed(2)} ms   sum of latencies ${bound} ms   overhead ${over.toFixed(2)} ms   ${(over / attempts).toFixed(3)} ms/attempt (budget 5 ms)`,
    );
  }

  // The logic alone: the same walks with operations that answer at once.
  const iterations = 20_000;
  const instant = () => Promise.resolve();
  console.log(`\nlogic only, operations answering at once, ${iterations.toLocaleString('en')} connections per scenario:`);
  for (const s of scenarios) {
    let attempts = 0;
    const t0 = performance.now();
    for (let i = 0; i < iterations; i += 1) {
      const o = options(s, instant);
      await connectRoute(PLAN, o.opts);
      attempts += o.attempts();
    }
    const ms = performance.now() - t0;
    console.log(`  ${s.name.padEnd(58)} ${((ms * 1000) / attempts).toFixed(2)} µs/attempt`);
  }
}

void main();
