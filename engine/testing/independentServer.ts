/**
 * A small VLESS server for interoperability tests, written apart from the
 * engine (its bytes come from independentVless.ts, never from the engine's
 * codec): raw TCP, WebSocket, gRPC (gun mode, HTTP/2 over TLS or h2c) or
 * HTTP upgrade, each plain or in TLS. It forwards TCP to loopback targets.
 * A foreign user id is either closed at once or, as many real servers do,
 * handed with its bytes to a fallback web server that answers it with plain
 * HTTP. "silent" accepts and then passes nothing (a black hole).
 *
 * Also here: the connectivity-check target of the tests, an ordinary web
 * server that answers 204.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import http2 from 'node:http2';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import { Duplex } from 'node:stream';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { GrpcUnwrapper, grpcMessage, hexOfUuid, parseRequest, RESPONSE_HEADER } from './independentVless';

export type IndependentTransport = 'tcp' | 'ws' | 'grpc' | 'httpupgrade';

export type IndependentServerOptions = {
  transport: IndependentTransport;
  tls?: { cert: string; key: string };
  userIds: readonly string[];
  /** WebSocket / HTTP upgrade path; default "/tunnel". */
  path?: string;
  /** gRPC service name; default "tunnel". */
  serviceName?: string;
};

export type ForeignIdHandling = 'close' | 'fallback';

export type IndependentServer = {
  port: number;
  /** A share link of this server for `userId`; `extra` is added to the query. */
  link(userId: string, extra?: Record<string, string>): string;
  /** What a foreign id gets: closed, or answered by the fallback web server. */
  setForeign(handling: ForeignIdHandling): void;
  /** "silent": accept, read, answer nothing. */
  setMode(mode: 'ok' | 'silent'): void;
  /** Tunnelled connections accepted so far (past the transport's own handshake). */
  readonly accepted: number;
  /** Connections the fallback web server answered. */
  readonly fallbackAnswers: number;
  /** HTTP/2 sessions opened so far (gRPC). */
  readonly sessions: number;
  close(): Promise<void>;
};

type Closable = { destroy(): void };

function isLoopback(host: string): boolean {
  return host === 'localhost' || host.startsWith('127.') || host === '0:0:0:0:0:0:0:1';
}

/** A gRPC stream seen as the tunnel's byte stream: messages in, messages out. */
class GrpcServerTunnel extends Duplex {
  private readonly unwrap = new GrpcUnwrapper();
  constructor(private readonly stream: http2.ServerHttp2Stream) {
    super({ allowHalfOpen: false });
    stream.on('data', (chunk: Buffer) => {
      try {
        for (const piece of this.unwrap.feed(chunk)) this.push(piece);
      } catch {
        this.destroy();
      }
    });
    stream.on('end', () => this.push(null));
    stream.on('close', () => this.destroy());
    stream.on('error', () => this.destroy());
  }
  override _read(): void {}
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.stream.destroyed) return callback();
    this.stream.write(grpcMessage(chunk), () => callback());
  }
  override _final(callback: () => void): void {
    if (!this.stream.destroyed) this.stream.end();
    callback();
  }
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.stream.destroyed) this.stream.close(http2.constants.NGHTTP2_NO_ERROR);
    callback(error);
  }
}

