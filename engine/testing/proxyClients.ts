/**
 * Small clients of the engine's local inbound for tests and benchmarks: a
 * SOCKS5 CONNECT, an HTTP CONNECT, a SOCKS5 UDP association, and a loopback
 * echo target.
 */
import { createHash, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import net, { type AddressInfo } from 'node:net';

export function readExactly(socket: net.Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received >= count) {
        socket.off('data', onData);
        socket.off('close', onClose);
        socket.pause();
        const all = Buffer.concat(chunks);
        const rest = all.subarray(count);
        if (rest.length > 0) socket.unshift(rest);
        resolve(all.subarray(0, count));
      }
    };
    const onClose = () => reject(Object.assign(new Error('closed'), { received: Buffer.concat(chunks) }));
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.resume();
  });
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.once('error', reject);
    // A reset after the connect shows as 'close' to whoever reads.
    socket.on('error', () => undefined);
  });
}

/** Reads `count` bytes one chunk per turn of the event loop, so what is sent to the socket backs up behind it. */
export function readSlowly(socket: net.Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      socket.pause();
      if (received >= count) resolve(Buffer.concat(chunks));
      else setImmediate(() => socket.resume());
    });
    socket.once('close', () => reject(new Error('closed early')));
    socket.resume();
  });
}

export class ProxyRefused extends Error {
  override name = 'ProxyRefused';
  constructor(readonly reply: number) {
    super(`proxy refused with ${reply}`);
  }
}

function hostField(host: string): Buffer {
  if (net.isIPv4(host)) return Buffer.from([1, ...host.split('.').map(Number)]);
  return Buffer.concat([Buffer.from([3, host.length]), Buffer.from(host, 'latin1')]);
}

/** A SOCKS5 CONNECT through the inbound; rejects with `ProxyRefused` on a refusal reply. */
export async function socksConnect(inboundPort: number, host: string, port: number, command = 1): Promise<net.Socket> {
  const socket = await connect(inboundPort);
  socket.write(Buffer.from([5, 1, 0]));
  const method = await readExactly(socket, 2);
  if (method[1] !== 0) throw new ProxyRefused(0xff);
  socket.write(Buffer.concat([Buffer.from([5, command, 0]), hostField(host), Buffer.from([port >> 8, port & 0xff])]));
  const head = await readExactly(socket, 5);
  const rest = head[3] === 1 ? 4 + 2 - 1 : head[3] === 4 ? 16 + 2 - 1 : head[4] + 2;
  const tail = await readExactly(socket, rest);
  if (head[1] !== 0) {
    socket.destroy();
    throw new ProxyRefused(head[1]);
  }
  return Object.assign(socket, { bound: Buffer.concat([head, tail]) });
}

/** An HTTP CONNECT through the inbound; rejects with the status line when it is not 200. */
export async function httpConnect(inboundPort: number, host: string, port: number): Promise<net.Socket> {
  const socket = await connect(inboundPort);
  socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
  let head = Buffer.alloc(0);
  while (!head.includes('\r\n\r\n')) head = Buffer.concat([head, await readExactly(socket, 1)]);
  const status = head.toString('latin1').split('\r\n')[0];
  if (!/^HTTP\/1\.1 200/.test(status)) {
    socket.destroy();
    throw new Error(status);
  }
  return socket;
}

/** Sends one whole request through the inbound's HTTP proxy and returns the whole answer. */
export async function httpProxyRequest(inboundPort: number, request: string): Promise<string> {
  const socket = await connect(inboundPort);
  socket.write(request);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return Buffer.concat(chunks).toString('utf8');
}

export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Writes `data` and reads the same number of bytes back; returns what came back. */
export async function echoThrough(socket: net.Socket, data: Buffer): Promise<Buffer> {
  const back = readExactly(socket, data.length);
  socket.write(data);
  return back;
}

export function randomPayload(bytes: number): Buffer {
  return randomBytes(bytes);
}

export type EchoServer = {
  port: number;
  close(): Promise<void>;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Connections open now. */
  readonly live: number;
};

/** A TCP echo target on loopback. */
export async function startEchoServer(): Promise<EchoServer> {
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = net.createServer({ noDelay: true }, (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get connections() {
      return connections;
    },
    get live() {
      return sockets.size;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A UDP echo target on loopback. */
export async function startUdpEcho(): Promise<{ port: number; close(): void }> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message, from) => socket.send(message, from.port, from.address));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, close: () => socket.close() };
}
