/**
 * The engine host on loopback, in one run: throughput through the tunnel
 * against direct TCP to the same echo target and against a bare relay (the
 * same two processes in the path, each a plain socket pipe with no protocol,
 * so the engine's own cost shows apart from the runtime's), for raw TCP, TLS,
 * WebSocket, WebSocket+TLS, gRPC (TLS and h2c) and HTTP upgrade (plain and TLS),
 * the latency a tunnel adds to one small request, 100 streams at once,
 * connection set-up time, and memory per open tunnelled connection; then TLS
 * with and without multiplexing (set-up of 100 connections, memory per
 * connection; BENCH_ONLY=mux for those alone).
 * Both sides of a throughput comparison are measured alike: one connection
 * each, warmed by the same transfer, then alternating rounds of the same
 * size and chunking; the best and the median round of each are printed, with
 * the load average, since the machine may be shared.
 * The echo target, the route servers and the engine host (driven over its
 * control channel) each run in their own child process; the clients run here.
 * Figures are printed, never asserted. Run: npx tsx bench/engine.bench.ts (BENCH_ONLY=gRPC for some rows)
 */
import { spawn } from 'node:child_process';
import { createServer as createHttpServer } from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { WebSocket } from 'ws';
import { startEngineHost } from '../engine/main';
import { createDevCa } from '../engine/testing/devCa';
import { echoThrough, randomPayload, socksConnect, startEchoServer } from '../engine/testing/proxyClients';
import { startVlessTestServer } from '../engine/testing/vlessTestServer';
import { startIndependentServer } from '../engine/testing/independentServer';
import { startMuxPeer } from '../engine/testing/muxPeer';

const USER = '7d3f1c2b-4a5e-4f60-8b7c-9d0e1f2a3b4c';
const TRANSFER = 32 * 1024 * 1024;
const ROUNDS = 5;
const CHUNK = 1024 * 1024;
const SAMPLES = 1000;
const STREAMS = 100;
const STREAM_BYTES = 1024 * 1024;
const IDLE_CONNECTIONS = 500;

function connectDirect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.setNoDelay(true);
    socket.once('error', reject);
  });
}

