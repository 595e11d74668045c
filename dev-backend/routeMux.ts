/**
 * Multiplexed connections on the development route servers: a VLESS request
 * with the mux command opens a main connection whose frames carry many
 * sessions, each forwarded like an ordinary request (TCP to a TCP target, UDP
 * datagram by datagram, the check address answered by the server itself).
 *
 * A session's End half-closes its target, whose remaining answer still comes
 * back; the target's end or failure ends the session. Sessions are
 * independent: one that fails ends alone. A main connection that carries
 * nothing either way (KeepAlive frames count as something) for the idle time
 * is closed.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { encodeCheckResponse, readCheckRequest, type CheckTarget } from '../engine/protocol/checkAddress';
import { encodeMuxFrame, MuxFrameReader, parseMuxRequest, MAX_MUX_DATA, type MuxFrame } from '../engine/protocol/mux';
import { encodeVlessResponse, parseVlessRequest, type VlessRequestParse } from '../engine/protocol/vless';

/** Sessions one main connection may hold at once; a New beyond them is ended at once. */
const MAX_SESSIONS = 128;

export type RouteRequestParse = VlessRequestParse & { mux?: boolean };

/**
 * The request at the start of a route connection: an ordinary VLESS request,
 * or a mux request (then `mux` is set, and the request's target is empty).
 */
export function parseRouteRequest(buf: Uint8Array): RouteRequestParse {
  const mux = parseMuxRequest(buf);
  if (mux.kind === 'incomplete') return { kind: 'incomplete' };
  if (mux.kind === 'other') return parseVlessRequest(buf);
  return {
    kind: 'ok',
    mux: true,
    headerLength: mux.headerLength,
    request: {
      version: mux.version,
      userId: mux.userId,
      addons: new Uint8Array(0),
      command: 'tcp',
      addressType: 'domain',
      address: '',
      port: 0,
    },
  };
}

export type MuxServeOptions = {
  serverId: string;
  check: CheckTarget;
  /** The address a target may be reached at, or null when the egress allow-list refuses it. */
  resolveTarget(address: string): Promise<string | null>;
  /** Registers a socket with the server (so a down switch closes it too). */
  track(socket: Duplex): void;
  trackUdp(socket: UdpSocket): void;
  untrackUdp(socket: UdpSocket): void;
  idleMs: number;
  /** Whether the server passes traffic right now (a black hole does not). */
  passing(): boolean;
};

type Session = {
  id: number;
  tcp: Socket | null;
  udp: UdpSocket | null;
  /** Data that came before the target was reached. */
  waiting: Buffer[];
  ready: boolean;
  ended: boolean;
  /** Where the data of a session that is not a TCP stream goes (a datagram socket, the check answer). */
  sendDatagram: ((piece: Buffer) => void) | null;
  endTarget(): void;
  close(): void;
};

