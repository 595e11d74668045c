/**
 * The engine host as its own process: a loopback HTTP server that takes the
 * control channel at `/engine` (and gives its secret to the allowed origins'
 * pages at `/engine/secret`), and the engine behind it. `npm start` runs it
 * this way under the development backend's supervision (dev-backend/
 * engineProcess.ts); it also runs alone (see engine/README.md).
 *
 *   npx tsx engine/main.ts --control-port 8090 --inbound-port 1080 --origin http://127.0.0.1:8080
 *
 * Started with an IPC channel (forked), it reports there when it is ready and
 * where its inbound listens.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { ENGINE_CONTROL_PATH, ENGINE_SECRET_PATH } from '../src/engineContract/engineControl';
import { answerSecretRequest } from './control/secretEndpoint';
import { attachEngineControl, originTest, type EngineControl } from './control/server';
import { checkTarget } from './protocol/checkAddress';
import { createEngineHost, type EngineHost } from './host/engineHost';
import { isLoopbackHost, type EngineHostOptions } from './host/options';

export type StartEngineHostOptions = Partial<Omit<EngineHostOptions, 'ca'>> & {
  /** Port of the control channel's HTTP server; 0 picks a free one. */
  controlPort?: number;
  /** Origins allowed to open the control channel (the app's own). */
  allowedOrigins: readonly string[];
  /** A PEM file of extra trusted roots (the development CA). */
  caFile?: string;
  /** PEM text of extra trusted roots, instead of a file. */
  ca?: string;
  /** What a control channel's first frame must carry; made here when not given. */
  secret?: string;
};

/** What the supervising process hears on the IPC channel. */
export type EngineProcessMessage = { kind: 'ready'; controlPort: number } | { kind: 'inbound'; port: number | null };

export type RunningEngineHost = {
  /** ws://127.0.0.1:<port>/engine */
  controlUrl: string;
  controlPort: number;
  engine: EngineHost;
  /** The control channel's secret, and whether it was made here (rather than given). */
  secret: string;
  secretMade: boolean;
  close(): Promise<void>;
};

/** A fresh secret for the control channel. */
export function makeControlSecret(): string {
  return randomBytes(24).toString('base64url');
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export async function startEngineHost(options: StartEngineHostOptions): Promise<RunningEngineHost> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host)) throw new Error('engine host: listeners bind a loopback address only');
  // Refused here rather than at every start: each would fail its check the same way.
  if (options.checkUrl !== undefined && checkTarget(options.checkUrl) === null) {
    throw new Error('engine host: the check URL must be an absolute http:// URL');
  }
  if (options.echoUrl !== undefined && checkTarget(options.echoUrl) === null) {
    throw new Error('engine host: the echo URL must be an absolute http:// URL');
  }
  const ca = options.ca ?? (options.caFile ? readFileSync(options.caFile, 'utf8') : undefined);
  const { controlPort = 0, allowedOrigins, caFile: _caFile, secret: givenSecret, ...engineOptions } = options;
  const secret = givenSecret !== undefined && givenSecret !== '' ? givenSecret : makeControlSecret();
  const allowed = originTest(allowedOrigins);
  const engine = createEngineHost({ ...engineOptions, host, ca });
  const server = createServer((request, response) => {
    if (request.method === 'GET' && (request.url ?? '').split('?')[0] === ENGINE_SECRET_PATH) {
      const answer = answerSecretRequest(request.headers, allowed, secret);
      response.writeHead(answer.status, answer.headers).end(answer.body);
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('engine host: only the control channel lives here\n');
  });
  let control: EngineControl | null = null;
  try {
    control = attachEngineControl(server, {
      path: ENGINE_CONTROL_PATH,
      allowedOrigins: allowed,
      secret,
      engine,
      log: options.log,
    });
    const port = await listen(server, controlPort, host);
    const urlHost = host.includes(':') ? `[${host}]` : host;
    return {
      controlUrl: `ws://${urlHost}:${port}${ENGINE_CONTROL_PATH}`,
      controlPort: port,
      engine,
      secret,
      secretMade: secret !== givenSecret,
      async close() {
        await control?.close();
        await engine.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  } catch (error) {
    await control?.close();
    await engine.close();
    server.close();
    throw error;
  }
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

function portArg(args: string[], name: string, fallback: number): number {
  const raw = argValue(args, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    process.stderr.write(`${name} must be a port number, got "${raw}"\n`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const origins = (argValue(args, '--origin') ?? process.env.ENGINE_ALLOWED_ORIGINS ?? 'http://127.0.0.1:8080')
    .split(',')
    .map((o: string) => o.trim())
    .filter((o: string) => o !== '');
  const running = await startEngineHost({
    secret: argValue(args, '--secret') ?? process.env.ENGINE_CONTROL_SECRET,
    controlPort: portArg(args, '--control-port', 8090),
    inboundPort: portArg(args, '--inbound-port', 0),
    allowedOrigins: origins,
    checkUrl: argValue(args, '--check-url'),
    echoUrl: argValue(args, '--echo-url'),
    caFile: argValue(args, '--ca-file') ?? process.env.ENGINE_CA_FILE,
    egressAllow: argValue(args, '--egress')
      ?.split(',')
      .map((entry: string) => entry.trim())
      .filter((entry: string) => entry !== ''),
  });
  process.stdout.write(`Orvane engine host: control channel ${running.controlUrl} (origins: ${origins.join(', ')})\n`);
  // A secret that was given is the caller's to know; one made here is shown so the caller can use it.
  if (running.secretMade) process.stdout.write(`Control channel secret: ${running.secret}\n`);
  const report = (message: EngineProcessMessage) => process.send?.(message);
  report({ kind: 'ready', controlPort: running.controlPort });
  let lastPort: number | null = null;
  running.engine.subscribe(() => {
    const port = running.engine.inboundPort;
    if (port === lastPort) return;
    lastPort = port;
    report({ kind: 'inbound', port });
  });
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The supervisor went away: so does the engine it ran.
  process.on('disconnect', stop);
}

if (require.main === module) {
  // Every socket and datagram handler of the host catches its own errors and ends only its connection; a promise
  // that still fails unheard is logged rather than taken as the end of every tunnel. A thrown error nobody caught
  // leaves the process in a state nobody knows: it ends, and the supervisor (or the user) starts a fresh one.
  process.on('unhandledRejection', (reason: unknown) => {
    process.stderr.write(`engine host: a failure nobody handled: ${reason instanceof Error ? reason.name : typeof reason}\n`);
  });
  process.on('uncaughtException', (error: Error) => {
    process.stderr.write(`engine host: stopping after an unexpected error: ${error.name}\n`);
    process.exit(70);
  });
  main().catch((error: unknown) => {
    process.stderr.write(`engine host failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
