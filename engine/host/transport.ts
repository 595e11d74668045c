/**
 * Opens the byte stream to a route server: raw TCP, a WebSocket, a gRPC
 * stream or an HTTP upgrade, each plain or in TLS. TLS is always verified,
 * against the system's roots plus the extra roots the host was given (the
 * development CA).
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { createWebSocketStream, WebSocket } from 'ws';
import { errorCode } from '../../src/ground/codedError';
import { EngineHostError, RouteTimeout } from './errors';
import { dialGrpc } from './grpcTransport';
import { nodeTimers, type HostTimers } from './options';
import { reusedReads, type ReadHandler } from './reusedReads';
import type { RouteConfig } from './routeLink';

export type TransportOptions = {
  /** PEM text of extra trusted roots. */
  ca?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Runs the time limits; real timers unless a test drives them. */
  timers?: HostTimers;
};

/** Largest WebSocket message taken from a route server. */
const MAX_WS_MESSAGE = 1024 * 1024;

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ETIMEDOUT']);

/** Maps a failure of opening the stream to the engine's codes. */
export function dialError(error: unknown): EngineHostError {
  if (error instanceof EngineHostError) return error;
  const code = errorCode(error);
  if (code !== undefined && UNREACHABLE.has(code)) {
    return new EngineHostError('route_unreachable', 'The route server cannot be reached');
  }
  if (code !== undefined && /^ERR_(TLS|SSL)|CERT|UNABLE_TO_/.test(code)) {
    return new EngineHostError('route_refused', 'The route server certificate is not trusted');
  }
  return new EngineHostError('route_unreachable', 'The connection to the route server failed');
}

// Building a context parses every root certificate; one per set of extra roots serves every connection.
const contexts = new Map<string, tls.SecureContext>();

/** The system's roots plus `ca`, built once per `ca`; undefined (Node's default roots) without extra roots. */
export function secureContext(ca: string | undefined): tls.SecureContext | undefined {
  if (!ca) return undefined;
  let context = contexts.get(ca);
  if (!context) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, ca] });
    contexts.set(ca, context);
  }
  return context;
}

function tlsOptions(t: NonNullable<RouteConfig['tls']>, ca: string | undefined): tls.ConnectionOptions {
  const options: tls.ConnectionOptions = {
    secureContext: secureContext(ca),
    ALPNProtocols: t.alpn.length ? t.alpn : undefined,
  };
  // An IP address is never sent as SNI; the certificate is then checked against the IP itself.
  if (t.serverName !== '' && net.isIP(t.serverName) === 0) options.servername = t.serverName;
  if (t.serverName !== '' && net.isIP(t.serverName) !== 0) {
    options.checkServerIdentity = (_host, cert) => tls.checkServerIdentity(t.serverName, cert);
  }
  return options;
}

function withLimit<T>(
  open: (settle: { ok: (value: T) => void; fail: (error: unknown) => void }) => () => void,
  options: TransportOptions,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let cleanup: () => void = () => undefined;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      timers.clear(timer);
      options.signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () =>
      finish(() => {
        cleanup();
        reject(new EngineHostError('route_unreachable', 'The connection was cancelled'));
      });
    const timers = options.timers ?? nodeTimers;
    const timer = timers.set(
      () =>
        finish(() => {
          cleanup();
          reject(new RouteTimeout());
        }),
      options.timeoutMs,
    );
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort);
    cleanup = open({
      ok: (value) => finish(() => resolve(value)),
      fail: (error) =>
        finish(() => {
          cleanup();
          reject(dialError(error));
        }),
    });
  });
}

function openSocket(route: RouteConfig, options: TransportOptions, reads: ReadHandler | undefined): Promise<Duplex> {
  return withLimit<Duplex>(({ ok, fail }) => {
    const onread = reads ? reusedReads(reads) : undefined;
    const socket = route.tls
      ? tls.connect({
          host: route.address,
          port: route.port,
          onread,
          ...tlsOptions(route.tls, options.ca),
        } as tls.ConnectionOptions)
      : net.connect({ host: route.address, port: route.port, onread });
    socket.setNoDelay(true);
    // Errors after the stream is handed over reach its user as 'close'; one is never left unheard.
    socket.on('error', () => undefined);
    socket.once(route.tls ? 'secureConnect' : 'connect', () => {
      socket.off('error', fail);
      ok(socket);
    });
    socket.once('error', fail);
    return () => socket.destroy();
  }, options);
}

