/**
 * The development route servers: one VLESS server per seeded server, opened by
 * the backend itself on the loopback interface, each with its own transport
 * (raw TCP, TCP+TLS, WebSocket, WebSocket+TLS, gRPC over TLS, HTTP upgrade;
 * a REALITY one is listed but not served). Links are built from the live
 * address and port, so a server taken down really refuses connections.
 *
 * A server accepts only the user ids the database issued for its own routes
 * (plus the public id of the subscription documents), forwards to targets the
 * egress allow-list admits (loopback only unless told otherwise), and answers
 * the check address itself with its own id. A request with the mux command
 * carries many sessions at once (routeMux.ts). The fault switches act on real
 * traffic: down closes the listener and every connection, a delay holds each
 * answer back, a black hole accepts and then passes nothing.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { createSecureServer as createHttp2Server, constants as http2Constants, type ServerHttp2Stream } from 'node:http2';
import { BlockList, connect, createServer, isIP, type Server, type Socket } from 'node:net';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { createServer as createTlsServer } from 'node:tls';
import { Duplex } from 'node:stream';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { encodeUdpPacket, encodeVlessResponse, UdpPacketReader, userIdText, type VlessRequest } from '../engine/protocol/vless';
import {
  checkTarget,
  encodeCheckResponse,
  encodeEchoResponse,
  readCheckRequest,
  SERVER_CHECK_URL,
  SERVER_ECHO_URL,
} from '../engine/protocol/checkAddress';
import { encodeGrpcMessages, GrpcMessageReader } from '../engine/protocol/grpcFrames';
import { reusedReads, writeReadsTo } from '../engine/host/reusedReads';
import { parseRouteRequest, serveMux } from './routeMux';
import type { Db } from './db';
import { transportOf, type RouteTransport } from './seed';

export const ROUTE_HOST = '127.0.0.1';
/** The host name the TLS servers present and the links name as `sni` / `host`: `<server id>.route.orvane.test`. */
export const ROUTE_DOMAIN = 'route.orvane.test';
function knownCheckTarget(url: string): NonNullable<ReturnType<typeof checkTarget>> {
  const target = checkTarget(url);
  if (target === null) throw new Error(`the answered address ${url} does not parse`);
  return target;
}

/** The check address: an HTTP GET for it through a route server is answered by the server itself. */
const CHECK = knownCheckTarget(SERVER_CHECK_URL);
/** The IP echo: answered by the server itself with the address its links name, as an echo past it would see it. */
const ECHO = knownCheckTarget(SERVER_ECHO_URL);
/** A client must finish its VLESS header within this; slow-loris connections are closed. */
export const HEADER_TIMEOUT_MS = 10_000;
/** A connection that passes nothing either way for this long is closed. */
const IDLE_SOCKET_MS = 120_000;
/** By default only loopback targets are reached: nothing leaves this machine through a development server. */
export const DEFAULT_EGRESS = ['127.0.0.0/8', '::1/128'] as const;

export type ServerRow = {
  id: string;
  position: number;
  guest: number;
  country: string;
  country_code: string;
  region: string;
  city: string;
  ingress_type: string;
  down: number;
  delay_ms: number;
};

export type RouteServerState = {
  id: string;
  guest: boolean;
  address: string;
  /** The live port, or the last one when the server is down (links keep pointing there). */
  port: number;
  listening: boolean;
  down: boolean;
  delayMs: number;
  blackhole: boolean;
  transport: RouteTransport;
  /** Whether the engine carries this transport; one that does not is listed but kept out of routing plans. */
  carried: boolean;
  openConnections: number;
};

export type TlsMaterial = { certPem: string; keyPem: string };

export type RouteServerOptions = {
  /** Certificate and key the TLS servers present; without them a TLS server cannot open. */
  tls?: TlsMaterial;
  /** CIDR blocks a server may forward to. */
  egress?: readonly string[];
  headerTimeoutMs?: number;
  /** Extra user ids every server accepts (the subscription documents' public id). */
  sharedIds?: () => readonly string[];
  /** Decides which user ids a server takes, in place of its routes' own ids and `sharedIds`. */
  accepts?: (serverId: string, userId: string) => boolean;
};