/** Sends `bytes` in chunks while reading the echo back; MB/s of the round trip. */
async function throughput(socket: net.Socket, bytes: number): Promise<number> {
  const chunk = randomPayload(CHUNK);
  const started = performance.now();
  let received = 0;
  const back = new Promise<void>((resolve) => {
    const onData = (c: Buffer) => {
      received += c.length;
      if (received >= bytes) {
        socket.off('data', onData);
        resolve();
      }
    };
    socket.on('data', onData);
    socket.resume();
  });
  for (let sent = 0; sent < bytes; sent += CHUNK) {
    if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  await back;
  return bytes / (1024 * 1024) / ((performance.now() - started) / 1000);
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function roundTrips(socket: net.Socket, count: number): Promise<number[]> {
  const small = randomPayload(64);
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const t = performance.now();
    await echoThrough(socket, small);
    times.push(performance.now() - t);
  }
  return times;
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

type Peer = {
  echoPort: number;
  ca: string;
  checkUrl: string;
  pipePort: number;
  links: Array<[string, string]>;
  /** A TLS route server that takes multiplexed connections. */
  muxLink: string;
};

/** A plain socket pipe: every connection to it is piped to `targetPort`, no protocol in between. */
async function startPipe(targetPort: number): Promise<number> {
  const server = net.createServer({ noDelay: true }, (socket) => {
    const target = net.connect({ host: '127.0.0.1', port: targetPort, noDelay: true });
    socket.pipe(target).pipe(socket);
    const close = () => {
      socket.destroy();
      target.destroy();
    };
    socket.on('error', close).on('close', close);
    target.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** The route servers and the echo target, in their own process as they would be in use. */
async function runPeer(): Promise<void> {
  const ca = await createDevCa();
  const leaf = await ca.issue({ dns: ['route.orvane.test'], ip: ['127.0.0.1'] });
  const echo = { port: Number(process.env.BENCH_ECHO_PORT) };
  const tcp = await startVlessTestServer({ transport: 'tcp', userIds: [USER], serverId: 'tcp' });
  const tlsServer = await startVlessTestServer({ transport: 'tcp', tls: leaf, userIds: [USER], serverId: 'tls' });
  const ws = await startVlessTestServer({ transport: 'ws', userIds: [USER], serverId: 'ws', wsPath: '/t' });
  const wss = await startVlessTestServer({ transport: 'ws', tls: leaf, userIds: [USER], serverId: 'wss', wsPath: '/t' });
  // gRPC and HTTP upgrade come from the independently written server (the other one speaks TCP and WebSocket only).
  const other = (transport: 'grpc' | 'httpupgrade', secure: boolean) =>
    startIndependentServer({ transport, tls: secure ? leaf : undefined, userIds: [USER] });
  const grpcTls = await other('grpc', true);
  const grpcH2c = await other('grpc', false);
  const upgrade = await other('httpupgrade', false);
  const upgradeTls = await other('httpupgrade', true);
  const muxTls = await startMuxPeer({ userId: USER, tls: leaf });
  const sni = { sni: 'route.orvane.test' };
  // The connectivity check the engine runs at start: an ordinary web server that answers 204.
  const check = createHttpServer((_request, response) => response.writeHead(204).end());
  await new Promise<void>((resolve) => check.listen(0, '127.0.0.1', resolve));
  const peer: Peer = {
    echoPort: echo.port,
    ca: ca.cert,
    checkUrl: `http://127.0.0.1:${(check.address() as net.AddressInfo).port}/generate_204`,
    // The server side of the bare relay: a pipe to the echo target in this process, where the route servers run.
    pipePort: await startPipe(echo.port),
    muxLink: `vless://${USER}@127.0.0.1:${muxTls.port}?encryption=none&security=tls&sni=route.orvane.test&type=tcp#mux`,
    links: [
      ['raw TCP', tcp.link(USER)],
      ['TLS', tlsServer.link(USER, sni)],
      ['WS', ws.link(USER)],
      ['WS+TLS', wss.link(USER, sni)],
      ['gRPC+TLS', grpcTls.link(USER, sni)],
      ['gRPC h2c', grpcH2c.link(USER)],
      ['HTTP upgrade', upgrade.link(USER)],
      ['HTTP upgrade+TLS', upgradeTls.link(USER, sni)],
    ],
  };
  process.stdout.write(`${JSON.stringify(peer)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** The engine's side of the bare relay: a pipe to the peer's pipe, in a process of its own as the engine is. */
async function runRelay(): Promise<void> {
  const port = await startPipe(Number(process.env.BENCH_PIPE_PORT));
  process.stdout.write(`${JSON.stringify({ relayPort: port })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

/** The echo target alone, so the route servers do not share a process with it. */
async function runEcho(): Promise<void> {
  const echo = await startEchoServer();
  process.stdout.write(`${JSON.stringify({ echoPort: echo.port })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

async function startChild<T>(role: string, env: Record<string, string> = {}): Promise<{ value: T; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, role], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  return { value: JSON.parse(line) as T, stop: () => child.stdin!.end() };
}

async function startPeer(): Promise<{ peer: Peer; stop(): void }> {
  const echo = await startChild<{ echoPort: number }>('--echo');
  const servers = await startChild<Peer>('--peer', { BENCH_ECHO_PORT: String(echo.value.echoPort) });
  return {
    peer: servers.value,
    stop: () => {
      servers.stop();
      echo.stop();
    },
  };
}

const BENCH_ORIGIN = 'http://bench.invalid';

/** The engine host alone in its process, as `engine/main.ts` runs it. */
async function runEngine(): Promise<void> {
  const host = await startEngineHost({
    controlPort: 0,
    inboundPort: Number(process.env.BENCH_INBOUND_PORT),
    allowedOrigins: [BENCH_ORIGIN],
    ca: process.env.BENCH_CA,
    checkUrl: process.env.BENCH_CHECK_URL,
    log: () => undefined,
  });
  process.stdout.write(`${JSON.stringify({ controlUrl: host.controlUrl, secret: host.secret })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

type EngineChild = { pid: number; call(op: string, args: object): Promise<unknown>; stop(): void };

async function startEngineChild(ca: string, checkUrl: string, inboundPort: number): Promise<EngineChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--engine'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_CA: ca, BENCH_CHECK_URL: checkUrl, BENCH_INBOUND_PORT: String(inboundPort) },
  });
  const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  const { controlUrl, secret } = JSON.parse(line) as { controlUrl: string; secret: string };
  const socket = new WebSocket(controlUrl, { origin: BENCH_ORIGIN });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const authenticated = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ id: 0, op: 'authenticate', args: { secret } }));
  await authenticated;
  let nextId = 1;
  const waiting = new Map<number, (frame: { ok: boolean; result?: unknown; error?: unknown }) => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: number; ok: boolean; result?: unknown; error?: unknown };
    if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
  });
  return {
    pid: child.pid!,
    call: (op, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, (frame) => (frame.ok ? resolve(frame.result) : reject(new Error(JSON.stringify(frame.error)))));
        socket.send(JSON.stringify({ id, op, args }));
      }),
    stop: () => {
      socket.close();
      child.stdin!.end();
    },
  };
}

function rssKiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return line ? Number(line.replace(/\D+/g, '')) : NaN;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function main(): Promise<void> {
  const { peer, stop } = await startPeer();
  const echo = { port: peer.echoPort };
  const ca = { cert: peer.ca };
  const servers = peer.links;

  const relay = await startChild<{ relayPort: number }>('--relay', { BENCH_PIPE_PORT: String(peer.pipePort) });
  const relayPort = relay.value.relayPort;
  console.log(`engine host on loopback (${process.version}); echo target, SOCKS5 inbound; load average ${load()}`);
  console.log('bare relay: client → a socket pipe in its own process → a socket pipe in the route servers’ process → echo');
  const direct = await connectDirect(echo.port);
  await throughput(direct, 8 * CHUNK); // warm-up
  const directRate = await throughput(direct, TRANSFER);
  const directTimes = await roundTrips(direct, SAMPLES);
  direct.destroy();
  console.log(`direct TCP: ${fmt(directRate)} MB/s echo round trip of ${TRANSFER >> 20} MiB`);
  console.log(
    `direct TCP: 64-byte round trip p50 ${fmt(percentile(directTimes, 50), 3)} ms, p99 ${fmt(percentile(directTimes, 99), 3)} ms`,
  );

  // BENCH_ONLY=gRPC runs the transports whose names contain that text.
  const only = process.env.BENCH_ONLY;
  for (const [name, link] of servers.filter(([n]) => only === undefined || n.includes(only))) {
    // A fresh engine process per transport, so the memory figure starts from the same point.
    const port = await freePort();
    const engine = await startEngineChild(ca.cert, peer.checkUrl, port);
    await engine.call('startV2Ray', { link, settings: null });
    // Memory first, before the transfers below have grown the process's buffers.
    const before = rssKiB(engine.pid);
    const idle = [];
    for (let i = 0; i < IDLE_CONNECTIONS; i += 1) {
      const s = await socksConnect(port, '127.0.0.1', echo.port);
      await echoThrough(s, Buffer.from([1]));
      idle.push(s);
    }
    const afterOpen = rssKiB(engine.pid);
    console.log(
      `\n${name}: memory per open connection in the engine process: ` +
        `${fmt((afterOpen - before) / IDLE_CONNECTIONS)} KiB RSS (${IDLE_CONNECTIONS} connections)`,
    );
    for (const s of idle) s.destroy();

    const socket = await socksConnect(port, '127.0.0.1', echo.port);
    const plainSocket = await connectDirect(echo.port);
    const relaySocket = await connectDirect(relayPort);
    await throughput(socket, 8 * CHUNK);
    await throughput(plainSocket, 8 * CHUNK);
    await throughput(relaySocket, 8 * CHUNK);
    // The machine is shared: alternate direct, bare-relay and tunnelled rounds over the three warmed connections.
    const rates: number[] = [];
    const directRates: number[] = [];
    const relayRates: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      directRates.push(await throughput(plainSocket, TRANSFER));
      relayRates.push(await throughput(relaySocket, TRANSFER));
      rates.push(await throughput(socket, TRANSFER));
    }
    plainSocket.destroy();
    const rate = Math.max(...rates);
    const sameRunDirect = Math.max(...directRates);
    const sameRunRelay = Math.max(...relayRates);
    const median = (values: number[]) => percentile(values, 50);
    const times: number[] = [];
    const plainTimes: number[] = [];
    const relayTimes: number[] = [];
    const plain = await connectDirect(echo.port);
    for (let round = 0; round < 10; round += 1) {
      plainTimes.push(...(await roundTrips(plain, SAMPLES / 10)));
      relayTimes.push(...(await roundTrips(relaySocket, SAMPLES / 10)));
      times.push(...(await roundTrips(socket, SAMPLES / 10)));
    }
    plain.destroy();
    relaySocket.destroy();
    socket.destroy();
    console.log(
      `${name}: ${fmt(rate)} MB/s against ${fmt(sameRunRelay)} MB/s bare relay and ${fmt(sameRunDirect)} MB/s direct ` +
        `(best of ${ROUNDS} alternating rounds), ratio to relay ${fmt(rate / sameRunRelay, 2)}, to direct ` +
        `${fmt(rate / sameRunDirect, 2)}; medians ${fmt(median(rates))}, relay ${fmt(median(relayRates))}, direct ` +
        `${fmt(median(directRates))}; load average ${load()}`,
    );
    console.log(
      `${name}: 64-byte request p50 ${fmt(percentile(times, 50), 3)} ms (bare relay ${fmt(percentile(relayTimes, 50), 3)}, ` +
        `direct ${fmt(percentile(plainTimes, 50), 3)}), p99 ${fmt(percentile(times, 99), 3)} ms (bare relay ` +
        `${fmt(percentile(relayTimes, 99), 3)}, direct ${fmt(percentile(plainTimes, 99), 3)}); added over the relay p50 ` +
        `${fmt(percentile(times, 50) - percentile(relayTimes, 50), 3)} ms`,
    );

    const setups: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      const t = performance.now();
      const s = await socksConnect(port, '127.0.0.1', echo.port);
      await echoThrough(s, Buffer.from([1]));
      setups.push(performance.now() - t);
      s.destroy();
    }
    const relaySetups: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      const t = performance.now();
      const s = await connectDirect(relayPort);
      await echoThrough(s, Buffer.from([1]));
      relaySetups.push(performance.now() - t);
      s.destroy();
    }
    console.log(
      `${name}: connection set-up (SOCKS5 + route handshake + first byte back) p50 ${fmt(percentile(setups, 50), 2)} ms, ` +
        `p99 ${fmt(percentile(setups, 99), 2)} ms (bare relay: connect + first byte back p50 ` +
        `${fmt(percentile(relaySetups, 50), 2)} ms, p99 ${fmt(percentile(relaySetups, 99), 2)} ms)`,
    );

    const t0 = performance.now();
    const streams = await Promise.all(Array.from({ length: STREAMS }, () => socksConnect(port, '127.0.0.1', echo.port)));
    await Promise.all(streams.map((s) => echoThrough(s, randomPayload(STREAM_BYTES))));
    const seconds = (performance.now() - t0) / 1000;
    for (const s of streams) s.destroy();
    console.log(
      `${name}: ${STREAMS} concurrent streams of ${STREAM_BYTES >> 20} MiB each: ${fmt(seconds, 2)} s, ` +
        `${fmt((STREAMS * STREAM_BYTES) / (1024 * 1024) / seconds)} MB/s together`,
    );

    await engine.call('stopV2Ray', {});
    engine.stop();
  }

  if (only === undefined || only === 'mux') await muxRows(peer, echo.port);

  relay.stop();
  stop();
}