/** Serves one main connection, its request header already read; `early` is what followed the header. */
export function serveMux(socket: Duplex, version: number, early: Buffer, options: MuxServeOptions): void {
  const sessions = new Map<number, Session>();
  const reader = new MuxFrameReader();
  let idle: ReturnType<typeof setTimeout> | null = null;
  const touch = () => {
    if (idle) clearTimeout(idle);
    idle = socket.destroyed ? null : setTimeout(() => socket.destroy(), options.idleMs);
  };

  const send = (frame: MuxFrame) => {
    if (!socket.destroyed && options.passing()) socket.write(encodeMuxFrame(frame));
  };
  const sendData = (id: number, data: Buffer) => {
    touch();
    for (let at = 0; at < data.length; at += MAX_MUX_DATA)
      send({ id, status: 'keep', data: data.subarray(at, at + MAX_MUX_DATA) });
  };
  /** Ends a session from this side: the client hears End once, the target is closed. */
  const finish = (session: Session, error = false) => {
    if (sessions.get(session.id) !== session) return;
    sessions.delete(session.id);
    session.close();
    send({ id: session.id, status: 'end', error });
  };

  function openTcp(session: Session, address: string, port: number): void {
    const target = connect({ host: address, port, noDelay: true });
    session.tcp = target;
    options.track(target);
    target.once('connect', () => {
      session.ready = true;
      for (const piece of session.waiting) target.write(piece);
      session.waiting = [];
      if (session.ended) target.end();
    });
    target.on('data', (chunk: Buffer) => {
      sendData(session.id, chunk);
      // A client that reads slowly holds back the targets that write to it, not the server's memory.
      if (socket.writableNeedDrain) {
        target.pause();
        socket.once('drain', () => target.resume());
      }
    });
    target.on('end', () => finish(session));
    target.on('error', () => finish(session, !session.ready));
    target.on('close', () => finish(session));
  }

  function openUdp(session: Session, address: string, port: number): void {
    const udp = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
    session.udp = udp;
    session.ready = true;
    options.trackUdp(udp);
    udp.on('error', () => finish(session, true));
    udp.on('message', (message) => sendData(session.id, message));
    const forward = (piece: Buffer) => udp.send(piece, port, address);
    for (const piece of session.waiting) forward(piece);
    session.waiting = [];
    session.sendDatagram = forward;
  }

  /** A session for the check address: the GET is answered with this server's id, then the session ends. */
  function answerCheck(session: Session): void {
    let pending = Buffer.alloc(0);
    session.ready = true;
    const feed = (piece: Buffer) => {
      pending = Buffer.concat([pending, piece]);
      const head = readCheckRequest(pending);
      if (head === 'incomplete') return;
      if (head === 'get') sendData(session.id, Buffer.from(encodeCheckResponse(options.serverId)));
      finish(session);
    };
    session.sendDatagram = feed;
    for (const piece of session.waiting) feed(piece);
    session.waiting = [];
  }

  async function open(frame: MuxFrame): Promise<void> {
    const session: Session = {
      id: frame.id,
      tcp: null,
      udp: null,
      waiting: frame.data && frame.data.length > 0 ? [Buffer.from(frame.data)] : [],
      ready: false,
      ended: false,
      sendDatagram: null,
      endTarget() {
        this.ended = true;
        // A target still being reached gets what came before the End, then the End (see openTcp).
        if (this.tcp) {
          if (this.ready) this.tcp.end();
        } else if (this.sendDatagram) finish(this);
      },
      close() {
        this.tcp?.destroy();
        if (this.udp) {
          options.untrackUdp(this.udp);
          try {
            this.udp.close();
          } catch {
            // already closed
          }
        }
      },
    };
    const { address, port } = frame;
    // A new frame always carries its target; one that does not is refused like a session too many.
    if (sessions.has(frame.id) || sessions.size >= MAX_SESSIONS || address === undefined || port === undefined) {
      send({ id: frame.id, status: 'end', error: true });
      return;
    }
    sessions.set(frame.id, session);
    if (frame.network === 'tcp' && address === options.check.host && port === options.check.port) {
      answerCheck(session);
      return;
    }
    const target = await options.resolveTarget(address);
    if (sessions.get(frame.id) !== session) return;
    if (!target || socket.destroyed) {
      finish(session, true);
      return;
    }
    if (frame.network === 'tcp') openTcp(session, target, port);
    else if (session.ended) finish(session);
    else openUdp(session, target, port);
  }

  function deliver(session: Session, data: Buffer): void {
    const datagram = session.sendDatagram;
    if (datagram) datagram(data);
    else if (session.tcp && session.ready) {
      // A target that takes its data slowly holds back the whole main connection (the frames carry no flow control).
      if (!session.tcp.write(data) && !socket.isPaused()) {
        socket.pause();
        session.tcp.once('drain', () => socket.resume());
        session.tcp.once('close', () => socket.resume());
      }
    } else session.waiting.push(data);
  }

  const onData = (chunk: Buffer) => {
    touch();
    const { frames, error } = reader.push(chunk);
    for (const frame of frames) {
      const session = sessions.get(frame.id);
      if (frame.status === 'new') void open(frame);
      else if (frame.status === 'keep' && session && frame.data && frame.data.length > 0)
        deliver(session, Buffer.from(frame.data));
      else if (frame.status === 'end' && session) session.endTarget();
    }
    if (error) socket.destroy();
  };

  // Every target held back by a slow client waits for the same 'drain'.
  socket.setMaxListeners(0);
  socket.write(encodeVlessResponse(version));
  touch();
  socket.on('data', onData);
  socket.on('close', () => {
    if (idle) clearTimeout(idle);
    for (const session of [...sessions.values()]) session.close();
    sessions.clear();
  });
  if (early.length > 0) onData(early);
  socket.resume();
}