type Live = {
  id: string;
  server: Server | HttpServer | null;
  wss: WebSocketServer | null;
  port: number;
  blackhole: boolean;
  /** Every socket of this server: clients and the target connections opened for them. */
  sockets: Set<Duplex>;
  udp: Set<UdpSocket>;
};

/** The transports the engine carries; anything else (REALITY) is listed only. */
export function transportCarried(t: RouteTransport): boolean {
  return t.security !== 'reality';
}

/** One gRPC stream as the tunnel's byte stream: the messages' field-1 bytes in, our bytes wrapped out. */
class GrpcStreamTunnel extends Duplex {
  private readonly reader = new GrpcMessageReader();

  constructor(private readonly stream: ServerHttp2Stream) {
    super({ allowHalfOpen: true });
    stream.on('data', (chunk: Buffer) => {
      for (const payload of this.reader.push(chunk)) {
        if (!this.push(Buffer.from(payload.buffer, payload.byteOffset, payload.length))) stream.pause();
      }
      if (this.reader.error) this.destroy();
    });
    stream.on('end', () => this.push(null));
    stream.on('close', () => this.destroy());
    stream.on('error', () => this.destroy());
  }

  override _read(): void {
    this.stream.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.stream.destroyed) return callback();
    let more = true;
    for (const message of encodeGrpcMessages(chunk)) more = this.stream.write(message);
    if (more) callback();
    else this.stream.once('drain', () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (!this.stream.destroyed) this.stream.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.stream.destroyed) this.stream.close(http2Constants.NGHTTP2_NO_ERROR);
    callback(error);
  }
}

export function serverHostName(id: string): string {
  return `${id}.${ROUTE_DOMAIN}`;
}

function parseCidr(block: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } {
  const [address = '', prefixText] = block.split('/');
  const version = isIP(address);
  if (version === 0) throw new Error(`not an address block: ${block}`);
  const max = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? max : Number(prefixText);
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) throw new Error(`not an address block: ${block}`);
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** The `ROUTE_EGRESS` setting: comma-separated CIDR blocks; unset or empty keeps the default. */
export function parseEgress(text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return text
    .split(',')
    .map((block) => block.trim())
    .filter((block) => block !== '');
}

/** An allow-list of CIDR blocks; throws on a block it cannot read. */
export function egressList(blocks: readonly string[]): BlockList {
  const list = new BlockList();
  for (const block of blocks) {
    const { address, prefix, family } = parseCidr(block.trim());
    list.addSubnet(address, prefix, family);
  }
  return list;
}

