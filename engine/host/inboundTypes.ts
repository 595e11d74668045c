/** What the local inbound is given and gives: its options, the requests it hands on, its handle. */
import type { Duplex } from 'node:stream';
import { CodedError } from '../../src/ground/codedError';
import type { HostTimers } from './options';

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
export class ConnectionBlocked extends CodedError<'blocked'> {
  override name = 'ConnectionBlocked';
  constructor() {
    super('blocked', 'blocked by a routing rule');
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
