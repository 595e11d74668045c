/**
 * The engine host's control channel: a WebSocket taken over from an HTTP
 * server on loopback. Only a page of an allowed origin may open it (checked on
 * the upgrade, before any frame); every frame is checked before the engine
 * sees it; engine events go to every open channel.
 *
 * Two ways to mount it: `attachEngineControl` listens for upgrades on the
 * server itself and takes only its own path; `createEngineControl` gives a
 * `handleUpgrade` for a server that routes its upgrades itself.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  decodeControlRequest,
  ENGINE_CONTROL_MAX_FRAME_BYTES,
  ENGINE_CONTROL_PATH,
  type EngineControlArgs,
  type EngineControlErrorCode,
  type EngineControlEvent,
  type EngineControlOp,
  type EngineControlResponse,
  type EngineControlResults,
} from '../../src/platform/webEngine/engineControl';

/** What the channel drives: one call per operation, and a feed of events. */
export type ControlledEngine = {
  /** Rejects with an error carrying `code` (an engine error code) for a refused operation. */
  call<K extends EngineControlOp>(op: K, args: EngineControlArgs[K]): Promise<EngineControlResults[K]>;
  /** Returns the function that ends the subscription. */
  subscribe(listener: (event: EngineControlEvent) => void): () => void;
};

export type EngineControlOptions = {
  /** The path the channel answers on; default `/engine`. */
  path?: string;
  /** Origins (scheme://host:port) allowed to open the channel, or a test of one. */
  allowedOrigins: readonly string[] | ((origin: string) => boolean);
  engine: ControlledEngine;
  /** Channels open at once; one more upgrade is refused with 503. */
  maxClients?: number;
  /** Lines for the host's log; never given a frame's contents. */
  log?: (line: string) => void;
};

export type EngineControl = {
  /** True when the upgrade was for this channel's path (answered or refused); false leaves the socket alone. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Closes every channel. */
  close(): Promise<void>;
  readonly clientCount: number;
};

const DEFAULT_MAX_CLIENTS = 16;

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function normalOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

function originTest(allowed: EngineControlOptions['allowedOrigins']): (origin: string) => boolean {
  if (typeof allowed === 'function') return allowed;
  const set = new Set(allowed.map(normalOrigin));
  return (origin) => set.has(normalOrigin(origin));
}

function errorOf(error: unknown): { code: EngineControlErrorCode; message: string } {
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') {
    const e = error as { code: string; message?: unknown };
    return { code: e.code as EngineControlErrorCode, message: typeof e.message === 'string' ? e.message : '' };
  }
  return { code: 'internal', message: 'engine host: the operation failed' };
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function createEngineControl(options: EngineControlOptions): EngineControl {
  const path = options.path ?? ENGINE_CONTROL_PATH;
  const allowed = originTest(options.allowedOrigins);
  const maxClients = options.maxClients ?? DEFAULT_MAX_CLIENTS;
  const log = options.log ?? (() => undefined);
  const wss = new WebSocketServer({ noServer: true, maxPayload: ENGINE_CONTROL_MAX_FRAME_BYTES });
  const clients = new Set<WebSocket>();
  let unsubscribe: (() => void) | null = null;

  const send = (socket: WebSocket, message: EngineControlResponse | EngineControlEvent) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };

  const ensureSubscribed = () => {
    if (unsubscribe) return;
    unsubscribe = options.engine.subscribe((event) => {
      for (const socket of clients) send(socket, event);
    });
  };

  async function answer(socket: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) {
      send(socket, { id: 0, ok: false, error: { code: 'bad_request', message: 'control: frames are JSON text' } });
      return;
    }
    const decoded = decodeControlRequest(textOf(data));
    if (!decoded.ok) {
      send(socket, { id: decoded.id ?? 0, ok: false, error: decoded.error });
      return;
    }
    const { id, op, args } = decoded.request;
    try {
      const result = await options.engine.call(op, args as never);
      send(socket, { id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      const e = errorOf(error);
      if (e.code === 'internal') log(`engine control: ${op} failed unexpectedly`);
      send(socket, { id, ok: false, error: e });
    }
  }

  function accept(socket: WebSocket): void {
    clients.add(socket);
    ensureSubscribed();
    socket.on('message', (data, isBinary) => void answer(socket, data, isBinary));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => clients.delete(socket));
  }

  return {
    handleUpgrade(request, socket, head) {
      const requestPath = (request.url ?? '').split('?')[0];
      if (requestPath !== path) return false;
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !allowed(origin)) {
        log('engine control: refused a channel from an origin that is not allowed');
        refuse(socket, 403, 'Forbidden');
        return true;
      }
      if (clients.size >= maxClients) {
        refuse(socket, 503, 'Service Unavailable');
        return true;
      }
      wss.handleUpgrade(request, socket, head, accept);
      return true;
    },
    async close() {
      unsubscribe?.();
      unsubscribe = null;
      for (const socket of clients) socket.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
    get clientCount() {
      return clients.size;
    },
  };
}

/** Mounts the channel on `httpServer`; upgrades for other paths are left to the server's other listeners. */
export function attachEngineControl(httpServer: Server, options: EngineControlOptions): EngineControl {
  const control = createEngineControl(options);
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    control.handleUpgrade(request, socket, head);
  };
  httpServer.on('upgrade', onUpgrade);
  return {
    handleUpgrade: control.handleUpgrade,
    async close() {
      httpServer.off('upgrade', onUpgrade);
      await control.close();
    },
    get clientCount() {
      return control.clientCount;
    },
  };
}
