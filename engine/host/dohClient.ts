/**
 * DNS over HTTPS (RFC 8484) through the tunnel: one HTTP/1.1 POST of a DNS
 * query per lookup, over TLS inside a connection the caller opens (through
 * the route server), verified against the system's roots plus the host's
 * extra ones. Any failure (no connection, a certificate not trusted, a status
 * other than 200, a malformed answer, the time limit) answers no addresses.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { encodeDnsQuery, readDnsAddresses, type DnsRecordType } from '../protocol/dnsMessage';
import type { HostTimers } from './options';
import { secureContext } from './transport';

export type DohServer = { host: string; port: number; path: string };

export type DohDeps = {
  /** Opens a byte stream to host:port through the tunnel. */
  dial(host: string, port: number): Promise<Duplex>;
  ca?: string;
  timers: HostTimers;
  timeoutMs: number;
};

/** Largest answer read; DNS messages over HTTPS are at most 64 KiB. */
const MAX_RESPONSE = 70 * 1024;

/** The body of a whole HTTP/1.1 response with status 200; 'incomplete' until it is whole, 'bad' for anything else. */
export function readHttpBody(bytes: Buffer, ended: boolean): { body: Buffer } | 'incomplete' | 'bad' {
  const headEnd = bytes.indexOf('\r\n\r\n');
  if (headEnd < 0) return ended || bytes.length > MAX_RESPONSE ? 'bad' : 'incomplete';
  const lines = bytes.subarray(0, headEnd).toString('latin1').split('\r\n');
  if (!/^HTTP\/1\.[01] 200 /.test(`${lines[0]} `)) return 'bad';
  const header = (name: string) =>
    lines
      .slice(1)
      .find((line) => line.toLowerCase().startsWith(`${name}:`))
      ?.slice(name.length + 1)
      .trim();
  const rest = bytes.subarray(headEnd + 4);
  const length = header('content-length');
  if (length !== undefined) {
    const n = Number(length);
    if (!Number.isInteger(n) || n < 0 || n > MAX_RESPONSE) return 'bad';
    if (rest.length >= n) return { body: rest.subarray(0, n) };
    return ended ? 'bad' : 'incomplete';
  }
  if (header('transfer-encoding')?.toLowerCase() === 'chunked') {
    const parts: Buffer[] = [];
    let at = 0;
    for (;;) {
      const lineEnd = rest.indexOf('\r\n', at);
      if (lineEnd < 0) return ended ? 'bad' : 'incomplete';
      const size = parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
      if (!Number.isInteger(size) || size < 0 || size > MAX_RESPONSE) return 'bad';
      if (size === 0) return { body: Buffer.concat(parts) };
      if (rest.length < lineEnd + 2 + size + 2) return ended ? 'bad' : 'incomplete';
      parts.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
  }
  return ended ? { body: rest } : 'incomplete';
}

/** The addresses of `type` for `name` from one DoH server; an empty list on any failure. */
export async function dohLookup(server: DohServer, name: string, type: DnsRecordType, deps: DohDeps): Promise<string[]> {
  let query: Uint8Array;
  try {
    query = encodeDnsQuery(name, type);
  } catch {
    return [];
  }
  let stream: Duplex;
  try {
    stream = await deps.dial(server.host, server.port);
  } catch {
    return [];
  }
  return new Promise<string[]>((resolve) => {
    let received = Buffer.alloc(0);
    let done = false;
    const finish = (addresses: string[]) => {
      if (done) return;
      done = true;
      deps.timers.clear(timer);
      socket.destroy();
      stream.destroy();
      resolve(addresses);
    };
    const timer = deps.timers.set(() => finish([]), deps.timeoutMs);
    const literal = net.isIP(server.host) !== 0;
    const socket = tls.connect({
      socket: stream as net.Socket,
      servername: literal ? undefined : server.host,
      secureContext: secureContext(deps.ca),
      ALPNProtocols: ['http/1.1'],
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity(server.host, cert),
    });
    const judge = (ended: boolean) => {
      const read = readHttpBody(received, ended);
      if (read === 'incomplete') return;
      finish(read === 'bad' ? [] : (readDnsAddresses(read.body, type) ?? []));
    };
    socket.once('secureConnect', () => {
      const host = literal && server.host.includes(':') ? `[${server.host}]` : server.host;
      const authority = server.port === 443 ? host : `${host}:${server.port}`;
      const head =
        `POST ${server.path} HTTP/1.1\r\nHost: ${authority}\r\nContent-Type: application/dns-message\r\n` +
        `Accept: application/dns-message\r\nContent-Length: ${query.length}\r\nConnection: close\r\n\r\n`;
      socket.write(Buffer.concat([Buffer.from(head, 'latin1'), query]));
    });
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      judge(false);
    });
    socket.on('end', () => judge(true));
    socket.on('close', () => judge(true));
    socket.on('error', () => finish([]));
  });
}
