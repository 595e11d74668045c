/**
 * The local inbound: one loopback port that serves SOCKS5 (no
 * authentication; CONNECT and UDP ASSOCIATE) and the HTTP proxy (CONNECT and
 * absolute-URI requests). The first byte tells them apart: 5 is SOCKS, a
 * letter is HTTP. Where each connection goes is the caller's choice
 * (`openTcp` / `openUdp`); this file speaks to the local client and relays.
 *
 * A client that sends a malformed request or no whole request head within
 * the header time limit is closed; nothing else is touched.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { parseProxyHead, statusResponse } from './httpProxy';
import type { HostTimers } from './options';
import { sniff } from './sniff';
import { encodeReply, encodeUdpDatagram, parseGreeting, parseRequest, parseUdpDatagram, SOCKS_REPLY } from './socks5';
import { ipBytes } from './cidr';
import { VlessConnection } from './vlessClient';

export type TcpOpen = {
  host: string;
  port: number;
  sniffedHost: string | null;
  sniffedProtocol: string | null;
  /** Bytes of the client to send first (an HTTP request already read, or what sniffing read). */
  firstData: Buffer;
};

export type UdpChannel = {
  send(data: Uint8Array): void;
  onMessage(listener: (data: Uint8Array) => void): void;
  close(): void;
};

/** Thrown by `openTcp` / `openUdp` for a connection a rule blocks. */
export class ConnectionBlocked extends Error {
  constructor() {
    super('blocked by a routing rule');
    this.name = 'ConnectionBlocked';
  }
}

export type InboundOptions = {
  host: string;
  port: number;
  sniffing: boolean;
  headerTimeoutMs: number;
  maxConnections: number;
  timers: HostTimers;
  openTcp(request: TcpOpen): Promise<Duplex>;
  openUdp(target: { host: string; port: number }): Promise<UdpChannel>;
  /** Bytes relayed: "up" from the client, "down" to it. */
  count(direction: 'up' | 'down', bytes: number): void;
  log(line: string): void;
};

export type Inbound = {
  port: number;
  readonly connectionCount: number;
  /** Closes the port and every connection it carries. */
  close(): Promise<void>;
};

/** How long a connection that arrived by IP waits for its first bytes to be sniffed. */
const SNIFF_WAIT_MS = 250;
/** A datagram association keeps at most this many destinations. */
const MAX_UDP_DESTINATIONS = 64;

