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
import { finished, type Duplex } from 'node:stream';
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
  /** A UDP association that carries no datagram for this long is closed with its TCP connection. */
  udpIdleTimeoutMs: number;
  /** UDP associations one client address may hold at once; one more is refused. */
  maxUdpAssociationsPerClient: number;
  timers: HostTimers;
  /**
   * Whether the first bytes of a TCP connection to this target could decide
   * where it goes (a routing rule names protocols); then they are waited for,
   * briefly, as for sniffing.
   */
  wantsFirstBytes?(host: string, port: number): boolean;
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

/** How long a connection waits for its first bytes to be sniffed; then it is decided without them. */
const SNIFF_WAIT_MS = 250;
/** A datagram association keeps at most this many destinations. */
const MAX_UDP_DESTINATIONS = 64;

/** Closes a datagram socket that may already be closed (an error closes it, and so does the association's end). */
function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

export async function startInbound(options: InboundOptions): Promise<Inbound> {
  const live = new Set<{ destroy(): void }>();
  const track = <T extends { destroy(): void; once(event: 'close', listener: () => void): unknown }>(thing: T): T => {
    live.add(thing);
    thing.once('close', () => live.delete(thing));
    return thing;
  };

  /**
   * An error nobody foresaw ends the one connection it happened on, and the
   * log says so; the rest of the inbound, and the process, carry on.
   */
  function contained(client: net.Socket, work: () => void | Promise<void>): void {
    const fail = () => {
      options.log('engine host: a connection failed unexpectedly and was closed');
      client.destroy();
    };
    try {
      const pending = work();
      if (pending) pending.catch(fail);
    } catch {
      fail();
    }
  }

  /**
   * Copies both ways with backpressure. Each side is watched with `finished`,
   * which also answers for a side that is already gone (a client that reset
   * while its upstream was being dialled): when one side ends or fails, the
   * other is destroyed.
   */
  function relay(client: net.Socket, upstream: Duplex): void {
    finished(client, () => upstream.destroy());
    finished(upstream, () => client.destroy());
    if (client.destroyed || upstream.destroyed) return;
    client.on('data', (chunk: Buffer) => options.count('up', chunk.length));
    if (upstream instanceof VlessConnection) {
      upstream.takeFrom(client);
      upstream.forwardTo(client, (bytes) => options.count('down', bytes));
    } else {
      client.pipe(upstream);
      upstream.on('data', (chunk: Buffer) => options.count('down', chunk.length));
      upstream.pipe(client);
    }
    upstream.on('error', () => client.destroy());
    client.resume();
  }

  /** Whether a tunnel request waits for the client's first bytes before its upstream is chosen. */
  const waitsForFirstBytes = (host: string, port: number): boolean =>
    (options.sniffing && ipBytes(host) !== null) || (options.wantsFirstBytes?.(host, port) ?? false);

  /** Waits briefly for the client's first bytes when sniffing or a protocol rule can use them. */
  function firstBytes(client: net.Socket, host: string, port: number, already: Buffer): Promise<Buffer> {
    if (already.length > 0 || !waitsForFirstBytes(host, port)) return Promise.resolve(already);
    return new Promise((resolve) => {
      const done = (data: Buffer) => {
        options.timers.clear(timer);
        client.off('data', onData);
        client.off('close', onClose);
        client.pause();
        resolve(data);
      };
      const onData = (chunk: Buffer) => done(chunk);
      // A client that goes away during the wait ends it: nothing is dialled for it.
      const onClose = () => done(Buffer.alloc(0));
      const timer = options.timers.set(() => done(Buffer.alloc(0)), SNIFF_WAIT_MS);
      client.on('data', onData);
      client.once('close', onClose);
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
    if (waitsForFirstBytes(host, port)) {
      client.write(succeeded);
      const first = await firstBytes(client, host, port, rest);
      if (client.destroyed) return;
      try {
        relay(client, track(await openFor(client, host, port, first)));
      } catch {
        client.destroy();
      }
      return;
    }
    try {
      const upstream = track(await openFor(client, host, port, rest));
      if (!client.destroyed) client.write(succeeded);
      relay(client, upstream);
    } catch (error) {
      if (!client.destroyed) client.end(refused(error));
    }
  }

  const udpAssociations = new Map<string, number>();

  function socksUdp(client: net.Socket): void {
    const owner = client.remoteAddress ?? '';
    const held = udpAssociations.get(owner) ?? 0;
    if (held >= options.maxUdpAssociationsPerClient) {
      client.end(encodeReply(SOCKS_REPLY.generalFailure));
      return;
    }
    udpAssociations.set(owner, held + 1);
    const family = client.localFamily === 'IPv6' ? 'udp6' : 'udp4';
    const socket = dgram.createSocket(family);
    const channels = new Map<string, Promise<UdpChannel | null>>();
    let peer: { address: string; port: number } | null = null;
    let idleTimer: unknown = null;
    const stillIdle = () => {
      if (idleTimer !== null) options.timers.clear(idleTimer);
      idleTimer = options.timers.set(() => client.destroy(), options.udpIdleTimeoutMs);
    };
    let ended = false;
    const closeAll = () => {
      if (ended) return;
      ended = true;
      const left = (udpAssociations.get(owner) ?? 1) - 1;
      if (left > 0) udpAssociations.set(owner, left);
      else udpAssociations.delete(owner);
      if (idleTimer !== null) options.timers.clear(idleTimer);
      for (const channel of channels.values()) {
        void channel.then((c) => {
          try {
            c?.close();
          } catch {
            // Closing is all that is left to do with it.
          }
        });
      }
      channels.clear();
      closeQuietly(socket);
    };
    const toClient = (host: string, port: number, data: Uint8Array) => {
      if (!peer || ended) return;
      options.count('down', data.length);
      try {
        socket.send(encodeUdpDatagram(host, port, data), peer.port, peer.address, () => undefined);
      } catch {
        // The socket went away under the answer (an error closes it before the association ends): dropped.
      }
    };
    const onDatagram = (message: Buffer, from: dgram.RemoteInfo) => {
      // Only the local client that holds the association may use it.
      if (from.address !== client.remoteAddress || ended) return;
      const datagram = parseUdpDatagram(message);
      if (!datagram) return;
      peer = { address: from.address, port: from.port };
      stillIdle();
      const key = `${datagram.host}\u0000${datagram.port}`;
      let channel = channels.get(key);
      if (!channel) {
        if (channels.size >= MAX_UDP_DESTINATIONS) return;
        const { host, port } = datagram;
        channel = options.openUdp({ host, port }).then(
          (opened) => {
            if (ended) {
              opened.close();
              return null;
            }
            opened.onMessage((data) => toClient(host, port, data));
            return opened;
          },
          () => null,
        );
        channels.set(key, channel);
      }
      options.count('up', datagram.data.length);
      const data = Buffer.from(datagram.data);
      void channel.then((c) => {
        try {
          c?.send(data);
        } catch {
          options.log('engine host: a datagram could not be sent and was dropped');
        }
      });
    };
    socket.on('message', (message, from) => {
      try {
        onDatagram(message, from);
      } catch {
        options.log('engine host: a datagram failed unexpectedly; its association was closed');
        client.destroy();
      }
    });
    socket.on('error', () => client.destroy());
    socket.bind(0, client.localAddress, () => {
      if (ended) return;
      const bound = socket.address();
      client.write(encodeReply(SOCKS_REPLY.succeeded, bound.address, bound.port));
      stillIdle();
    });
    // The association lasts as long as the TCP connection that asked for it.
    client.on('close', closeAll);
    client.on('data', () => undefined);
    client.resume();
  }

  function serveSocks(client: net.Socket, clearHeaderTimer: () => void): void {
    let buffered = Buffer.alloc(0);
    let stage: 'greeting' | 'request' = 'greeting';
    const read = (chunk: Buffer) => {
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
      if (command === 'connect' && port > 0) contained(client, () => socksConnect(client, host, port, Buffer.from(rest)));
      else if (command === 'udp') contained(client, () => socksUdp(client));
      else client.end(encodeReply(SOCKS_REPLY.commandNotSupported));
    };
    const onData = (chunk: Buffer) => contained(client, () => read(chunk));
    client.on('data', onData);
  }

  // ----- HTTP proxy

  function serveHttp(client: net.Socket, clearHeaderTimer: () => void): void {
    let buffered = Buffer.alloc(0);
    const read = (chunk: Buffer) => {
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
      if (request.kind === 'connect') contained(client, () => httpConnect(client, request.host, request.port, Buffer.from(rest)));
      else contained(client, () => httpForward(client, request.host, request.port, Buffer.concat([request.head, rest])));
    };
    const onData = (chunk: Buffer) => contained(client, () => read(chunk));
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
      if (client.destroyed) return;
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
    client.once('data', (chunk: Buffer) =>
      contained(client, () => {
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
      }),
    );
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
