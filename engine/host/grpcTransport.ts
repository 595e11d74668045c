/**
 * The gRPC transport: one HTTP/2 session per route server (TLS with ALPN h2,
 * or cleartext h2c when the link's security is none), and on it one
 * bidirectional stream per proxied connection:
 *
 *   POST /<serviceName>/Tun, content-type: application/grpc, te: trailers
 *
 * Each direction is a run of gRPC messages that wrap the tunnel's bytes
 * (protocol/grpcFrames.ts). Closing our side ends the request stream; the
 * server ending its side (or its trailers) ends the readable side.
 */
import http2 from 'node:http2';
import net from 'node:net';
import tls from 'node:tls';
import { Duplex } from 'node:stream';
import { encodeGrpcMessages, GrpcMessageReader } from '../protocol/grpcFrames';
import { EngineHostError } from './errors';
import type { HostTimers } from './options';
import type { RouteConfig } from './routeLink';

/** A session with no streams for this long is closed. */
const IDLE_SESSION_MS = 60_000;
/** A session that does not answer a ping within this is taken for dead. */
export const GRPC_PING_LIMIT_MS = 4000;

type Pooled = {
  session: http2.ClientHttp2Session;
  /** Settles once the session's own handshake is done. */
  ready: Promise<void>;
  streams: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** A ping in flight, asking whether the session still answers. */
  pinging: boolean;
};

const pool = new Map<string, Pooled>();
const caIds = new Map<string, number>();

function poolKey(route: RouteConfig, ca: string | undefined): string {
  let caId = caIds.get(ca ?? '');
  if (caId === undefined) {
    caId = caIds.size;
    caIds.set(ca ?? '', caId);
  }
  return [route.tls ? 'h2' : 'h2c', route.address, route.port, route.tls?.serverName ?? '', route.httpHost, caId].join('|');
}

/** The :path of the stream: the service name as the link gives it, with only what cannot travel in a path escaped. */
export function grpcPath(serviceName: string): string {
  const name = serviceName.replace(/^\/+|\/+$/g, '');
  return `/${encodeURI(name).replace(/[?#]/g, (c) => encodeURIComponent(c))}/Tun`;
}

function authorityOf(route: RouteConfig): string {
  const name = route.httpHost || route.tls?.serverName || route.address;
  const host = name.includes(':') ? `[${name}]` : name;
  return `${host}:${route.port}`;
}

function openSession(route: RouteConfig, tlsOptions: tls.ConnectionOptions | undefined, onDrop: (entry: Pooled) => void): Pooled {
  const host = route.address.includes(':') ? `[${route.address}]` : route.address;
  let session: http2.ClientHttp2Session;
  if (route.tls && tlsOptions) {
    session = http2.connect(`https://${host}:${route.port}`, {
      createConnection: () => {
        const socket = tls.connect({ ...tlsOptions, host: route.address, port: route.port, ALPNProtocols: ['h2'] });
        socket.setNoDelay(true);
        socket.once('secureConnect', () => {
          if (socket.alpnProtocol !== 'h2') {
            socket.destroy(new EngineHostError('route_refused', 'The route server did not agree to HTTP/2'));
          }
        });
        return socket;
      },
    });
  } else {
    session = http2.connect(`http://${host}:${route.port}`, {
      createConnection: () => net.connect({ host: route.address, port: route.port, noDelay: true }),
    });
  }
  // The session never keeps the process alive by itself; the connections it carries do.
  session.unref();
  const entry: Pooled = {
    session,
    streams: 0,
    idleTimer: null,
    pinging: false,
    ready: new Promise<void>((resolve, reject) => {
      session.once('connect', () => {
        session.off('error', reject);
        resolve();
      });
      session.once('error', reject);
    }),
  };
  entry.ready.catch(() => undefined);
  session.on('error', () => undefined);
  const drop = () => onDrop(entry);
  session.once('close', drop);
  session.once('goaway', drop);
  return entry;
}

/**
 * A stream ended without a single answer from the server: the route server
 * may be silent, or the session under it dead (a connection that went away
 * without a close). A ping tells them apart; a session that does not answer
 * it is closed, so the next connection opens a new one instead of waiting on
 * it too.
 */
function checkAlive(entry: Pooled, timers: HostTimers): void {
  if (entry.pinging || entry.session.destroyed || entry.session.closed) return;
  entry.pinging = true;
  let settled = false;
  const judge = (alive: boolean) => {
    if (settled) return;
    settled = true;
    timers.clear(timer);
    entry.pinging = false;
    if (!alive) entry.session.destroy();
  };
  const timer = timers.set(() => judge(false), GRPC_PING_LIMIT_MS);
  try {
    if (!entry.session.ping((error) => judge(!error))) judge(false);
  } catch {
    judge(false);
  }
}

