/**
 * The control channel to the engine host: opened on demand, authenticated
 * with the host's secret before anything else goes over it, and opened again
 * by the next call after it closed.
 *
 * Each opening reads the control channel's address and the secret afresh (a
 * restarted host has a new secret), sends the secret as the first frame and
 * counts nothing but its answer until it has come. An opening that is not
 * answered within the connect limit, or that the host refuses, fails as an
 * unavailable engine. Once open, every frame goes to `onMessage` and the
 * channel's close to `onLost`, with its close code.
 */
import {
  decodeHostMessage,
  encodeAuthenticateFrame,
  ENGINE_AUTHENTICATE_ID,
  type DecodedHostMessage,
} from '../../engineContract/engineControl';
import type { Timers } from '../timers';
import { EngineError } from './engineErrors';

/** The part of a WebSocket the client uses; the browser's `WebSocket` fits. */
export type EngineSocket = {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

export type EngineSocketFactory = (url: string) => EngineSocket;

export type HostChannelDeps = {
  /** The control channel's address (ws: or wss:); read at each opening. */
  engineUrl: () => string;
  /** The host's secret for the channel's first frame; read at each opening. */
  secret: () => Promise<string>;
  openSocket: EngineSocketFactory;
  timers: Timers;
  /** Opening the channel gives up after this. */
  connectTimeoutMs: number;
  /** A frame of the open channel, checked. */
  onMessage: (message: DecodedHostMessage) => void;
  /** The open channel closed (with the host's close code, when it gave one). */
  onLost: (code: number | undefined) => void;
};

export type HostChannel = {
  /** The open channel, opening it first when there is none. */
  open(): Promise<EngineSocket>;
  /** Whether a channel is open and authenticated now. */
  isOpen(): boolean;
  /** The channel when it is open and authenticated now, else null. */
  openNow(): EngineSocket | null;
};

const OPEN = 1;

/** The failure of an engine host that cannot be reached (no channel, or it closed). */
export function unavailable(detail: string): EngineError {
  return new EngineError('engine_unavailable', `The tunnel engine is not reachable: ${detail}`);
}

export const isUnavailable = (error: unknown): boolean => error instanceof EngineError && error.code === 'engine_unavailable';

export function createHostChannel(deps: HostChannelDeps): HostChannel {
  const { timers } = deps;
  let socket: EngineSocket | null = null;
  let opening: Promise<EngineSocket> | null = null;

  function channelLost(lost: EngineSocket, code: number | undefined): void {
    if (socket !== lost) return;
    socket = null;
    deps.onLost(code);
  }

  function open(): Promise<EngineSocket> {
    if (socket && socket.readyState === OPEN) return Promise.resolve(socket);
    if (opening) return opening;
    opening = new Promise<EngineSocket>((resolve, reject) => {
      let settled = false;
      let candidate: EngineSocket | null = null;
      const fail = (detail: string) => {
        if (settled) return;
        settled = true;
        timers.clear(deadline);
        if (candidate) {
          candidate.onopen = candidate.onclose = candidate.onerror = candidate.onmessage = null;
          try {
            candidate.close();
          } catch {
            // already closing
          }
        }
        reject(unavailable(detail));
      };
      const deadline = timers.set(() => fail('no answer from the engine host'), deps.connectTimeoutMs);
      const connect = (secret: string) => {
        if (settled) return;
        let opened: EngineSocket;
        try {
          opened = deps.openSocket(deps.engineUrl());
        } catch {
          fail('the control channel address is not usable');
          return;
        }
        candidate = opened;
        opened.onerror = () => fail('the engine host refused the control channel');
        opened.onclose = () => fail('the engine host closed the control channel');
        opened.onopen = () => {
          if (settled) return;
          try {
            opened.send(encodeAuthenticateFrame(secret));
          } catch {
            fail('the control channel could not send');
          }
        };
        // Nothing but the answer to the secret counts until it has come.
        opened.onmessage = (event) => {
          const message = decodeHostMessage(event.data);
          if (message.kind !== 'response' || message.response.id !== ENGINE_AUTHENTICATE_ID || settled) return;
          if (!message.response.ok) {
            fail('the engine host did not take the secret');
            return;
          }
          settled = true;
          timers.clear(deadline);
          socket = opened;
          opened.onmessage = (next) => deps.onMessage(decodeHostMessage(next.data));
          opened.onclose = (closed) => channelLost(opened, closed?.code);
          opened.onerror = () => undefined;
          resolve(opened);
        };
      };
      deps.secret().then(
        (secret) => (typeof secret === 'string' && secret !== '' ? connect(secret) : fail('the engine host gave no secret')),
        () => fail('the engine host’s secret could not be read'),
      );
    }).finally(() => {
      opening = null;
    });
    return opening;
  }

  const openNow = () => (socket !== null && socket.readyState === OPEN ? socket : null);
  return { open, isOpen: () => openNow() !== null, openNow };
}