function egressAllows(list: BlockList, address: string): boolean {
  const version = isIP(address);
  if (version === 0) return false;
  // An IPv4-mapped IPv6 address is judged as the IPv4 address it carries.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return list.check(mapped[1], 'ipv4');
  return list.check(address, version === 4 ? 'ipv4' : 'ipv6');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RouteServers {
  private readonly live = new Map<string, Live>();
  private readonly egress: BlockList;
  private readonly headerTimeoutMs: number;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly options: RouteServerOptions = {},
  ) {
    this.egress = egressList(options.egress ?? DEFAULT_EGRESS);
    this.headerTimeoutMs = options.headerTimeoutMs ?? HEADER_TIMEOUT_MS;
  }

  rows(): ServerRow[] {
    return this.db.prepare('SELECT * FROM servers ORDER BY position').all() as ServerRow[];
  }

  row(id: string): ServerRow | undefined {
    return this.db.prepare('SELECT * FROM servers WHERE id = ?').get(id) as ServerRow | undefined;
  }

  /** Opens a listener for every server that is not switched off. */
  async start(): Promise<void> {
    for (const row of this.rows()) {
      const entry: Live = { id: row.id, server: null, wss: null, port: 0, blackhole: false, sockets: new Set(), udp: new Set() };
      this.live.set(row.id, entry);
      if (row.down === 0) await this.open(entry);
      else entry.port = await this.reservePort();
    }
  }

  /** Closes every listener and opens them again from the database (after a reset). */
  async reload(): Promise<void> {
    await this.stopAll();
    this.closed = false;
    await this.start();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stopAll();
  }

  state(id: string): RouteServerState | undefined {
    const row = this.row(id);
    const entry = this.live.get(id);
    if (!row || !entry) return undefined;
    const transport = transportOf(id);
    return {
      id,
      guest: row.guest === 1,
      address: ROUTE_HOST,
      port: entry.port,
      listening: entry.server !== null,
      down: row.down === 1,
      delayMs: row.delay_ms,
      blackhole: entry.blackhole,
      transport,
      carried: transportCarried(transport),
      openConnections: entry.sockets.size,
    };
  }

  states(): RouteServerState[] {
    return this.rows()
      .map((row) => this.state(row.id))
      .filter((s): s is RouteServerState => s !== undefined);
  }

  /** The server whose listener is (or, while down, was) at this address and port. */
  findByTarget(address: string, port: number): RouteServerState | undefined {
    if (address !== ROUTE_HOST && address !== 'localhost') return undefined;
    return this.states().find((s) => s.port === port);
  }

  /**
   * Applies an admin switch: down closes the listener and every connection for
   * real, up opens it again; a black hole keeps accepting but passes nothing.
   */
  async configure(
    id: string,
    change: { down?: boolean; delayMs?: number; blackhole?: boolean },
  ): Promise<RouteServerState | undefined> {
    const row = this.row(id);
    const entry = this.live.get(id);
    if (!row || !entry) return undefined;
    if (change.delayMs !== undefined) this.db.prepare('UPDATE servers SET delay_ms = ? WHERE id = ?').run(change.delayMs, id);
    if (change.blackhole !== undefined && change.blackhole !== entry.blackhole) {
      entry.blackhole = change.blackhole;
      // Connections that carried traffic before go quiet too: they are dropped, new ones hang.
      if (change.blackhole) this.dropConnections(entry);
    }
    if (change.down !== undefined) {
      this.db.prepare('UPDATE servers SET down = ? WHERE id = ?').run(change.down ? 1 : 0, id);
      if (change.down && entry.server) await this.shut(entry);
      if (!change.down && !entry.server && !this.closed) await this.open(entry);
    }
    return this.state(id);
  }

  /** The user ids this server accepts right now, read from the database at each handshake. */
  private acceptedIds(id: string): Set<string> {
    const rows = this.db.prepare('SELECT uuid FROM routes WHERE server_id = ? AND is_active = 1').all(id) as { uuid: string }[];
    const ids = new Set(rows.map((r) => r.uuid.toLowerCase()));
    for (const shared of this.options.sharedIds?.() ?? []) ids.add(shared.toLowerCase());
    return ids;
  }

  private isAccepted(serverId: string, userId: string): boolean {
    const { accepts } = this.options;
    return accepts ? accepts(serverId, userId) : this.acceptedIds(serverId).has(userId);
  }

  private track(entry: Live, socket: Duplex): void {
    entry.sockets.add(socket);
    socket.on('close', () => entry.sockets.delete(socket));
  }

  private async open(entry: Live): Promise<void> {
    const transport = transportOf(entry.id);
    const onClient = (socket: Duplex) => this.serveClient(entry, socket);
    let server: Server | HttpServer;
    if (transport.type === 'ws') {
      const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
      const http = createHttpServer();
      http.headersTimeout = this.headerTimeoutMs;
      http.requestTimeout = this.headerTimeoutMs;
      // A client that has not finished its upgrade within the header limit is cut then, not at the HTTP server's
      // next sweep of stalled requests (up to half a minute later).
      const upgradeCuts = new WeakMap<Duplex, ReturnType<typeof setTimeout>>();
      http.on('request', (request, response) => {
        clearTimeout(upgradeCuts.get(request.socket));
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here\n');
      });
      http.on('connection', (socket: Socket) => {
        this.track(entry, socket);
        const cut = setTimeout(() => socket.destroy(), this.headerTimeoutMs);
        upgradeCuts.set(socket, cut);
        socket.once('close', () => clearTimeout(cut));
      });
      http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        clearTimeout(upgradeCuts.get(socket));
        const path = (request.url ?? '').split('?')[0];
        if (path !== transport.path || !this.accepting(entry)) {
          socket.destroy();
          return;
        }
        wss.handleUpgrade(request, socket, head, (ws) => {
          const stream = createWebSocketStream(ws);
          onClient(stream);
        });
      });
      entry.wss = wss;
      server =
        transport.security === 'tls'
          ? (this.tlsServer((socket) => http.emit('connection', socket)) as unknown as HttpServer)
          : http;
    } else if (transport.type === 'httpupgrade') {
      server = this.upgradeServer(entry, transport.path, transport.security === 'tls', onClient);
    } else if (transport.type === 'grpc') {
      server = this.grpcServer(entry, transport.serviceName, onClient) as unknown as Server;
    } else if (transport.security === 'none' || transport.security === 'tls') {
      server = transport.security === 'tls' ? this.tlsServer(onClient) : createServer((socket) => onClient(socket));
    } else {
      // A transport the engine does not carry: the listener exists so the server has a port and a health,
      // and drops whatever arrives.
      server = createServer((socket) => {
        this.track(entry, socket);
        socket.on('error', () => socket.destroy());
        socket.setTimeout(this.headerTimeoutMs, () => socket.destroy());
        socket.resume();
      });
    }
    server.on('error', () => undefined);
    // Response headers and check answers are small writes; without this each would wait for the peer's delayed ACK.
    (server as Server).on('connection', (socket: Socket) => socket.setNoDelay(true));
    // Coming back up, the server tries its old port first so links handed out earlier stay good.
    const port = entry.port > 0 ? await listenOn(server, entry.port).catch(() => listenOn(server, 0)) : await listenOn(server, 0);
    entry.server = server;
    entry.port = port;
  }

  /** HTTP upgrade: a GET to the path asking for `Upgrade: websocket` gets 101, and then the bytes are VLESS, unframed. */
  private upgradeServer(entry: Live, path: string, secure: boolean, onClient: (socket: Duplex) => void): Server {
    const http = createHttpServer();
    http.headersTimeout = this.headerTimeoutMs;
    http.requestTimeout = this.headerTimeoutMs;
    http.on('request', (_request, response) => {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here\n');
    });
    http.on('connection', (socket: Socket) => this.track(entry, socket));
    http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const asks =
        request.method === 'GET' &&
        (request.url ?? '').split('?')[0] === path &&
        String(request.headers.upgrade ?? '').toLowerCase() === 'websocket' &&
        /(^|,)\s*upgrade\s*(,|$)/i.test(String(request.headers.connection ?? ''));
      if (!asks || !this.accepting(entry)) {
        socket.destroy();
        return;
      }
      socket.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
      if (head.length > 0) socket.unshift(head);
      onClient(socket);
    });
    return secure ? this.tlsServer((socket) => http.emit('connection', socket)) : (http as unknown as Server);
  }

  /** gRPC over TLS (ALPN h2): each POST /<service>/Tun stream is one tunnelled connection. */
  private grpcServer(entry: Live, serviceName: string, onClient: (socket: Duplex) => void) {
    const material = this.options.tls;
    if (!material) throw new Error('a TLS route server needs a certificate');
    const server = createHttp2Server({ cert: material.certPem, key: material.keyPem, ALPNProtocols: ['h2'], allowHTTP1: false });
    server.on('connection', (socket: Socket) => this.track(entry, socket));
    server.on('tlsClientError', (_error, socket) => socket.destroy());
    server.on('sessionError', () => undefined);
    server.on('stream', (stream, headers) => {
      stream.on('error', () => undefined);
      const type = String(headers['content-type'] ?? '');
      if (
        headers[':method'] !== 'POST' ||
        headers[':path'] !== `/${serviceName}/Tun` ||
        !type.startsWith('application/grpc') ||
        !this.accepting(entry)
      ) {
        stream.respond({ ':status': 404 }, { endStream: true });
        return;
      }
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
      onClient(new GrpcStreamTunnel(stream));
    });
    return server;
  }

  private tlsServer(onSecure: (socket: Duplex) => void): Server {
    const material = this.options.tls;
    if (!material) throw new Error('a TLS route server needs a certificate');
    const server = createTlsServer(
      { cert: material.certPem, key: material.keyPem, handshakeTimeout: this.headerTimeoutMs },
      (socket) => onSecure(socket),
    );
    server.on('tlsClientError', (_error, socket) => socket.destroy());
    return server;
  }

  private accepting(entry: Live): boolean {
    return entry.server !== null && !this.closed;
  }

  /** One client connection: read the VLESS header, check the user id, then answer or forward. */
  private serveClient(entry: Live, socket: Duplex): void {
    this.track(entry, socket);
    socket.on('error', () => socket.destroy());
    let buffered: Buffer = Buffer.alloc(0);
    let done = false;
    const headerTimer = setTimeout(() => socket.destroy(), this.headerTimeoutMs);
    const onData = (chunk: Buffer) => {
      if (done) return;
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      const parsed = parseRouteRequest(buffered);
      if (parsed.kind === 'incomplete') return;
      done = true;
      clearTimeout(headerTimer);
      socket.off('data', onData);
      socket.pause();
      if (parsed.kind === 'error' || !this.isAccepted(entry.id, userIdText(parsed.request.userId))) {
        socket.destroy();
        return;
      }
      const rest = buffered.subarray(parsed.headerLength);
      if (parsed.mux) void this.handleMux(entry, socket, parsed.request.version, rest);
      else void this.handleRequest(entry, socket, parsed.request, rest);
    };
    socket.on('data', onData);
    socket.on('close', () => clearTimeout(headerTimer));
  }

  private async handleRequest(entry: Live, socket: Duplex, request: VlessRequest, early: Buffer): Promise<void> {
    if (entry.blackhole) {
      // Accepted, and then nothing: no answer header, no forwarding. The client's own limits must catch it.
      socket.on('data', () => undefined);
      socket.resume();
      return;
    }
    const delayMs = this.row(entry.id)?.delay_ms ?? 0;
    if (delayMs > 0) await sleep(delayMs);
    if (socket.destroyed || entry.blackhole) return;
    if (request.command === 'tcp' && request.address === CHECK.host && request.port === CHECK.port) {
      this.answerGet(socket, request.version, early, encodeCheckResponse(entry.id));
      return;
    }
    if (request.command === 'tcp' && request.address === ECHO.host && request.port === ECHO.port) {
      this.answerGet(socket, request.version, early, encodeEchoResponse(this.state(entry.id)?.address ?? ROUTE_HOST));
      return;
    }
    const target = await this.resolveTarget(request.address);
    if (!target || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (request.command === 'udp') this.relayUdp(entry, socket, target, request, early);
    else this.relayTcp(entry, socket, target, request, early);
  }

  /** A multiplexed connection: its sessions are forwarded as requests are (see routeMux.ts). */
  private async handleMux(entry: Live, socket: Duplex, version: number, early: Buffer): Promise<void> {
    if (entry.blackhole) {
      socket.on('data', () => undefined);
      socket.resume();
      return;
    }
    const delayMs = this.row(entry.id)?.delay_ms ?? 0;
    if (delayMs > 0) await sleep(delayMs);
    if (socket.destroyed || entry.blackhole) return;
    serveMux(socket, version, early, {
      serverId: entry.id,
      check: CHECK,
      resolveTarget: (address) => this.resolveTarget(address),
      track: (target) => this.track(entry, target),
      trackUdp: (udp) => entry.udp.add(udp),
      untrackUdp: (udp) => entry.udp.delete(udp),
      idleMs: IDLE_SOCKET_MS,
      passing: () => !entry.blackhole,
    });
  }

  /** A literal address or a name, judged against the egress allow-list after resolution (no rebinding in between). */
  private async resolveTarget(address: string): Promise<string | null> {
    if (isIP(address) !== 0) return egressAllows(this.egress, address) ? address : null;
    try {
      const results = await lookup(address, { all: true });
      const allowed = results.find((r) => egressAllows(this.egress, r.address));
      return allowed?.address ?? null;
    } catch {
      return null;
    }
  }

  private relayTcp(entry: Live, socket: Duplex, address: string, request: VlessRequest, early: Buffer): void {
    // What the target sends goes back through buffers the connection keeps (no new memory per read).
    const upstream: Socket = connect({
      host: address,
      port: request.port,
      noDelay: true,
      onread: reusedReads(writeReadsTo(socket, () => upstream)),
    });
    this.track(entry, upstream);
    const closeBoth = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', closeBoth);
    upstream.setTimeout(IDLE_SOCKET_MS, closeBoth);
    upstream.once('connect', () => {
      if (entry.blackhole) return closeBoth();
      socket.write(encodeVlessResponse(request.version));
      if (early.length > 0) upstream.write(early);
      socket.pipe(upstream);
      upstream.on('end', () => socket.end());
      socket.resume();
    });
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  }

  private relayUdp(entry: Live, socket: Duplex, address: string, request: VlessRequest, early: Buffer): void {
    const udp = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
    entry.udp.add(udp);
    const reader = new UdpPacketReader();
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      entry.udp.delete(udp);
      udp.close();
      socket.destroy();
    };
    udp.on('error', close);
    udp.on('message', (message) => {
      if (!entry.blackhole) socket.write(encodeUdpPacket(message));
    });
    const feed = (chunk: Buffer) => {
      for (const packet of reader.push(chunk)) udp.send(packet, request.port, address);
    };
    socket.write(encodeVlessResponse(request.version));
    if (early.length > 0) feed(early);
    socket.on('data', feed);
    socket.on('close', close);
    socket.resume();
  }

  /** Answers one GET for an address the server answers itself (the check, the echo) with `answer`, then closes. */
  private answerGet(socket: Duplex, version: number, early: Buffer, answer: Uint8Array): void {
    socket.write(encodeVlessResponse(version));
    let pending: Buffer = Buffer.alloc(0);
    const feed = (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const head = readCheckRequest(pending);
      if (head === 'incomplete') return;
      socket.off('data', feed);
      if (head === 'bad') socket.destroy();
      else socket.end(answer);
    };
    socket.on('data', feed);
    socket.resume();
    if (early.length > 0) feed(early);
  }

  private dropConnections(entry: Live): void {
    for (const socket of entry.sockets) socket.destroy();
    entry.sockets.clear();
    for (const udp of entry.udp) {
      try {
        udp.close();
      } catch {
        // already closed
      }
    }
    entry.udp.clear();
  }

  private async shut(entry: Live): Promise<void> {
    const server = entry.server;
    entry.server = null;
    this.dropConnections(entry);
    entry.wss?.close();
    entry.wss = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async stopAll(): Promise<void> {
    await Promise.all([...this.live.values()].map((entry) => this.shut(entry)));
    this.live.clear();
  }

  /** A port for a server seeded as down: picked by the OS, then released, so its links still name a closed port. */
  private async reservePort(): Promise<number> {
    const probe = createServer();
    const port = await listenOn(probe, 0);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }
}

function listenOn(server: Server | HttpServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: ROUTE_HOST, port, exclusive: true });
  });
}
