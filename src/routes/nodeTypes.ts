/**
 * Shapes shared by the node feed, the routing plan and the code that connects
 * routes. Everything that crosses the network arrives as `unknown` and only
 * becomes one of these after the checks in `nodeFeed.ts`.
 */
import type { HttpClient } from '../core/http';
import { CodedError } from '../ground/codedError';
import type { NodeEntity } from '../core/nodeRecord';

export type { NodeEntity, NodeIngressType, NodeRecord } from '../core/nodeRecord';

/** One server of a routing plan with its one or two routes, in the backend's order. */
export type ServerGroup = {
  serverId: string;
  nodes: NodeEntity[];
};

export type RoutingPlan = {
  /** "route_" + 32 lower-case hex digits, or `LEGACY_PLAN_LEASE_ID` for a plan built on the phone. */
  leaseId: string;
  primary: ServerGroup;
  backup: ServerGroup | null;
  /** 1..4: how many routes may be tried in all. */
  maxAttempts: number;
  /** Monotonic-clock milliseconds (`routingNow`); the plan is usable while the clock reads less. */
  validUntil: number;
};

/** Why a routing plan was not used and the plain list was fetched instead. */
export type RoutingFallbackReason = 'unsupported' | 'unavailable' | 'timeout' | 'invalid_response' | 'network';

export type FeedSource = 'primary_backup' | 'legacy' | 'free_cache';

/** Where a feed's list came from; diagnostics only, no connection step decides on it. */
export type FeedDecision =
  { source: 'primary_backup' } | { source: 'legacy'; fallback?: RoutingFallbackReason } | { source: 'free_cache' };

export type NodeFeedResult = {
  /** With a plan: primary routes then backup routes; otherwise the plain list as received. */
  nodes: NodeEntity[];
  /** Set only when the routing response was accepted. */
  routing: RoutingPlan | null;
  decision: FeedDecision;
};

/** The routing request half of `requestNodeFeed`'s options. */
export type RoutingRequestOptions = {
  /** Full URL of the routing endpoint. */
  url: string;
  /** Sent as `X-App-Platform`. */
  platform: string;
  /** Sent as `X-App-Build`. */
  build: string;
};

export type RequestNodeFeedOptions = {
  /** Full URL of the plain list endpoint. */
  url: string;
  /** The signed-in user's session token; sent as the whole `Authorization` value. */
  authorization?: string | null;
  /** The caller's cancellation; required so every load can be abandoned. */
  signal: AbortSignal;
  /** Ask for a routing plan first (only honoured together with `authorization`). */
  routing?: RoutingRequestOptions | null;
  /** Limit of the routing request; default `ROUTING_REQUEST_TIMEOUT_MS`. */
  routingTimeoutMs?: number;
  /** HTTP client in place of the app's shared one. */
  http?: HttpClient;
  /** Monotonic clock in place of `routingNow`. */
  now?: () => number;
};

/** Codes of `NodeRequestError` that the app raises or decides on; the backend may send others. */
export type KnownNodeRequestCode =
  'node_request_timeout' | 'nodes_provisioning' | 'selected_node_unavailable' | 'nodes_unavailable';

export const NODE_REQUEST_TIMEOUT_STATUS = 408;
export const NODE_REQUEST_TIMEOUT_CODE = 'node_request_timeout';
export const NODES_PROVISIONING_CODE = 'nodes_provisioning';
export const SELECTED_NODE_UNAVAILABLE_STATUS = 409;
export const SELECTED_NODE_UNAVAILABLE_CODE = 'selected_node_unavailable';
export const NODES_UNAVAILABLE_STATUS = 503;
export const NODES_UNAVAILABLE_CODE = 'nodes_unavailable';

/** A node feed request failed with an HTTP status (or one of the app's own, see above). */
export class NodeRequestError extends Error {
  readonly status: number;
  /** The body's `code` when it was text, or one of `KnownNodeRequestCode`. */
  readonly code: string | undefined;
  constructor(status: number, code?: string) {
    super(`Node request failed with status ${status}`);
    this.name = 'NodeRequestError';
    this.status = status;
    this.code = code;
  }
}

/** The caller's cancellation signal fired; always wins over any other outcome. */
export class NodeRequestAborted extends CodedError<'aborted'> {
  override name = 'AbortError';
  constructor() {
    super('aborted', 'Node request cancelled');
  }
}

/**
 * Phases of a connection as the home screen shows them. `connectRoute` reports
 * "probing", "starting", "verifying", "connected" and "stopping"; the home
 * controller adds the rest, including the failure codes of `RouteConnectionError`.
 */
export type RoutingPhase =
  | 'idle'
  | 'preparing'
  | 'probing'
  | 'starting'
  | 'verifying'
  | 'connected'
  | 'stopping'
  | 'unverified'
  | 'permission_denied'
  | 'route_lost'
  | 'cancelled'
  | 'expired'
  | 'unreachable'
  | 'stop_failed'
  | 'probe_busy';

export type RoutingRole = 'primary' | 'backup';

/** Progress of one connection; the home screen keeps the latest one. */
export type RoutingState = {
  phase: RoutingPhase;
  role?: RoutingRole;
  /** 1-based attempt number. */
  attempt?: number;
  /** Attempts in the candidate list. */
  total?: number;
  /** `nodeDisplayLabel` of the route being tried. */
  label?: string;
};

/** Lease id of a plan built on the phone from a plain list. */
export const LEGACY_PLAN_LEASE_ID = 'legacy_weighted_fallback';

/** The one test of "usable" shared by every step that picks routes. */
export function isNodeActive(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}
