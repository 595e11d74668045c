/**
 * The development backend: one process, one port. It serves the exported web
 * app, the backend API under `/Prod`, the session worker at `/ws`, the legal
 * pages, geolocation, subscription documents, the engine probe and the admin
 * switches, all backed by one SQLite file under the data folder.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { openDatabase, type SeedOptions } from './db';
import { defaultFaults, DEFAULT_PROVISIONING_MS, type BackendContext } from './context';
import { fail, installErrorHandling } from './http';
import { appPageOrigins, configuredOrigins, hostAllowed, installSecurityHeaders, type WebOrigins } from './headers';
import { registerAccountRoutes } from './accounts';
import { registerAccountManagementRoutes } from './accountManagement';
import { registerFeedRoutes } from './feeds';
import { registerFeedbackRoutes } from './feedback';
import { registerPublicRoutes, storedSubscriptionUuid } from './public';
import { ensureDevTls } from './devTls';
import { createEngineControl } from '../engine/control/server';
import { answerSecretRequest } from '../engine/control/secretEndpoint';
import { makeControlSecret } from '../engine/main';
import { startEngineProcess, type EngineProcess } from './engineProcess';
import { createEngineHost } from '../engine/host/engineHost';
import { SERVER_CHECK_URL, SERVER_ECHO_URL } from '../engine/protocol/checkAddress';
import { startCheckTarget } from './checkTarget';
import { ENGINE_CONTROL_PATH, ENGINE_SECRET_PATH } from '../src/engineContract/engineControl';
import { registerAdminRoutes } from './admin';
import { RouteServers } from './routeServers';
import { DEFAULT_BODY_LIMITS, installBodyLimits, type BodyLimits } from './bodies';
import { routeIdAccepted, rotateRouteIds } from './routeAccess';
import { SessionWorker, type WorkerLimits } from './worker';
import { hashPasswordSync } from './secrets';
import { HashWork, SignInRecord, SlidingWindow } from './rateLimit';

export type DevBackendOptions = {
  port?: number;
  host?: string;
  dataDir?: string;
  distDir?: string;
  adminKey?: string;
  provisioningMs?: number;
  quiet?: boolean;
  /** How long a new socket may take to authenticate; 10 s unless a test shortens it. */
  sessionAuthTimeoutMs?: number;
  /** The session worker's socket limits, for tests of a flood. */
  sessionLimits?: Partial<WorkerLimits>;
  /** CIDR blocks the route servers may forward to; loopback only by default. */
  egress?: readonly string[];
  /** How long a route server waits for a client's VLESS header; 10 s unless a test shortens it. */
  routeHeaderTimeoutMs?: number;
  /** The engine host's local inbound (SOCKS5 and HTTP proxy) while a tunnel runs; 0 (default) picks a free port each time. */
  engineInboundPort?: number;
  /**
   * Run the engine host in a process of its own, started again when it exits (`npm start` does); by default it
   * runs inside this one, which tests and journeys start many of.
   */
  engineProcess?: boolean;
  /** The control channel's secret; by default one is made at each start of the engine host. */
  engineSecret?: string;
  /**
   * Origins the web app was built to reach (its `EXPO_PUBLIC_*` settings), for the pages' policy and the Host
   * allow-list; read from the environment unless given.
   */
  configuredOrigins?: readonly string[];
  /** Pages of other origins that may call the API (CORS); `APP_ORIGINS` in the environment unless given. */
  appOrigins?: readonly string[];
  /** How long request bodies may take; shortened by tests of slow clients. */
  bodyLimits?: Partial<BodyLimits>;
  /** Also told every warning line (quiet or not), for tests that read the log. */
  onWarn?: (line: string) => void;
};