export async function startInbound(options: InboundOptions): Promise<Inbound> {
  const live = new Set<{ destroy(): void }>();
  const track = <T extends { destroy(): void; once(event: 'close', listener: () => void): unknown }>(thing: T): T => {
    live.add(thing);
    thing.once('close', () => live.delete(thing));
    return thing;
  };

  /** Copies both ways with backpressure; when one side ends or fails, the other follows. */
  function relay(client: net.Socket, upstream: Duplex): void {
    client.on('data', (chunk: Buffer) => options.count('up', chunk.length));
    if (upstream instanceof VlessConnection) {
      upstream.takeFrom(client);
      upstream.forwardTo(client, (bytes) => options.count('down', bytes));
    } else {
      client.pipe(upstream);
      upstream.on('data', (chunk: Buffer) => options.count('down', chunk.length));
      upstream.pipe(client);
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    upstream.on('error', () => client.destroy());
    client.resume();
  }

  /** Waits briefly for the client's first bytes when sniffing can use them. */
  function firstBytes(client: net.Socket, host: string, already: Buffer): Promise<Buffer> {
    if (!options.sniffing || !ipBytes(host) || already.length > 0) return Promise.resolve(already);
    return new Promise((resolve) => {
      const done = (data: Buffer) => {
        options.timers.clear(timer);
        client.off('data', onData);
        client.pause();
        resolve(data);
      };
      const onData = (chunk: Buffer) => done(chunk);
      const timer = options.timers.set(() => done(Buffer.alloc(0)), SNIFF_WAIT_MS);
      client.on('data', onData);
      client.resume();
    });
  }

  async function openFor(client: net.Socket, host: string, port: number, first: Buffer): Promise<Duplex> {
    const sniffed = options.sniffing && ipBytes(host) && first.length > 0 ? sniff(first) : null;
    options.count('up', first.length);
    return options.openTcp({
      host,
      port,
      sniffedHost: sniffed?.host ?? null,
      sniffedProtocol: sniffed?.protocol ?? (first.length > 0 ? (sniff(first)?.protocol ?? null) : null),
      firstData: first,
    });
  }

  // ----- SOCKS5

  async function socksConnect(client: net.Socket, host: string, port: number, rest: Buffer): Promise<void> {
    await tunnelThrough(client, host, port, rest, encodeReply(SOCKS_REPLY.succeeded), (error) =>
      encodeReply(error instanceof ConnectionBlocked ? SOCKS_REPLY.notAllowed : SOCKS_REPLY.hostUnreachable),
    );
  }

  /**
   * Opens the upstream of a tunnel request (SOCKS CONNECT, HTTP CONNECT) and
   * relays. Sniffing an address target needs the client's first bytes, and the
   * client sends nothing before the answer: the success answer goes out first,
   * so a failed upstream can then only close the connection.
   */
  async function tunnelThrough(
    client: net.Socket,
    host: string,
    port: number,
    rest: Buffer,
    succeeded: Uint8Array | string,
    refused: (error: unknown) => Uint8Array | string,
  ): Promise<void> {
    if (options.sniffing && ipBytes(host) !== null) {
      client.write(succeeded);
      const first = await firstBytes(client, host, rest);
      try {
        relay(client, track(await openFor(client, host, port, first)));
      } catch {
        client.destroy();
      }
      return;
    }
    try {
      const upstream = track(await openFor(client, host, port, rest));
      client.write(succeeded);
      relay(client, upstream);
    } catch (error) {
      client.end(refused(error));
    }
  }

  function socksUdp(client: net.Socket): void {
    const family = client.localFamily === 'IPv6' ? 'udp6' : 'udp4';
    const socket = dgram.createSocket(family);
    const channels = new Map<string, Promise<UdpChannel | null>>();
    let peer: { address: string; port: number } | null = null;
    const closeAll = () => {
      for (const channel of channels.values()) void channel.then((c) => c?.close());
      channels.clear();
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    };
    socket.on('message', (message, from) => {
      // Only the local client that holds the association may use it.
      if (from.address !== client.remoteAddress) return;
      peer = { address: from.address, port: from.port };
      const datagram = parseUdpDatagram(message);
      if (!datagram) return;
      const key = `${datagram.host}\u0000${datagram.port}`;
      let channel = channels.get(key);
      if (!channel) {
        if (channels.size >= MAX_UDP_DESTINATIONS) return;
        const { host, port } = datagram;
        channel = options.openUdp({ host, port }).then(
          (opened) => {
            opened.onMessage((data) => {
              options.count('down', data.length);
              if (peer) socket.send(encodeUdpDatagram(host, port, data), peer.port, peer.address);
            });
            return opened;
          },
          () => null,
        );
        channels.set(key, channel);
      }
      options.count('up', datagram.data.length);
      const data = Buffer.from(datagram.data);
      void channel.then((c) => c?.send(data));
    });
    socket.on('error', () => client.destroy());
    socket.bind(0, client.localAddress, () => {
      const bound = socket.address();
      client.write(encodeReply(SOCKS_REPLY.succeeded, bound.address, bound.port));
    });
    // The association lasts as long as the TCP connection that asked for it.
    client.on('close', closeAll);
    client.on('data', () => undefined);
    client.resume();
  }

  function serveSocks(client: net.Socket, clearHeaderTimer: () => void): void {
    let buffered = Buffer.alloc(0);
    let stage: 'greeting' | 'request' = 'greeting';
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length > 1024) {
        client.destroy();
        return;
      }
      if (stage === 'greeting') {
        const greeting = parseGreeting(buffered);
        if (greeting.kind === 'incomplete') return;
        if (greeting.kind === 'error' || !greeting.value.noAuth) {
          client.end(Uint8Array.of(5, 0xff));
          return;
        }
        client.write(Uint8Array.of(5, 0));
        buffered = buffered.subarray(greeting.length);
        stage = 'request';
      }
      const request = parseRequest(buffered);
      if (request.kind === 'incomplete') return;
      clearHeaderTimer();
      client.off('data', onData);
      client.pause();
      if (request.kind === 'error') {
        client.end(encodeReply(SOCKS_REPLY.generalFailure));
        return;
      }
      const { command, host, port } = request.value;
      const rest = buffered.subarray(request.length);
      if (command === 'connect' && port > 0) void socksConnect(client, host, port, Buffer.from(rest));
      else if (command === 'udp') socksUdp(client);
      else client.end(encodeReply(SOCKS_REPLY.commandNotSupported));
    };
    client.on('data', onData);
  }

  // ----- HTTP proxy

  function serveHttp(client: net.Socket, clearHeaderTimer: () => void): void {
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const parsed = parseProxyHead(buffered);
      if (parsed.kind === 'incomplete') return;
      clearHeaderTimer();
      client.off('data', onData);
      client.pause();
      if (parsed.kind === 'error') {
        const reason = parsed.status === 405 ? 'Method Not Allowed' : parsed.status === 431 ? 'Header Too Large' : 'Bad Request';
        client.end(statusResponse(parsed.status, reason));
        return;
      }
      const rest = buffered.subarray(parsed.length);
      const request = parsed.request;
      if (request.kind === 'connect') void httpConnect(client, request.host, request.port, Buffer.from(rest));
      else void httpForward(client, request.host, request.port, Buffer.concat([request.head, rest]));
    };
    client.on('data', onData);
  }

  async function httpConnect(client: net.Socket, host: string, port: number, rest: Buffer): Promise<void> {
    await tunnelThrough(client, host, port, rest, 'HTTP/1.1 200 Connection Established\r\n\r\n', (error) =>
      error instanceof ConnectionBlocked ? statusResponse(403, 'Forbidden') : statusResponse(502, 'Bad Gateway'),
    );
  }

  async function httpForward(client: net.Socket, host: string, port: number, request: Buffer): Promise<void> {
    try {
      const upstream = track(await openFor(client, host, port, request));
      relay(client, upstream);
    } catch (error) {
      client.end(error instanceof ConnectionBlocked ? statusResponse(403, 'Forbidden') : statusResponse(502, 'Bad Gateway'));
    }
  }

  // ----- The port

  let clients = 0;
  const server = net.createServer({ pauseOnConnect: false }, (client) => {
    if (clients >= options.maxConnections) {
      client.destroy();
      return;
    }
    clients += 1;
    client.once('close', () => (clients -= 1));
    track(client);
    client.setNoDelay(true);
    client.on('error', () => client.destroy());
    let headerTimer: unknown = options.timers.set(() => client.destroy(), options.headerTimeoutMs);
    const clearHeaderTimer = () => {
      if (headerTimer !== null) options.timers.clear(headerTimer);
      headerTimer = null;
    };
    client.once('close', clearHeaderTimer);
    client.once('data', (chunk: Buffer) => {
      client.pause();
      // SOCKS starts with its version (5); an HTTP request with an upper-case method name.
      if (chunk[0] !== 5 && !(chunk[0] >= 0x41 && chunk[0] <= 0x5a)) {
        client.destroy();
        return;
      }
      const serve = chunk[0] === 5 ? serveSocks : serveHttp;
      serve(client, clearHeaderTimer);
      client.unshift(chunk);
      client.resume();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;

  return {
    port: address.port,
    get connectionCount() {
      return clients;
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const thing of [...live]) thing.destroy();
      live.clear();
      await closed;
    },
  };
}
