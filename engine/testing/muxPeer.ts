/**
 * A multiplexing VLESS server for tests, written on its own from the frame
 * format (it shares no code with the engine's codec, so a fault in one is not
 * hidden by the same fault in the other). It takes the mux command from the
 * user id it was given, over raw TCP or TLS (and, for the engine's start
 * check and benches, a plain TCP request to an IPv4 address), and
 * forwards each session to a loopback target: TCP sessions to a TCP
 * connection, UDP sessions to a UDP socket (one datagram per data frame).
 *
 * It notes what it saw (main connections, frames by status) and can end a
 * session from its side, for tests of the client.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';

export type MuxPeerOptions = {
  userId: string;
  tls?: { cert: string; key: string };
};

export type MuxPeer = {
  port: number;
  /** Main connections accepted so far. */
  readonly mainConnections: number;
  /** Frames received, by status name. */
  readonly seen: Record<'new' | 'keep' | 'end' | 'keepAlive', number>;
  /** Sessions open now on every main connection. */
  readonly openSessions: number;
  /** Ends the session of `id` (on every main connection that has one) from the server's side. */
  endSession(id: number): void;
  close(): Promise<void>;
};

function uuidBytes(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, ''), 'hex');
}

/** One frame as this peer writes it: status 2 or 3 (the server never opens a session), maybe with data. */
function frame(id: number, status: number, data?: Buffer): Buffer {
  const head = Buffer.alloc(6);
  head.writeUInt16BE(4, 0);
  head.writeUInt16BE(id, 2);
  head[4] = status;
  head[5] = data ? 1 : 0;
  if (!data) return head;
  const length = Buffer.alloc(2);
  length.writeUInt16BE(data.length, 0);
  return Buffer.concat([head, length, data]);
}

type Session = {
  tcp?: net.Socket;
  udp?: dgram.Socket;
  waiting: Buffer[];
  ready: boolean;
  target: { host: string; port: number };
};

