/**
 * Where the engine host's connections go: the routing decision for each
 * connection the inbound takes, then a direct dial (allowed addresses only,
 * given up after the connect limit), a VLESS connection through the route
 * server (one by one, or over the tunnel's mux pool), or a refusal.
 * Everything a tunnel dials ends when the tunnel does.
 */
import dns from 'node:dns';
import net from 'node:net';
import dgram from 'node:dgram';
import type { Duplex } from 'node:stream';
import { encodeUdpPacket, UdpPacketReader } from '../protocol/vless';
import { cidrContains, ipBytes, parseCidr, type Cidr } from './cidr';
import { EngineHostError, RouteTimeout } from './errors';
import { ConnectionBlocked, type TcpOpen, type UdpChannel } from './inbound';
import type { EngineHostOptions } from './options';
import { dialOptionsOf, type Tunnel, type TunnelDials } from './hostTunnel';
import { openVless } from './vlessClient';

export type DialerDeps = {
  options: EngineHostOptions;
  /** Whether `tunnel` is still the one running: a dial for one that ended gives up. */
  isCurrent(tunnel: Tunnel): boolean;
  /** A live connection of `tunnel` failed: the first sign of a server going away. */
  onLiveError(tunnel: Tunnel): void;
};

export type Dialer = TunnelDials & {
  /** Datagrams dropped because the route server was not taking them fast enough. */
  readonly droppedDatagrams: number;
};

export function createDialer(deps: DialerDeps): Dialer {
  const { options } = deps;
  const { timers, log } = options;
  const egress: Cidr[] = options.egressAllow.map((text) => parseCidr(text)).filter((c): c is Cidr => c !== null);
  const dialOptions = dialOptionsOf(options);
  let droppedDatagrams = 0;

  async function directAddress(host: string): Promise<string> {
    const literal = ipBytes(host);
    const candidates = literal
      ? [host.replace(/^\[|\]$/g, '')]
      : (await dns.promises.lookup(host, { all: true }).catch(() => [])).map((a) => a.address);
    const allowed = candidates.find((address) => {
      const bytes = ipBytes(address);
      return bytes !== null && egress.some((block) => cidrContains(block, bytes));
    });
    if (allowed === undefined) {
      log('engine host: a direct connection to an address outside the egress allow-list was refused');
      throw new ConnectionBlocked();
    }
    return allowed;
  }

  /**
   * A "direct" TCP connection: given up after the connect limit, and
   * destroyed, connected or not, when the tunnel ends.
   */
  function dialDirect(current: Tunnel, address: string, port: number, firstData: Buffer): Promise<Duplex> {
    return new Promise<Duplex>((resolve, reject) => {
      const signal = current.controller.signal;
      const socket = net.connect({ host: address, port });
      socket.setNoDelay(true);
      const onAbort = () => socket.destroy();
      signal.addEventListener('abort', onAbort, { once: true });
      socket.once('close', () => signal.removeEventListener('abort', onAbort));
      if (signal.aborted) socket.destroy();
      const timer = timers.set(() => {
        socket.destroy();
        reject(new RouteTimeout('The direct connection did not open in time'));
      }, options.directConnectTimeoutMs);
      socket.once('connect', () => {
        timers.clear(timer);
        socket.off('error', fail);
        if (firstData.length > 0) socket.write(firstData);
        resolve(socket);
      });
      const fail = (error: Error) => {
        timers.clear(timer);
        reject(error);
      };
      socket.once('error', fail);
      socket.once('close', () => {
        timers.clear(timer);
        reject(new EngineHostError('route_unreachable', 'The direct connection closed before it opened'));
      });
    });
  }

  function watchLive(current: Tunnel, connection: Duplex): void {
    // A live connection failing under us is the first sign of a server going away.
    connection.on('error', () => {
      deps.onLiveError(current);
    });
  }

  async function openTcp(current: Tunnel, request: TcpOpen): Promise<Duplex> {
    const decision = await current.router.decide(
      {
        host: request.host,
        port: request.port,
        network: 'tcp',
        sniffedHost: request.sniffedHost,
        sniffedProtocol: request.sniffedProtocol,
      },
      current.resolve,
    );
    if (!deps.isCurrent(current)) throw new EngineHostError('route_unreachable', 'The tunnel has ended');
    if (decision.outbound === 'block') throw new ConnectionBlocked();
    if (decision.outbound === 'direct') {
      const address = await directAddress(request.host);
      if (!deps.isCurrent(current)) throw new EngineHostError('route_unreachable', 'The tunnel has ended');
      return dialDirect(current, address, request.port, request.firstData);
    }
    // Without route-only, a sniffed name replaces the address the client gave.
    const address = request.sniffedHost && !current.settings.prefRouteOnly ? request.sniffedHost : request.host;
    const connection = current.mux?.usable
      ? await current.mux.openTcp({ address, port: request.port }, request.firstData)
      : await openVless(
          current.route,
          { address, port: request.port, command: 'tcp' },
          dialOptions(options.handshakeTimeoutMs, current.controller.signal),
          request.firstData,
        );
    watchLive(current, connection);
    return connection;
  }

  async function openUdp(current: Tunnel, target: { host: string; port: number }): Promise<UdpChannel> {
    const decision = await current.router.decide({ ...target, network: 'udp' }, current.resolve);
    if (decision.outbound === 'block') throw new ConnectionBlocked();
    if (decision.outbound === 'direct') {
      const address = await directAddress(target.host);
      const socket = dgram.createSocket(net.isIPv6(address) ? 'udp6' : 'udp4');
      let open = true;
      const close = () => {
        if (!open) return;
        open = false;
        socket.close();
      };
      socket.on('error', close);
      current.controller.signal.addEventListener('abort', close, { once: true });
      return {
        send: (data) => {
          // A send error (an address the system refuses) drops that datagram only.
          if (!open) return;
          try {
            socket.send(data, target.port, address, () => undefined);
          } catch {
            // Refused before it was queued: dropped as well.
          }
        },
        onMessage: (listener) => socket.on('message', (message) => listener(message)),
        close,
      };
    }
    if (current.mux?.usable) return current.mux.openUdp({ address: target.host, port: target.port });
    const connection = await openVless(
      current.route,
      { address: target.host, port: target.port, command: 'udp' },
      dialOptions(options.handshakeTimeoutMs, current.controller.signal),
    );
    watchLive(current, connection);
    const reader = new UdpPacketReader();
    return {
      send: (data) => {
        if (connection.destroyed) return;
        // Datagrams may be lost: past the bound they are, rather than queueing without end behind a slow route.
        if (connection.writableLength >= options.maxUdpBufferedBytes) {
          droppedDatagrams += 1;
          if (droppedDatagrams % 1000 === 1) log(`engine host: ${droppedDatagrams} datagrams dropped behind a slow route`);
          return;
        }
        connection.write(encodeUdpPacket(data));
      },
      onMessage: (listener) =>
        connection.on('data', (chunk: Buffer) => {
          try {
            for (const packet of reader.push(chunk)) listener(packet);
          } catch {
            log('engine host: a datagram from the route server failed unexpectedly; its connection was closed');
            connection.destroy();
          }
        }),
      close: () => connection.destroy(),
    };
  }

  return {
    openTcp,
    openUdp,
    get droppedDatagrams() {
      return droppedDatagrams;
    },
  };
}
