/**
 * The engine host in a process of its own, as the engine is a separate part
 * on a phone: a fault that ends the engine ends only the engine. The backend
 * forks `engine/main.ts`, hands each start a fresh control secret (or the
 * fixed one it was given), carries the control channel's upgrades on its own
 * origin through to the child's loopback port, and starts the engine again
 * when it exits. The app then sees its channel close ("CallBackEvent" if a
 * tunnel was up) and finds a new engine on its next call.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { ENGINE_CONTROL_PATH } from '../src/engineContract/engineControl';
import { makeControlSecret, type EngineProcessMessage } from '../engine/main';
import { SERVER_ECHO_URL } from '../engine/protocol/checkAddress';

export type EngineProcessOptions = {
  /** Origins whose pages may open the control channel (this backend's own). */
  origins: readonly string[];
  inboundPort: number;
  caFile: string;
  checkUrl: string;
  egress?: readonly string[];
  /** A fixed secret for every start; otherwise each start makes a new one. */
  secret?: string;
  log: (line: string) => void;
  /** The engine's own log lines. */
  engineLog: (line: string) => void;
};

export type EngineProcess = {
  /** True when the upgrade was for the control channel (carried or refused); false leaves the socket alone. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** The running engine's secret ('' while none runs). */
  secret(): string;
  inboundPort(): number | null;
  /** The running engine's process id, or null between a death and the restart. */
  pid(): number | null;
  /** Resolves once an engine is ready to take channels (at once when one is). */
  ready(): Promise<void>;
  close(): Promise<void>;
};

const ENGINE_MAIN = path.resolve(__dirname, '..', 'engine', 'main.ts');
/** A start that dies sooner than this counts towards a longer wait before the next. */
const STEADY_MS = 10_000;
const MAX_RESTART_DELAY_MS = 5000;

/**
 * How long to wait before starting the engine again after its `quickDeaths`-th exit in a row that came soon after
 * its start: at once after a steady run, then doubling from 250 ms up to 5 s, so an engine that cannot start does
 * not spin.
 */
export function restartDelayMs(quickDeaths: number): number {
  return quickDeaths <= 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 250 * 2 ** (quickDeaths - 1));
}

/** The request line and headers of an upgrade as they came, for the child to read again. */
function rawHead(request: IncomingMessage): string {
  const lines = [`${request.method ?? 'GET'} ${request.url ?? '/'} HTTP/1.1`];
  for (let i = 0; i < request.rawHeaders.length; i += 2) lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function startEngineProcess(options: EngineProcessOptions): EngineProcess {
  let child: ChildProcess | null = null;
  let controlPort: number | null = null;
  let inbound: number | null = null;
  let secret = '';
  let closing = false;
  let quickDeaths = 0;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let waiting: Array<() => void> = [];
  const carried = new Set<Duplex>();

  function spawn(): void {
    secret = options.secret ?? makeControlSecret();
    const args = [
      '--control-port',
      '0',
      '--inbound-port',
      String(options.inboundPort),
      '--origin',
      options.origins.join(','),
      '--ca-file',
      options.caFile,
      '--check-url',
      options.checkUrl,
      // The route servers answer this echo themselves; nothing leaves the machine for the exit address.
      '--echo-url',
      SERVER_ECHO_URL,
      ...(options.egress && options.egress.length > 0 ? ['--egress', options.egress.join(',')] : []),
    ];
    const startedAt = Date.now();
    // The secret goes by the environment, not the command line that other local users can list.
    const started = fork(ENGINE_MAIN, args, {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ENGINE_CONTROL_SECRET: secret },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    child = started;
    for (const stream of [started.stdout, started.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (text: string) => {
        const lines = (rest + text).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) if (line.trim() !== '') options.engineLog(line);
      });
    }
    started.on('message', (message: EngineProcessMessage) => {
      if (child !== started) return;
      if (message.kind === 'ready') {
        controlPort = message.controlPort;
        for (const resolve of waiting.splice(0)) resolve();
      } else if (message.kind === 'inbound') {
        inbound = message.port;
      }
    });
    started.on('error', (error) => options.log(`engine host process: ${error.message}`));
    started.on('exit', (code, signal) => {
      if (child !== started) return;
      child = null;
      controlPort = null;
      inbound = null;
      secret = '';
      // Channels carried to the engine that died end with it, so their pages learn at once.
      for (const socket of [...carried]) socket.destroy();
      if (closing) return;
      quickDeaths = Date.now() - startedAt < STEADY_MS ? quickDeaths + 1 : 0;
      const delay = restartDelayMs(quickDeaths);
      options.log(`engine host exited (${signal ?? `code ${code}`}); starting it again${delay > 0 ? ` in ${delay} ms` : ''}`);
      restartTimer = setTimeout(() => {
        restartTimer = null;
        if (closing) return;
        spawn();
        // A secret made here is new with each start; the caller's own stays the caller's to know.
        if (options.secret === undefined) options.log(`engine control secret (new engine start): ${secret}`);
      }, delay);
      restartTimer.unref();
    });
  }

  spawn();

  return {
    handleUpgrade(request, socket, head) {
      if ((request.url ?? '').split('?')[0] !== ENGINE_CONTROL_PATH) return false;
      if (controlPort === null) {
        refuse(socket, 503, 'Service Unavailable');
        return true;
      }
      // The child checks the origin, the secret and its own limits; this only carries the bytes.
      const upstream = net.connect({ host: '127.0.0.1', port: controlPort });
      upstream.setNoDelay(true);
      carried.add(socket);
      const end = () => {
        carried.delete(socket);
        upstream.destroy();
        socket.destroy();
      };
      upstream.on('error', end);
      upstream.on('close', end);
      socket.on('error', end);
      socket.on('close', end);
      upstream.write(rawHead(request));
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
      return true;
    },
    secret: () => secret,
    inboundPort: () => inbound,
    pid: () => child?.pid ?? null,
    ready() {
      if (controlPort !== null) return Promise.resolve();
      return new Promise((resolve) => waiting.push(resolve));
    },
    async close() {
      closing = true;
      if (restartTimer) clearTimeout(restartTimer);
      for (const socket of [...carried]) socket.destroy();
      waiting = [];
      const running = child;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      running.kill('SIGTERM');
      const force = setTimeout(() => running.kill('SIGKILL'), 3000);
      force.unref();
      await exited;
      clearTimeout(force);
    },
  };
}