function release(entry: Pooled): void {
  entry.streams -= 1;
  if (entry.streams > 0 || entry.session.destroyed) return;
  entry.idleTimer = setTimeout(() => entry.session.close(), IDLE_SESSION_MS);
  entry.idleTimer.unref();
}

/** The session of this route, made when there is none (or the last one went away). */
function sessionFor(route: RouteConfig, ca: string | undefined, tlsOptions: tls.ConnectionOptions | undefined): Pooled {
  const key = poolKey(route, ca);
  const existing = pool.get(key);
  if (existing && !existing.session.destroyed && !existing.session.closed) return existing;
  const entry = openSession(route, tlsOptions, (dropped) => {
    if (pool.get(key) === dropped) pool.delete(key);
  });
  pool.set(key, entry);
  return entry;
}

/** The tunnel's byte stream over one gRPC stream. */
class GrpcTunnel extends Duplex {
  private readonly reader = new GrpcMessageReader();
  /** Whether the server has said anything on this stream. */
  private answered = false;

  constructor(
    private readonly stream: http2.ClientHttp2Stream,
    private readonly onUnanswered: () => void,
  ) {
    super({ allowHalfOpen: true });
    stream.on('response', (headers) => {
      this.answered = true;
      const status = headers[':status'];
      const type = String(headers['content-type'] ?? '');
      if (status !== 200 || !type.startsWith('application/grpc')) {
        this.destroy(new EngineHostError('route_refused', 'The route server refused the gRPC stream'));
      }
    });
    stream.on('data', (chunk: Buffer) => {
      this.answered = true;
      for (const payload of this.reader.push(chunk)) {
        if (!this.push(payload)) stream.pause();
      }
      if (this.reader.error) this.destroy(new EngineHostError('route_refused', 'The route server sent a malformed gRPC message'));
    });
    stream.on('end', () => this.push(null));
    stream.on('close', () => {
      if (!this.destroyed) this.destroy();
    });
    stream.on('error', (error) => this.destroy(error));
  }

  override _read(): void {
    this.stream.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.stream.destroyed) {
      callback(new EngineHostError('route_unreachable', 'The route connection is closed'));
      return;
    }
    let more = true;
    for (const message of encodeGrpcMessages(chunk)) more = this.stream.write(message);
    if (more) callback();
    else this.stream.once('drain', () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.stream.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.stream.destroyed) this.stream.close(http2.constants.NGHTTP2_CANCEL);
    if (!this.answered) this.onUnanswered();
    callback(error);
  }
}

/**
 * Opens one gRPC stream to the route server. `settle` follows the pattern of
 * the other transports: `ok` with the stream once the session is up and the
 * request is sent, `fail` with the reason; the returned function undoes a
 * dial that is given up.
 */
export function dialGrpc(
  route: RouteConfig,
  ca: string | undefined,
  tlsOptions: tls.ConnectionOptions | undefined,
  timers: HostTimers,
  settle: { ok: (stream: Duplex) => void; fail: (error: unknown) => void },
): () => void {
  const entry = sessionFor(route, ca, tlsOptions);
  let given = false;
  let cancelled = false;
  entry.ready.then(
    () => {
      if (cancelled) return;
      if (entry.session.destroyed || entry.session.closed) {
        settle.fail(new EngineHostError('route_unreachable', 'The connection to the route server closed'));
        return;
      }
      let stream: http2.ClientHttp2Stream;
      try {
        stream = entry.session.request(
          {
            ':method': 'POST',
            ':path': grpcPath(route.serviceName),
            ':authority': authorityOf(route),
            'content-type': 'application/grpc',
            te: 'trailers',
          },
          { endStream: false },
        );
      } catch (error) {
        settle.fail(error);
        return;
      }
      if (entry.idleTimer !== null) clearTimeout(entry.idleTimer);
      entry.idleTimer = null;
      entry.streams += 1;
      stream.once('close', () => release(entry));
      given = true;
      settle.ok(new GrpcTunnel(stream, () => checkAlive(entry, timers)));
    },
    (error: unknown) => {
      if (!cancelled) settle.fail(error);
    },
  );
  return () => {
    cancelled = true;
    // A session that never came up is given up with the dial that waited on it.
    if (!given && entry.session.connecting) entry.session.destroy();
  };
}
