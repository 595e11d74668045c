/**
 * A small VLESS server for the engine's tests, built on the engine's own
 * codec: raw TCP or WebSocket, plain or TLS. It accepts only the user ids it
 * was given, answers the check address itself with its server id, forwards
 * TCP and UDP to loopback targets, and can be switched to a black hole
 * (accepts, passes no data) or taken down with its live connections.
 */
import dgram from 'node:dgram';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { checkTarget, encodeCheckResponse, readCheckRequest, SERVER_CHECK_URL } from '../protocol/checkAddress';
import {
  encodeUdpPacket,
  encodeVlessResponse,
  MAX_REQUEST_HEADER_LENGTH,
  parseVlessRequest,
  sameUserId,
  UdpPacketReader,
  userIdBytes,
} from '../protocol/vless';
import { reusedReads, writeReadsTo } from '../host/reusedReads';

export type VlessTestServerOptions = {
  transport: 'tcp' | 'ws';
  tls?: { cert: string; key: string };
  userIds: readonly string[];
  serverId: string;
  wsPath?: string;
  checkUrl?: string;
  /** A client that has not sent its whole request header by then is closed. */
  headerTimeoutMs?: number;
};

export type VlessTestServer = {
  port: number;
  /** A share link of this server for `userId`; `extra` is added to the query. */
  link(userId: string, extra?: Record<string, string>): string;
  /** "blackhole": accept connections and pass nothing either way; "stall": accept and never read. */
  setMode(mode: 'ok' | 'blackhole' | 'stall'): void;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Closes the listener and every live connection at once. */
  close(): Promise<void>;
};

function isLoopback(address: string): boolean {
  return net.isIPv4(address) ? address.startsWith('127.') : address === '::1';
}

export async function startVlessTestServer(options: VlessTestServerOptions): Promise<VlessTestServer> {
  const ids = options.userIds.map(userIdBytes);
  const check = checkTarget(options.checkUrl ?? SERVER_CHECK_URL)!;
  const live = new Set<{ destroy(): void }>();
  let mode: 'ok' | 'blackhole' | 'stall' = 'ok';
  let accepted = 0;

  function serve(stream: Duplex): void {
    accepted += 1;
    // Small writes (the response header, a check answer) must not wait for an acknowledgement.
    (stream as Partial<net.Socket>).setNoDelay?.(true);
    live.add(stream);
    stream.on('close', () => live.delete(stream));
    stream.on('error', () => stream.destroy());
    if (mode === 'blackhole') {
      stream.on('data', () => undefined);
      return;
    }
    if (mode === 'stall') {
      // What the client sends backs up in its own buffers.
      stream.pause();
      return;
    }
    let buffered = Buffer.alloc(0);
    const headerTimer = setTimeout(() => stream.destroy(), options.headerTimeoutMs ?? 5000);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const parsed = parseVlessRequest(buffered);
      if (parsed.kind === 'incomplete') {
        if (buffered.length > MAX_REQUEST_HEADER_LENGTH) stream.destroy();
        return;
      }
      clearTimeout(headerTimer);
      stream.off('data', onData);
      if (parsed.kind === 'error' || !ids.some((id) => sameUserId(id, parsed.request.userId))) {
        stream.destroy();
        return;
      }
      const { request } = parsed;
      const rest = buffered.subarray(parsed.headerLength);
      stream.write(encodeVlessResponse(request.version));
      if (request.command === 'tcp' && request.address === check.host && request.port === check.port) {
        answerCheck(stream, rest);
      } else if (!isLoopback(request.address) && request.address !== 'localhost') {
        stream.destroy();
      } else if (request.command === 'tcp') {
        forwardTcp(stream, request.address, request.port, rest);
      } else {
        forwardUdp(stream, request.address, request.port, rest);
      }
    };
    stream.on('data', onData);
  }

  function answerCheck(stream: Duplex, first: Buffer): void {
    let head = first;
    const judge = () => {
      const state = readCheckRequest(head);
      if (state === 'get') stream.end(encodeCheckResponse(options.serverId));
      else if (state === 'bad') stream.destroy();
    };
    stream.on('data', (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      judge();
    });
    judge();
  }

  function forwardTcp(stream: Duplex, address: string, port: number, first: Buffer): void {
    // What the target sends goes back through buffers the connection keeps (no new memory per read).
    const upstream: net.Socket = net.connect({
      host: address,
      port,
      noDelay: true,
      onread: reusedReads(writeReadsTo(stream, () => upstream)),
    });
    live.add(upstream);
    upstream.on('close', () => live.delete(upstream));
    if (first.length > 0) upstream.write(first);
    stream.pipe(upstream);
    upstream.on('end', () => stream.end());
    upstream.on('error', () => stream.destroy());
    stream.on('close', () => upstream.destroy());
  }

  function forwardUdp(stream: Duplex, address: string, port: number, first: Buffer): void {
    const socket = dgram.createSocket(net.isIPv6(address) ? 'udp6' : 'udp4');
    const reader = new UdpPacketReader();
    const send = (chunk: Buffer) => {
      for (const packet of reader.push(chunk)) socket.send(packet, port, address);
    };
    socket.on('message', (message) => stream.write(encodeUdpPacket(message)));
    socket.on('error', () => stream.destroy());
    stream.on('data', send);
    stream.on('close', () => socket.close());
    socket.bind(0, () => send(first));
  }

  let close: () => Promise<void>;
  let port: number;
  if (options.transport === 'tcp') {
    const server = options.tls
      ? tls.createServer({ cert: options.tls.cert, key: options.tls.key }, serve)
      : net.createServer(serve);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  } else {
    const http = options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }) : createHttpServer();
    const wss = new WebSocketServer({ server: http, path: options.wsPath ?? '/', perMessageDeflate: false });
    wss.on('connection', (ws) => {
      live.add(ws as unknown as { destroy(): void });
      ws.on('close', () => live.delete(ws as unknown as { destroy(): void }));
      const stream = createWebSocketStream(ws);
      serve(stream);
    });
    http.on('connection', (socket) => {
      socket.setNoDelay(true);
      live.add(socket);
      socket.on('close', () => live.delete(socket));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    port = (http.address() as AddressInfo).port;
    close = () =>
      new Promise<void>((resolve) => {
        wss.close();
        http.close(() => resolve());
      });
  }

  return {
    port,
    link(userId, extra = {}) {
      const query = new URLSearchParams({
        type: options.transport,
        security: options.tls ? 'tls' : 'none',
        encryption: 'none',
        ...(options.transport === 'ws' ? { path: options.wsPath ?? '/' } : {}),
        ...extra,
      });
      return `vless://${userId}@127.0.0.1:${port}?${query.toString()}#${encodeURIComponent(options.serverId)}`;
    },
    setMode(next) {
      mode = next;
    },
    get accepted() {
      return accepted;
    },
    async close() {
      const closing = close();
      for (const connection of [...live]) {
        const c = connection as { destroy?: () => void; terminate?: () => void };
        if (typeof c.terminate === 'function') c.terminate();
        else c.destroy?.();
      }
      await closing;
    },
  };
}
