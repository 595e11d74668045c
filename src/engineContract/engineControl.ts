/**
 * The control channel between the web engine (a client in the browser) and
 * the engine host (a Node process on the same machine that carries the
 * traffic). One WebSocket, JSON text frames:
 *
 *   client → host  {id, op, args}
 *   host → client  {id, ok: true, result} | {id, ok: false, error: {code, message}}
 *   host → client  {event, payload}        (engine events, broadcast to every client)
 *
 * `op` is one of the engine operations below; `id` is the client's number for
 * the request and comes back on its answer. The tunnel settings record travels
 * only inside a `startV2Ray` request. The host only accepts a channel opened
 * from the app's own origin, and answers nothing on it before the first frame,
 * `{"id":0,"op":"authenticate","args":{"secret":"…"}}`, has given the secret
 * the host was started with (the app's page reads it from
 * `ENGINE_SECRET_PATH` on the channel's origin). One channel controls the
 * host at a time: the newest authenticated one; the older is closed with
 * `ENGINE_CONTROL_CLOSE.replaced`.
 *
 * Types and small checks only: imported by the browser bundle and by the host.
 */
import type { TunnelSettings } from './tunnelSettings';
import type { EngineErrorCode } from '../platform/webEngine/engineErrors';
import type { EngineEchoAnswer, EngineEventMap, EngineEventName, PingTestItem, PingTestMode } from '../platform/v2ray.shared';

// The record and the engine's words as the host reads them.
export type { TunnelSettings };
export type RoutingRule = NonNullable<TunnelSettings['rules']>[number];
export type { EngineStatusWord, EngineTestSuccessPayload } from '../platform/v2ray.shared';

/** Where the host takes the channel, on the development backend's own origin. */
export const ENGINE_CONTROL_PATH = '/engine';

/** Where the app's own page reads the control channel's secret: JSON `{secret}`, refused to any other page. */
export const ENGINE_SECRET_PATH = `${ENGINE_CONTROL_PATH}/secret`;