const MUX_SETUPS = 100;

/** TLS with and without multiplexing: set-up of many connections, and memory per open connection. */
async function muxRows(peer: Peer, echoPort: number): Promise<void> {
  console.log(`\nmultiplexing (TLS route; sessions share connections, ${8} to one by default)`);
  for (const prefMux of [false, true]) {
    const name = `TLS ${prefMux ? 'with' : 'without'} mux`;
    const port = await freePort();
    const engine = await startEngineChild(peer.ca, peer.checkUrl, port);
    const settings = { prefSniffing: true, prefRouteOnly: false, prefMux, prefRoute: false, domainStrategy: 'AsIs' };
    await engine.call('startV2Ray', { link: peer.muxLink, settings });
    const open = async () => {
      const s = await socksConnect(port, '127.0.0.1', echoPort);
      await echoThrough(s, Buffer.from([1]));
      return s;
    };
    const before = rssKiB(engine.pid);
    const idle = [];
    for (let i = 0; i < IDLE_CONNECTIONS; i += 1) idle.push(await open());
    const afterOpen = rssKiB(engine.pid);
    for (const s of idle) s.destroy();
    const t0 = performance.now();
    const together = await Promise.all(Array.from({ length: MUX_SETUPS }, open));
    const togetherMs = performance.now() - t0;
    for (const s of together) s.destroy();
    const oneByOne: number[] = [];
    const t1 = performance.now();
    for (let i = 0; i < MUX_SETUPS; i += 1) {
      const t = performance.now();
      const s = await open();
      oneByOne.push(performance.now() - t);
      s.destroy();
    }
    const sequentialMs = performance.now() - t1;
    console.log(
      `${name}: ${MUX_SETUPS} connections set up (SOCKS5 + route + first byte back) all at once in ${fmt(togetherMs)} ms, ` +
        `one after another in ${fmt(sequentialMs)} ms (p50 ${fmt(percentile(oneByOne, 50), 2)} ms, p99 ` +
        `${fmt(percentile(oneByOne, 99), 2)} ms); memory per open connection ${fmt((afterOpen - before) / IDLE_CONNECTIONS)} KiB RSS ` +
        `(${IDLE_CONNECTIONS} connections); load average ${load()}`,
    );
    await engine.call('stopV2Ray', {});
    engine.stop();
  }
}

const roles: Record<string, () => Promise<void>> = {
  '--peer': runPeer,
  '--echo': runEcho,
  '--engine': runEngine,
  '--relay': runRelay,
};
const role = roles[process.argv[2] ?? ''] ?? main;
role().then(
  () => {
    if (role === main) process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
