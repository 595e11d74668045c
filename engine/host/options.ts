/**
 * Settings of the engine host. Every field has a default; tests shorten the
 * timers and inject fake ones.
 */
import { DEFAULT_CHECK_URL, DEFAULT_ECHO_URL } from '../protocol/checkAddress';

export type TimerHandle = unknown;

export type HostTimers = {
  set: (callback: () => void, ms: number) => TimerHandle;
  clear: (handle: TimerHandle) => void;
};

export const nodeTimers: HostTimers = {
  set: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type EngineHostOptions = {
  /** The local inbound (SOCKS5 and HTTP proxy); 0 picks a free port at each start. */
  inboundPort: number;
  /** Listeners bind here only; a loopback address. */
  host: string;
  /** The address a verification or a probe asks for through the tunnel. */
  checkUrl: string;
  /** An http:// URL whose answer is the address it was asked from (the exit address of the tunnel). */
  echoUrl: string;
  /** PEM text of extra roots trusted for TLS routes (the development CA), added to the system's. */
  ca?: string;
  /** Addresses (IP or CIDR) a rule "direct" may connect to; default loopback only. */
  egressAllow: readonly string[];
  /** Limit of a route handshake at start, of one probe and of one verification. */
  handshakeTimeoutMs: number;
  /** Limit of one route of a test batch. */
  testTimeoutMs: number;
  /** `probeRoute` calls at once; one more is refused with "route_probe_busy". */
  maxProbesInFlight: number;
  /** Routes of a test batch measured at once. */
  maxTestsInFlight: number;
  /** How often a running tunnel checks that its route server still answers. */
  healthIntervalMs: number;
  /** Failed checks in a row after which the engine ends the tunnel. */
  healthFailuresBeforeDrop: number;
  /** How often traffic figures are sent while a tunnel runs. */
  trafficIntervalMs: number;
  /** A client of the inbound that has not sent its whole request head by then is closed. */
  inboundHeaderTimeoutMs: number;
  /** Connections through the inbound at once; more are closed at once. */
  maxConnections: number;
  /** A UDP association that carries no datagram for this long is closed. */
  udpIdleTimeoutMs: number;
  /** UDP associations one local client address may hold at once. */
  maxUdpAssociationsPerClient: number;
  /** Bytes of datagrams waiting to go to a route server; past it new datagrams are dropped and counted. */
  maxUdpBufferedBytes: number;
  /** Limit of a "direct" connection's TCP connect. */
  directConnectTimeoutMs: number;
  /** With multiplexing on: sessions one main connection to the route server carries at once. */
  muxConcurrency: number;
  timers: HostTimers;
  /** Milliseconds on a monotonic clock. */
  now: () => number;
  /** One line per call; never given a user id, a link or a token. */
  log: (line: string) => void;
};

export const LOOPBACK_ONLY: readonly string[] = ['127.0.0.0/8', '::1/128'];

export const DEFAULT_ENGINE_HOST_OPTIONS: EngineHostOptions = {
  inboundPort: 0,
  host: '127.0.0.1',
  checkUrl: DEFAULT_CHECK_URL,
  echoUrl: DEFAULT_ECHO_URL,
  egressAllow: LOOPBACK_ONLY,
  handshakeTimeoutMs: 6000,
  testTimeoutMs: 5000,
  maxProbesInFlight: 2,
  maxTestsInFlight: 4,
  healthIntervalMs: 3000,
  healthFailuresBeforeDrop: 2,
  trafficIntervalMs: 1000,
  inboundHeaderTimeoutMs: 10000,
  maxConnections: 512,
  udpIdleTimeoutMs: 60_000,
  maxUdpAssociationsPerClient: 32,
  maxUdpBufferedBytes: 256 * 1024,
  directConnectTimeoutMs: 10_000,
  muxConcurrency: 8,
  timers: nodeTimers,
  now: () => performance.now(),
  log: (line) => process.stdout.write(`${line}\n`),
};

/** Whether `host` is a loopback address the listeners may bind. */
export function isLoopbackHost(host: string): boolean {
  return host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === 'localhost';
}
