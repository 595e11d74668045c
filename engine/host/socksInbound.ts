/**
 * The inbound's SOCKS5 side (no authentication): CONNECT, relayed through
 * the caller's `openTcp`, and UDP ASSOCIATE, one datagram socket per
 * association whose destinations go through `openUdp`.
 */
import dgram from 'node:dgram';
import type net from 'node:net';
import { ConnectionBlocked, type InboundOptions, type UdpChannel } from './inboundTypes';
import type { InboundRelay } from './inboundRelay';
import { encodeReply, encodeUdpDatagram, parseGreeting, parseRequest, parseUdpDatagram, SOCKS_REPLY } from './socks5';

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

/** Serves one client whose first byte was SOCKS's version. */
export function createSocksService(
  options: InboundOptions,
  { contained, tunnelThrough }: InboundRelay,
): (client: net.Socket, clearHeaderTimer: () => void) => void {
  async function socksConnect(client: net.Socket, host: string, port: number, rest: Buffer): Promise<void> {
    await tunnelThrough(client, host, port, rest, encodeReply(SOCKS_REPLY.succeeded), (error) =>
      encodeReply(error instanceof ConnectionBlocked ? SOCKS_REPLY.notAllowed : SOCKS_REPLY.hostUnreachable),
    );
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

  return serveSocks;
}