function openWebSocket(route: RouteConfig, options: TransportOptions): Promise<Duplex> {
  const host = route.address.includes(':') ? `[${route.address}]` : route.address;
  const url = `${route.tls ? 'wss' : 'ws'}://${host}:${route.port}${route.httpPath}`;
  return withLimit<Duplex>(({ ok, fail }) => {
    const ws = new WebSocket(url, {
      ...(route.tls ? tlsOptions(route.tls, options.ca) : {}),
      headers: route.httpHost ? { Host: route.httpHost } : undefined,
      perMessageDeflate: false,
      maxPayload: MAX_WS_MESSAGE,
      handshakeTimeout: options.timeoutMs,
    });
    ws.once('open', () => {
      ws.off('error', fail);
      const stream = createWebSocketStream(ws);
      stream.on('error', () => undefined);
      ok(stream);
    });
    ws.once('unexpected-response', () => {
      fail(new EngineHostError('route_refused', 'The route server refused the WebSocket upgrade'));
    });
    ws.once('error', fail);
    ws.on('error', () => undefined);
    return () => ws.terminate();
  }, options);
}

/**
 * HTTP upgrade: a GET to the link's path asking to switch protocols; after
 * the server's 101 the connection carries the tunnel's bytes as they are,
 * without WebSocket framing. Bytes that came with the 101 are the first ones.
 */
function openHttpUpgrade(route: RouteConfig, options: TransportOptions): Promise<Duplex> {
  return withLimit<Duplex>(({ ok, fail }) => {
    const headers: Record<string, string> = { Connection: 'Upgrade', Upgrade: 'websocket' };
    if (route.httpHost) headers.Host = route.httpHost;
    const request = (route.tls ? https : http).request({
      host: route.address,
      port: route.port,
      method: 'GET',
      path: route.httpPath,
      headers,
      agent: false,
      ...(route.tls ? tlsOptions(route.tls, options.ca) : {}),
    });
    request.once('upgrade', (response, socket, head) => {
      request.off('error', fail);
      socket.on('error', () => undefined);
      if (response.statusCode !== 101) {
        socket.destroy();
        fail(new EngineHostError('route_refused', 'The route server refused the HTTP upgrade'));
        return;
      }
      socket.setNoDelay(true);
      if (head.length > 0) socket.unshift(head);
      ok(socket);
    });
    request.once('response', (response) => {
      response.resume();
      fail(new EngineHostError('route_refused', 'The route server refused the HTTP upgrade'));
    });
    request.once('error', fail);
    request.on('error', () => undefined);
    request.end();
    return () => request.destroy();
  }, options);
}

function openGrpc(route: RouteConfig, options: TransportOptions): Promise<Duplex> {
  return withLimit<Duplex>(
    (settle) =>
      dialGrpc(
        route,
        options.ca,
        route.tls ? tlsOptions(route.tls, options.ca) : undefined,
        options.timers ?? nodeTimers,
        settle,
      ),
    options,
  );
}

/**
 * Opens the stream. With `reads`, what a raw TCP or TLS stream receives goes
 * to that handler (into buffers the connection keeps, see `reusedReads`) and
 * never to the stream's readable side; the other transports do not take it
 * and deliver 'data' as usual.
 */
export function openTransport(route: RouteConfig, options: TransportOptions, reads?: ReadHandler): Promise<Duplex> {
  switch (route.transport) {
    case 'ws':
      return openWebSocket(route, options);
    case 'grpc':
      return openGrpc(route, options);
    case 'httpupgrade':
      return openHttpUpgrade(route, options);
    case 'tcp':
      return openSocket(route, options, reads);
  }
}

/** Whether `openTransport` hands this route's reads to the handler given to it. */
export function takesReadHandler(route: RouteConfig): boolean {
  return route.transport === 'tcp';
}