export async function startMuxPeer(options: MuxPeerOptions): Promise<MuxPeer> {
  const id = uuidBytes(options.userId);
  const live = new Set<{ destroy(): void }>();
  const mains = new Set<Map<number, Session>>();
  const enders = new Set<(id: number) => void>();
  const seen = { new: 0, keep: 0, end: 0, keepAlive: 0 };
  let mainConnections = 0;

  function serve(stream: Duplex): void {
    live.add(stream);
    stream.on('close', () => live.delete(stream));
    stream.on('error', () => stream.destroy());
    let buf = Buffer.alloc(0);
    let started = false;
    const sessions = new Map<number, Session>();
    mains.add(sessions);

    const drop = (sid: number) => {
      const s = sessions.get(sid);
      if (!s) return;
      sessions.delete(sid);
      s.tcp?.destroy();
      s.udp?.close();
    };
    const endFromHere = (sid: number) => {
      if (!sessions.has(sid)) return;
      drop(sid);
      stream.write(frame(sid, 3));
    };
    enders.add(endFromHere);

    const open = (sid: number, network: number, host: string, port: number, first: Buffer | null) => {
      const s: Session = { waiting: first ? [first] : [], ready: false, target: { host, port } };
      sessions.set(sid, s);
      if (network === 1) {
        const socket = net.connect({ host, port });
        s.tcp = socket;
        socket.on('connect', () => {
          s.ready = true;
          for (const piece of s.waiting) socket.write(piece);
          s.waiting = [];
        });
        socket.on('data', (chunk: Buffer) => {
          for (let at = 0; at < chunk.length; at += 60_000) stream.write(frame(sid, 2, chunk.subarray(at, at + 60_000)));
        });
        socket.on('end', () => endFromHere(sid));
        socket.on('error', () => endFromHere(sid));
      } else {
        const socket = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
        s.udp = socket;
        s.ready = true;
        socket.on('message', (message) => stream.write(frame(sid, 2, message)));
        for (const piece of s.waiting) socket.send(piece, port, host);
        s.waiting = [];
      }
    };

    const deliver = (sid: number, data: Buffer) => {
      const s = sessions.get(sid);
      if (!s) return;
      if (s.udp) s.udp.send(data, s.target.port, s.target.host);
      else if (s.ready) s.tcp!.write(data);
      else s.waiting.push(data);
    };

    stream.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!started) {
        // version 0, the user id, no addons, command 3, and nothing of a target.
        if (buf.length < 19) return;
        if (buf[0] !== 0 || !buf.subarray(1, 17).equals(id) || buf[17] !== 0 || (buf[18] !== 3 && buf[18] !== 1)) {
          stream.destroy();
          return;
        }
        if (buf[18] === 1) {
          // An ordinary TCP request (the engine's start check makes one): port, IPv4 address, then a plain relay.
          if (buf.length < 26) return;
          if (buf[21] !== 1) {
            stream.destroy();
            return;
          }
          started = true;
          const target = net.connect({ host: [...buf.subarray(22, 26)].join('.'), port: buf.readUInt16BE(19) });
          live.add(target);
          target.on('close', () => live.delete(target));
          target.on('error', () => stream.destroy());
          stream.on('close', () => target.destroy());
          stream.write(Buffer.from([0, 0]));
          target.write(buf.subarray(26));
          stream.removeAllListeners('data');
          stream.pipe(target).pipe(stream);
          return;
        }
        started = true;
        mainConnections += 1;
        buf = buf.subarray(19);
        stream.write(Buffer.from([0, 0]));
      }
      for (;;) {
        if (buf.length < 2) break;
        const metaLength = buf.readUInt16BE(0);
        if (buf.length < 2 + metaLength) break;
        const meta = buf.subarray(2, 2 + metaLength);
        let next = 2 + metaLength;
        let data: Buffer | null = null;
        if (meta[3] & 1) {
          if (buf.length < next + 2) break;
          const length = buf.readUInt16BE(next);
          if (buf.length < next + 2 + length) break;
          data = Buffer.from(buf.subarray(next + 2, next + 2 + length));
          next += 2 + length;
        }
        const sid = meta.readUInt16BE(0);
        const status = meta[2];
        if (status === 1) {
          seen.new += 1;
          const network = meta[4];
          const port = meta.readUInt16BE(5);
          let host: string;
          if (meta[7] === 1) host = [...meta.subarray(8, 12)].join('.');
          else if (meta[7] === 2) host = meta.subarray(9, 9 + meta[8]).toString('latin1');
          else host = [...Array(8).keys()].map((i) => meta.readUInt16BE(8 + i * 2).toString(16)).join(':');
          open(sid, network, host, port, data);
        } else if (status === 2) {
          seen.keep += 1;
          if (data) deliver(sid, data);
        } else if (status === 3) {
          seen.end += 1;
          drop(sid);
        } else if (status === 4) {
          seen.keepAlive += 1;
        } else {
          stream.destroy();
          return;
        }
        buf = buf.subarray(next);
      }
    });
    stream.on('close', () => {
      enders.delete(endFromHere);
      mains.delete(sessions);
      for (const sid of [...sessions.keys()]) drop(sid);
    });
  }

  const server = options.tls
    ? tls.createServer({ cert: options.tls.cert, key: options.tls.key }, (socket) => serve(socket))
    : net.createServer((socket) => serve(socket));
  server.on('connection', (socket: net.Socket) => {
    socket.setNoDelay(true);
    live.add(socket);
    socket.on('close', () => live.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get mainConnections() {
      return mainConnections;
    },
    seen,
    get openSessions() {
      let count = 0;
      for (const sessions of mains) count += sessions.size;
      return count;
    },
    endSession(sid) {
      for (const end of [...enders]) end(sid);
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const thing of [...live]) thing.destroy();
      await closed;
    },
  };
}