export type DevBackend = {
  url: string;
  port: number;
  /** The development CA (PEM file in the data folder) that the route servers' certificate chains to. */
  caFile: string;
  /** The engine host's control channel, on this server's own origin. */
  engineUrl: string;
  /** The engine's connectivity check: a loopback URL that answers 204, served by this backend. */
  checkUrl: string;
  /** The address every route server answers itself with its id (which server carried a request). */
  serverCheckUrl: string;
  /** The inbound's port while a tunnel runs, else null. */
  engineInboundPort(): number | null;
  /** The secret the engine host's control channel wants now ('' while a separate engine restarts). */
  engineSecret(): string;
  /** Whether the secret was made here rather than given. */
  engineSecretMade: boolean;
  /** The separate engine process, when the engine runs in one. */
  engineProcess: EngineProcess | null;
  adminKey: string;
  demo: { email: string; password: string };
  /**
   * Answers a request without a socket, as if it came from `remoteAddress`: how tests reach the checks
   * that depend on the caller's address (the admin guard) from anything but loopback.
   */
  inject(request: InjectRequest): Promise<{ status: number; body: string; headers: Record<string, unknown> }>;
  close(): Promise<void>;
};

export type InjectRequest = {
  method: 'GET' | 'POST';
  url: string;
  remoteAddress: string;
  headers?: Record<string, string>;
  body?: string;
};

export const DEFAULT_DEMO = { email: 'demo@orvane.app', password: 'orvane-demo' } as const;
/** JSON bodies are small flat objects; anything bigger is refused before parsing. */
const JSON_BODY_LIMIT = 64 * 1024;

/** Path prefixes the web app's index fallback must never answer. */
const RESERVED_PREFIXES = [
  '/Prod',
  '/ws',
  '/__admin',
  '/json/',
  '/sub/',
  '/engine',
  '/healthz',
  '/qa.html',
  '/privacy.html',
  '/terms-of-service.html',
];

const MISSING_EXPORT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvane VPN – development backend</title></head>
<body><h1>Orvane VPN development backend</h1>
<p>The web app has not been exported yet. Run <code>EXPO_OFFLINE=1 npx expo export --platform web</code> (or <code>npm start</code>) and reload.</p>
<p>The API is live under <code>/Prod</code>; see <code>dev-backend/README.md</code>.</p></body></html>`;

function isReserved(path: string): boolean {
  return RESERVED_PREFIXES.some(
    (prefix) => path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`) || path.startsWith(prefix + '?'),
  );
}

