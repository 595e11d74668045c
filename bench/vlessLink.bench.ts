/**
 * getConfigByUri over 10,000 share links of mixed shapes (reality, ws+tls,
 * grpc, IPv6 hosts, emoji remarks), through the web engine and through the
 * bare parser. Run: npx tsx bench/vlessLink.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/core/log';
import { createWebEngine } from '../src/platform/webEngine/webEngine';
import { formatVlessLink, parseVlessLink, type VlessLinkParts } from '../src/engineContract/vlessLink';

setLogSink(() => {});

const COUNT = 10_000;
const ROUNDS = 5;

function hex(n: number, width: number): string {
  return (n >>> 0).toString(16).padStart(width, '0').slice(-width);
}

function makeLink(i: number): string {
  const userId = `${hex(i * 2654435761, 8)}-${hex(i, 4)}-4${hex(i * 7, 3)}-a${hex(i * 13, 3)}-${hex(i * 31, 8)}${hex(i, 4)}`;
  const shapes: Array<Partial<VlessLinkParts>> = [
    {
      network: 'tcp',
      security: 'reality',
      flow: 'xtls-rprx-vision',
      sni: 'www.microsoft.com',
      fp: 'chrome',
      pbk: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
      sid: hex(i, 8),
    },
    {
      network: 'ws',
      security: 'tls',
      path: `/ray/${i}?ed=2048`,
      host: `cdn${i % 50}.example.com`,
      sni: `cdn${i % 50}.example.com`,
      alpn: ['h2', 'http/1.1'],
    },
    { network: 'grpc', security: 'tls', serviceName: `svc-${i % 9}`, sni: 'grpc.example.org' },
  ];
  const addresses = [`node${i}.example.net`, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, `2001:db8::${hex(i, 4)}`];
  const remarks = [`🇯🇵 Tokyo ${i}`, `香港 节点 ${i}`, `US-West-${i}`];
  const parts: VlessLinkParts = {
    userId,
    address: addresses[i % 3],
    port: 1024 + (i % 60000),
    remarks: remarks[i % 3],
    encryption: 'none',
    flow: '',
    sni: '',
    path: '',
    host: '',
    fp: '',
    pbk: '',
    sid: '',
    serviceName: '',
    mode: '',
    headerType: '',
    ...shapes[Math.floor(i / 3) % 3],
  };
  return formatVlessLink(parts);
}

const links = Array.from({ length: COUNT }, (_, i) => makeLink(i));
for (const l of links) parseVlessLink(l); // every generated link must be valid

const { module: engine } = createWebEngine({
  http: { request: () => Promise.reject(new Error('no network in this benchmark')) },
  probeOrigin: () => 'http://127.0.0.1:0',
  storage: { getItem: () => null, setItem: () => undefined },
});

async function measure(label: string, run: () => Promise<void> | void): Promise<void> {
  await run(); // warm-up
  const totals: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const start = performance.now();
    await run();
    totals.push(performance.now() - start);
  }
  totals.sort((a, b) => a - b);
  const median = totals[Math.floor(totals.length / 2)];
  console.log(
    `${label.padEnd(34)} ${COUNT} links  total ${median.toFixed(1).padStart(7)} ms (median of ${ROUNDS})  per link ${((median * 1000) / COUNT).toFixed(2).padStart(6)} µs`,
  );
}

async function main(): Promise<void> {
  let bytes = 0;
  await measure('getConfigByUri (web engine)', async () => {
    bytes = 0;
    for (const l of links) bytes += (await engine.getConfigByUri(l)).length;
  });
  await measure('parseVlessLink (parser only)', () => {
    for (const l of links) parseVlessLink(l);
  });
  console.log(`configuration text: ${(bytes / COUNT).toFixed(0)} characters per link on average`);
}

void main();