/** Where the page reads the secret of the channel at `engineUrl`: the same host, over HTTP(S), at the secret's path. */
export function engineSecretUrl(engineUrl: string): string {
  const url = new URL(engineUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = url.pathname.replace(/\/+$/, '') + ENGINE_SECRET_PATH.slice(ENGINE_CONTROL_PATH.length);
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** The operation of the first frame, and the id it goes with. */
export const ENGINE_AUTHENTICATE_OP = 'authenticate';
export const ENGINE_AUTHENTICATE_ID = 0;

/** Close codes of the control channel (WebSocket codes an application may choose). */
export const ENGINE_CONTROL_CLOSE = {
  /** No secret, a wrong one, another request before it, or none in time. */
  unauthenticated: 4401,
  /** A newer channel authenticated and controls the host now. */
  replaced: 4409,
} as const;

/** A test list of a few thousand routes fits; anything larger is refused. */
export const ENGINE_CONTROL_MAX_FRAME_BYTES = 4 * 1024 * 1024;

export const ENGINE_CONTROL_OPS = [
  'getVpnStatus',
  'startV2Ray',
  'stopV2Ray',
  'verifyActiveTunnel',
  'probeRoute',
  'testAllRealPing',
  'cancelNodeTests',
  'getCacheRealPingById',
  'getConfigByUri',
  'echoThroughTunnel',
] as const;

export type EngineControlOp = (typeof ENGINE_CONTROL_OPS)[number];

export type EngineControlArgs = {
  getVpnStatus: Record<string, never>;
  /** `settings` null: the engine's defaults (no record stored yet). */
  startV2Ray: { link: string; settings: TunnelSettings | null };
  stopV2Ray: Record<string, never>;
  verifyActiveTunnel: Record<string, never>;
  probeRoute: { link: string };
  testAllRealPing: { list: PingTestItem[]; mode: PingTestMode };
  cancelNodeTests: Record<string, never>;
  getCacheRealPingById: { id: string };
  getConfigByUri: { link: string };
  echoThroughTunnel: Record<string, never>;
};

/**
 * What a successful answer carries. `startV2Ray` answers true once the tunnel
 * runs; a refused start is an error answer with its code (`route_refused`,
 * `route_unreachable`, `unsupported_transport`, `invalid_link`).
 * `getCacheRealPingById` answers null for a route never tested.
 */
export type EngineControlResults = {
  getVpnStatus: string;
  startV2Ray: boolean;
  stopV2Ray: boolean;
  verifyActiveTunnel: boolean;
  probeRoute: number;
  testAllRealPing: null;
  cancelNodeTests: null;
  getCacheRealPingById: number | null;
  getConfigByUri: string;
  echoThroughTunnel: EngineEchoAnswer;
};

/**
 * The answer of one GET for the host's IP-echo URL made through the running
 * tunnel: what the echo says is the address it saw, as text, at most
 * `ENGINE_ECHO_MAX_BODY_BYTES` long.
 */
export type { EngineEchoAnswer };

export const ENGINE_ECHO_MAX_BODY_BYTES = 4096;

export type EngineControlErrorCode =
  | EngineErrorCode
  /** The link's transport, security or flow is one this engine does not carry; the message names it. */
  | 'unsupported_transport'
  /** The route server closed on our user id or answered with a bad handshake. */
  | 'route_refused'
  /** The route server could not be reached (refused, timed out, name unknown). */
  | 'route_unreachable'
  /** The link does not parse. */
  | 'invalid_link'
  /** The frame is not a request this host understands. */
  | 'bad_request'
  /** The channel has not given the host's secret (or gave a wrong one); it is closed after this answer. */
  | 'unauthenticated'
  /** The host failed in a way it did not expect; the message says no more than that. */
  | 'internal';

export type EngineControlError = { code: EngineControlErrorCode; message: string };

export type EngineControlRequest<K extends EngineControlOp = EngineControlOp> = {
  id: number;
  op: K;
  args: EngineControlArgs[K];
};

export type EngineControlResponse =
  { id: number; ok: true; result: EngineControlResults[EngineControlOp] } | { id: number; ok: false; error: EngineControlError };

/** Traffic of the running tunnel, sent about once a second while it runs. */
export type EngineTrafficPayload = {
  /** Bytes sent through the tunnel since it started. */
  upBytes: number;
  downBytes: number;
  /** Bytes per second over the last interval. */
  upRate: number;
  downRate: number;
};

/** The engine's events, as every engine (native, web, the host) names them. */
export const ENGINE_EVENT_NAMES = [
  'EventState',
  'CallBackEvent',
  'EventReload',
  'EventPing',
  'EventOncePing',
  'EventTestSuccess',
] as const satisfies readonly EngineEventName[];

export type EngineControlEventMap = EngineEventMap & { EventTraffic: EngineTrafficPayload };
export type EngineControlEventName = keyof EngineControlEventMap;

export const ENGINE_CONTROL_EVENT_NAMES = [
  ...ENGINE_EVENT_NAMES,
  'EventTraffic',
] as const satisfies readonly EngineControlEventName[];

export type EngineControlEvent = {
  [K in EngineControlEventName]: { event: K; payload: EngineControlEventMap[K] };
}[EngineControlEventName];

// ---------------------------------------------------------------------------
// Checks of what arrives on the wire.

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isOp(value: unknown): value is EngineControlOp {
  return typeof value === 'string' && (ENGINE_CONTROL_OPS as readonly string[]).includes(value);
}

function requestId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export type DecodedControlRequest =
  | { ok: true; request: EngineControlRequest }
  /** `id` is the request's when it had a usable one, so the error answer can name it. */
  | { ok: false; id: number | null; error: EngineControlError };

function badRequest(id: number | null, message: string): DecodedControlRequest {
  return { ok: false, id, error: { code: 'bad_request', message } };
}

/** The host's check of one text frame. Arguments are checked for shape; their meaning is the engine's. */
export function decodeControlRequest(text: unknown): DecodedControlRequest {
  const frame = parseJson(text);
  if (!isRecord(frame)) return badRequest(null, 'control: a frame must be a JSON object');
  const id = requestId(frame.id);
  if (id === null) return badRequest(null, 'control: a request needs a whole-number id');
  if (!isOp(frame.op)) return badRequest(id, 'control: unknown operation');
  const args = frame.args === undefined ? {} : frame.args;
  if (!isRecord(args)) return badRequest(id, 'control: args must be an object');
  const op = frame.op;
  const link = () => (typeof args.link === 'string' ? args.link : null);
  switch (op) {
    case 'getVpnStatus':
    case 'stopV2Ray':
    case 'verifyActiveTunnel':
    case 'cancelNodeTests':
    case 'echoThroughTunnel':
      return { ok: true, request: { id, op, args: {} } };
    case 'startV2Ray': {
      const l = link();
      if (l === null) return badRequest(id, 'control: startV2Ray needs a link');
      const settings = args.settings === undefined || args.settings === null ? null : args.settings;
      if (settings !== null && !isRecord(settings)) return badRequest(id, 'control: settings must be an object');
      // The engine reads the record field by field, as it reads a stored one.
      return { ok: true, request: { id, op, args: { link: l, settings: settings as TunnelSettings | null } } };
    }
    case 'probeRoute':
    case 'getConfigByUri': {
      const l = link();
      if (l === null) return badRequest(id, `control: ${op} needs a link`);
      return { ok: true, request: { id, op, args: { link: l } } };
    }
    case 'testAllRealPing': {
      if (!Array.isArray(args.list)) return badRequest(id, 'control: testAllRealPing needs a list');
      const mode = args.mode === '1' ? '1' : '';
      // Entries are kept as sent; the engine skips those without an id, as it always has.
      return { ok: true, request: { id, op, args: { list: args.list as PingTestItem[], mode } } };
    }
    case 'getCacheRealPingById': {
      const routeId = typeof args.id === 'string' ? args.id : null;
      if (routeId === null) return badRequest(id, 'control: getCacheRealPingById needs an id');
      return { ok: true, request: { id, op, args: { id: routeId } } };
    }
    default: {
      const unknown: never = op;
      return unknown;
    }
  }
}

/** The first frame a client sends. */
export function encodeAuthenticateFrame(secret: string): string {
  return JSON.stringify({ id: ENGINE_AUTHENTICATE_ID, op: ENGINE_AUTHENTICATE_OP, args: { secret } });
}

/** The host's check of the first frame: the secret it carries, or null for anything else. */
export function decodeAuthenticateFrame(text: unknown): string | null {
  const frame = parseJson(text);
  if (!isRecord(frame) || frame.id !== ENGINE_AUTHENTICATE_ID || frame.op !== ENGINE_AUTHENTICATE_OP) return null;
  const args = frame.args;
  return isRecord(args) && typeof args.secret === 'string' && args.secret !== '' ? args.secret : null;
}

export type DecodedHostMessage =
  | { kind: 'response'; response: EngineControlResponse }
  | { kind: 'event'; event: EngineControlEventName; payload: unknown }
  | { kind: 'unknown' };

/**
 * The client's check of one text frame. An event payload is returned as
 * sent; the client runs it through `decodeEnginePayload` (or
 * `decodeTrafficPayload`) before anyone reads it.
 */
export function decodeHostMessage(text: unknown): DecodedHostMessage {
  const frame = parseJson(text);
  if (!isRecord(frame)) return { kind: 'unknown' };
  if (typeof frame.event === 'string') {
    const name = frame.event;
    if (!(ENGINE_CONTROL_EVENT_NAMES as readonly string[]).includes(name)) return { kind: 'unknown' };
    return { kind: 'event', event: name as EngineControlEventName, payload: frame.payload };
  }
  const id = requestId(frame.id);
  if (id === null) return { kind: 'unknown' };
  if (frame.ok === true) return { kind: 'response', response: { id, ok: true, result: frame.result as never } };
  if (frame.ok === false && isRecord(frame.error) && typeof frame.error.code === 'string') {
    const message = typeof frame.error.message === 'string' ? frame.error.message : '';
    return {
      kind: 'response',
      response: { id, ok: false, error: { code: frame.error.code as EngineControlErrorCode, message } },
    };
  }
  return { kind: 'unknown' };
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** Traffic figures as listeners read them; anything missing or negative reads as 0. */
export function decodeTrafficPayload(raw: unknown): EngineTrafficPayload {
  const f = isRecord(raw) ? raw : {};
  return { upBytes: count(f.upBytes), downBytes: count(f.downBytes), upRate: count(f.upRate), downRate: count(f.downRate) };
}