export async function startDevBackend(opts: DevBackendOptions = {}): Promise<DevBackend> {
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? 8080;
  const dataDir = resolve(opts.dataDir ?? '.data');
  const distDir = resolve(opts.distDir ?? 'dist');
  const adminKey = opts.adminKey && opts.adminKey.length > 0 ? opts.adminKey : randomBytes(18).toString('base64url');
  const quiet = opts.quiet ?? false;
  const warn = (line: string) => {
    opts.onWarn?.(line);
    if (!quiet) process.stderr.write(`[dev-backend] ${line}\n`);
  };
  const seed: SeedOptions = {
    demoEmail: process.env.DEMO_EMAIL || DEFAULT_DEMO.email,
    demoPassword: process.env.DEMO_PASSWORD || DEFAULT_DEMO.password,
  };

  const provisioningMs = opts.provisioningMs ?? DEFAULT_PROVISIONING_MS;
  if (!Number.isInteger(provisioningMs) || provisioningMs < 0) {
    throw new Error(`provisioningMs must be a whole number of milliseconds, not ${String(opts.provisioningMs)}`);
  }

  const db = openDatabase(dataDir, seed);
  const tls = await ensureDevTls(dataDir);
  const routeServers = new RouteServers(db, {
    tls,
    egress: opts.egress,
    headerTimeoutMs: opts.routeHeaderTimeoutMs,
    accepts: (serverId, userId) => routeIdAccepted(db, serverId, userId, storedSubscriptionUuid(db)),
  });
  const checkTargetServer = await startCheckTarget();
  // The app's own pages are the only browser pages allowed on the session channel and the engine's control channel.
  let ownOrigins: readonly string[] = [];
  const isOwnOrigin = (origin: string) => ownOrigins.includes(origin.trim().toLowerCase());
  const worker = new SessionWorker(
    db,
    {
      ...opts.sessionLimits,
      ...(opts.sessionAuthTimeoutMs !== undefined ? { authTimeoutMs: opts.sessionAuthTimeoutMs } : {}),
    },
    isOwnOrigin,
  );
  // The engine host plays the phone's engine for the web build; its control channel lives on this server's origin,
  // inside this process or carried through to a process of its own (started once the origin is known).
  const inlineSecret = opts.engineSecret && opts.engineSecret !== '' ? opts.engineSecret : makeControlSecret();
  const engine = opts.engineProcess
    ? null
    : createEngineHost({
        inboundPort: opts.engineInboundPort ?? 0,
        checkUrl: checkTargetServer.url,
        echoUrl: SERVER_ECHO_URL,
        ca: tls.caPem,
        egressAllow: opts.egress,
        log: (line) => warn(line),
      });
  const control = engine
    ? createEngineControl({
        path: ENGINE_CONTROL_PATH,
        allowedOrigins: isOwnOrigin,
        secret: inlineSecret,
        engine,
        log: (line) => warn(line),
      })
    : null;
  let engineProcess: EngineProcess | null = null;
  const engineSecret = () => (engine ? inlineSecret : (engineProcess?.secret() ?? ''));
  const authAttempts = new SlidingWindow();
  const ctx: BackendContext = {
    db,
    dataDir,
    seed,
    faults: defaultFaults(provisioningMs),
    dummyPassword: hashPasswordSync(randomBytes(16).toString('hex')),
    routeServers,
    worker,
    authAttempts,
    signIns: new SignInRecord(authAttempts),
    hashWork: new HashWork(),
    warn,
    // A deleted account's route ids go with it (its rows cascade; this keeps it so if that changes).
    onAccountRemoved: ({ userId }) => void rotateRouteIds(db, userId),
  };

  const configured = opts.configuredOrigins ?? configuredOrigins(process.env);
  const webOrigins: WebOrigins = {
    own: () => ownOrigins,
    configured,
    appPages: opts.appOrigins ?? appPageOrigins(process.env.APP_ORIGINS),
    hostNames: [host, ...configured.map((origin) => new URL(origin).hostname)].map((name) => name.replace(/^\[|\]$/g, '')),
  };
  const shellFile = resolve(distDir, 'index.html');
  const shellHtml = existsSync(shellFile) ? readFileSync(shellFile, 'utf8') : MISSING_EXPORT_PAGE;

  let app: FastifyInstance | undefined;
  try {
    await routeServers.start();
    app = Fastify({
      logger: false,
      bodyLimit: JSON_BODY_LIMIT,
      routerOptions: { maxParamLength: 300 },
      return503OnClosing: true,
      forceCloseConnections: true,
      // Router-level refusals (bad URL encoding, over-long path parameters) get the same JSON shape as the rest.
      frameworkErrors: (error, _request, reply) => {
        const status =
          typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
        void fail(reply, status, status === 414 ? 'Path parameter too long' : 'Malformed request URL', 'invalid_request');
      },
    });
    installErrorHandling(app, warn);
    installSecurityHeaders(app, webOrigins, () => shellHtml);
    installBodyLimits(app, { ...DEFAULT_BODY_LIMITS, ...opts.bodyLimits }, warn);
    app.options('*', async (_request, reply) => reply.code(204).send());

    app.get('/healthz', async () => ({ ok: true }));
    app.get(ENGINE_SECRET_PATH, async (request, reply) => {
      const current = engineSecret();
      if (current === '') return reply.code(503).header('Cache-Control', 'no-store').send({ code: 'engine_restarting' });
      const answer = answerSecretRequest(request.headers, isOwnOrigin, current);
      return reply.code(answer.status).headers(answer.headers).send(answer.body);
    });
    registerAccountRoutes(app, ctx);
    registerAccountManagementRoutes(app, ctx);
    registerFeedRoutes(app, ctx);
    await registerFeedbackRoutes(app, ctx);
    registerPublicRoutes(app, ctx);
    registerAdminRoutes(app, ctx, adminKey);
    await installWebApp(app, distDir);

    app.server.on('upgrade', (request, socket, head) => {
      if (!hostAllowed(request.headers.host, webOrigins.hostNames)) {
        socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      const path = (request.url ?? '').split('?')[0];
      if (path === '/ws') worker.handleUpgrade(request, socket, head);
      else if (!(control ?? engineProcess)?.handleUpgrade(request, socket, head)) socket.destroy();
    });

    await app.listen({ host, port });
  } catch (error) {
    await app?.close().catch(() => undefined);
    await control?.close();
    await engine?.close();
    await routeServers.close();
    await checkTargetServer.close();
    db.close();
    throw error;
  }

  const address = app.server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  ownOrigins = [...new Set([urlHost, '127.0.0.1', 'localhost'])].map((name) => `http://${name}:${boundPort}`);
  if (opts.engineProcess) {
    engineProcess = startEngineProcess({
      origins: ownOrigins,
      inboundPort: opts.engineInboundPort ?? 0,
      caFile: tls.caFile,
      checkUrl: checkTargetServer.url,
      egress: opts.egress,
      secret: opts.engineSecret,
      log: warn,
      engineLog: (line) => warn(`[engine] ${line}`),
    });
  }
  const started = app;
  let closing: Promise<void> | undefined;

  return {
    url: `http://${urlHost}:${boundPort}`,
    port: boundPort,
    caFile: tls.caFile,
    engineUrl: `ws://${urlHost}:${boundPort}${ENGINE_CONTROL_PATH}`,
    checkUrl: checkTargetServer.url,
    serverCheckUrl: SERVER_CHECK_URL,
    engineInboundPort: () => (engine ? engine.inboundPort : (engineProcess?.inboundPort() ?? null)),
    engineSecret,
    engineSecretMade: !(opts.engineSecret && opts.engineSecret !== ''),
    engineProcess,
    async inject({ method, url, remoteAddress, headers, body }) {
      const res = await started.inject({ method, url, remoteAddress, headers, payload: body });
      return { status: res.statusCode, body: res.body, headers: res.headers };
    },
    adminKey,
    demo: { email: seed.demoEmail, password: seed.demoPassword },
    close() {
      closing ??= (async () => {
        await worker.close();
        await control?.close();
        await engine?.close();
        await engineProcess?.close();
        await started.close();
        await routeServers.close();
        await checkTargetServer.close();
        db.close();
      })();
      return closing;
    },
  };
}

/** Bundles and assets whose names carry their content hash never change under that name. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;

export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(filePath.replace(/\.(br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

async function installWebApp(app: FastifyInstance, distDir: string): Promise<void> {
  const hasExport = existsSync(resolve(distDir, 'index.html'));
  if (hasExport) {
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      wildcard: true,
      // The export writes .br and .gz siblings; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('Cache-Control', cacheControlFor(filePath));
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(MISSING_EXPORT_PAGE));
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    // Client-side routes ("/Nodes", "/settings/dns") get the app shell; files and API paths get a JSON 404.
    if (wantsPage && !isReserved(path) && !/\.[A-Za-z0-9]{1,8}$/.test(path)) {
      if (hasExport) return reply.type('text/html; charset=utf-8').sendFile('index.html');
      return reply.type('text/html; charset=utf-8').send(MISSING_EXPORT_PAGE);
    }
    return reply.code(404).send({ msg: 'Not found', code: 'not_found' });
  });
}
