/**
 * What both proxy protocols of the inbound share: relaying a client to its
 * upstream with backpressure and byte counts, waiting briefly for a client's
 * first bytes when sniffing or a protocol rule can use them, opening the
 * upstream, and containing an unforeseen error to its one connection.
 */
import type net from 'node:net';
import { finished, type Duplex } from 'node:stream';
import { ipBytes } from './cidr';
import type { InboundOptions } from './inboundTypes';
import { sniff } from './sniff';
import { VlessConnection } from './vlessClient';

/** How long a connection waits for its first bytes to be sniffed; then it is decided without them. */
const SNIFF_WAIT_MS = 250;

export type InboundRelay = ReturnType<typeof createInboundRelay>;

export function createInboundRelay(options: InboundOptions) {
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

  return { live, track, contained, relay, tunnelThrough, openFor };
}