export async function startIndependentServer(options: IndependentServerOptions): Promise<IndependentServer> {
  const ids = new Set(options.userIds.map(hexOfUuid));
  const path = options.path ?? '/tunnel';
  const serviceName = options.serviceName ?? 'tunnel';
  const live = new Set<Closable>();
  let foreign: ForeignIdHandling = 'close';
  let mode: 'ok' | 'silent' = 'ok';
  let accepted = 0;
  let fallbackAnswers = 0;

  const keep = <T extends Closable & { once(event: 'close', fn: () => void): unknown }>(thing: T): T => {
    live.add(thing);
    thing.once('close', () => live.delete(thing));
    return thing;
  };

  // The fallback web server: a plain HTTP server that gets whatever a foreign id sent.
  const fallback = createHttpServer((_request, response) => {
    fallbackAnswers += 1;
    response.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not Found</h1>');
  });
  fallback.on('clientError', (_error, socket) => {
    fallbackAnswers += 1;
    socket.end('HTTP/1.1 400 Bad Request\r\nContent-Type: text/html\r\nConnection: close\r\n\r\n<h1>Bad Request</h1>');
  });
  fallback.on('connection', (socket) => keep(socket));
  await new Promise<void>((resolve) => fallback.listen(0, '127.0.0.1', resolve));
  const fallbackPort = (fallback.address() as AddressInfo).port;

  function toFallback(stream: Duplex, received: Buffer): void {
    const web = keep(net.connect({ host: '127.0.0.1', port: fallbackPort }));
    web.on('error', () => stream.destroy());
    web.write(received);
    stream.pipe(web);
    web.pipe(stream);
    stream.on('close', () => web.destroy());
  }

  function forward(stream: Duplex, host: string, port: number, first: Buffer): void {
    const target = keep(net.connect({ host, port, noDelay: true }));
    target.on('error', () => stream.destroy());
    target.once('connect', () => {
      stream.write(RESPONSE_HEADER);
      if (first.length > 0) target.write(first);
      stream.pipe(target);
      target.pipe(stream);
    });
    stream.on('close', () => target.destroy());
  }

  /** One tunnelled connection, whatever carried it. */
  function serve(stream: Duplex, head: Buffer = Buffer.alloc(0)): void {
    accepted += 1;
    live.add(stream);
    stream.once('close', () => live.delete(stream));
    stream.on('error', () => stream.destroy());
    if (mode === 'silent') {
      stream.on('data', () => undefined);
      return;
    }
    let received = head;
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      judge();
    };
    const judge = () => {
      const parsed = parseRequest(received);
      if (parsed === null) return;
      stream.off('data', onData);
      stream.pause();
      if (parsed === 'bad' || !ids.has(parsed.idHex)) {
        if (foreign === 'fallback') toFallback(stream, received);
        else stream.destroy();
        return;
      }
      if (parsed.command !== 1 || !isLoopback(parsed.host)) {
        stream.destroy();
        return;
      }
      forward(stream, parsed.host === '0:0:0:0:0:0:0:1' ? '::1' : parsed.host, parsed.port, parsed.rest);
    };
    stream.on('data', onData);
    if (head.length > 0) judge();
  }

  let server: net.Server | HttpServer | http2.Http2Server | http2.Http2SecureServer;
  const sessions = new Set<http2.ServerHttp2Session>();
  let sessionsOpened = 0;
  if (options.transport === 'tcp') {
    server = options.tls
      ? tls.createServer({ cert: options.tls.cert, key: options.tls.key }, (socket) => serve(socket))
      : net.createServer((socket) => serve(socket));
  } else if (options.transport === 'ws') {
    const web = options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }) : createHttpServer();
    const wss = new WebSocketServer({ server: web, path, perMessageDeflate: false });
    wss.on('connection', (ws) => serve(createWebSocketStream(ws)));
    web.on('connection', (socket: net.Socket) => keep(socket));
    server = web;
  } else if (options.transport === 'httpupgrade') {
    const web = options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }) : createHttpServer();
    web.on('request', (_request, response) => response.writeHead(404).end());
    web.on('upgrade', (request: IncomingMessage, socket: net.Socket, head: Buffer) => {
      const wantsUpgrade =
        /\bupgrade\b/i.test(String(request.headers.connection ?? '')) &&
        String(request.headers.upgrade ?? '').toLowerCase() === 'websocket';
      if (request.method !== 'GET' || request.url !== path || !wantsUpgrade) {
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
        return;
      }
      socket.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
      serve(socket, head);
    });
    web.on('connection', (socket: net.Socket) => keep(socket));
    server = web;
  } else {
    const h2 = options.tls
      ? http2.createSecureServer({ cert: options.tls.cert, key: options.tls.key, ALPNProtocols: ['h2'] })
      : http2.createServer();
    h2.on('session', (session) => {
      sessions.add(session);
      sessionsOpened += 1;
      session.once('close', () => sessions.delete(session));
    });
    h2.on('stream', (stream, headers) => {
      stream.on('error', () => undefined);
      const type = String(headers['content-type'] ?? '');
      if (headers[':method'] !== 'POST' || headers[':path'] !== `/${serviceName}/Tun` || !type.startsWith('application/grpc')) {
        stream.respond({ ':status': 404 }, { endStream: true });
        return;
      }
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
      serve(new GrpcServerTunnel(stream));
    });
    server = h2;
  }
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    link(userId, extra = {}) {
      const query = new URLSearchParams({ type: options.transport, security: options.tls ? 'tls' : 'none', encryption: 'none' });
      if (options.transport === 'ws' || options.transport === 'httpupgrade') query.set('path', path);
      if (options.transport === 'grpc') query.set('serviceName', serviceName);
      for (const [key, value] of Object.entries(extra)) query.set(key, value);
      return `vless://${userId}@127.0.0.1:${port}?${query.toString()}#independent`;
    },
    setForeign(handling) {
      foreign = handling;
    },
    setMode(next) {
      mode = next;
    },
    get accepted() {
      return accepted;
    },
    get fallbackAnswers() {
      return fallbackAnswers;
    },
    get sessions() {
      return sessionsOpened;
    },
    async close() {
      const closing = [
        new Promise<void>((resolve) => server.close(() => resolve())),
        new Promise<void>((resolve) => fallback.close(() => resolve())),
      ];
      for (const session of sessions) session.destroy();
      for (const thing of [...live]) thing.destroy();
      await Promise.all(closing);
    },
  };
}

export type CheckTarget = { url: string; close(): Promise<void> };

/** A web server on loopback that answers every GET with 204 and no body, like public connectivity-check URLs. */
export async function startCheckTarget(): Promise<CheckTarget> {
  const server = createHttpServer((_request, response) => response.writeHead(204).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/generate_204`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
