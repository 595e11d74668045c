/**
 * The checks that turn a backend body (`unknown`) into node records and
 * routing plans. A routing plan is all or nothing: one bad route, one field out
 * of range, and the whole answer is rejected so the caller falls back to the
 * plain list rather than connect through half a plan.
 */
import { CodedError } from '../ground/codedError';
import { isNodeActive, type NodeEntity, type RoutingPlan, type ServerGroup } from './nodeTypes';
import { routeIsFresh } from './routingClock';

export const INVALID_NODES_PAYLOAD = 'Invalid nodes response payload';
export const INVALID_ROUTING_PAYLOAD = 'Invalid routing response payload';

export type PayloadErrorCode = 'invalid_nodes_payload' | 'invalid_routing_payload';

class NodePayloadError extends CodedError<PayloadErrorCode> {
  override name = 'NodePayloadError';
  constructor(code: PayloadErrorCode) {
    super(code, code === 'invalid_nodes_payload' ? INVALID_NODES_PAYLOAD : INVALID_ROUTING_PAYLOAD);
  }
}

export function isPayloadError(error: unknown, code?: PayloadErrorCode): boolean {
  return error instanceof NodePayloadError && (code === undefined || error.code === code);
}

/** 1 to 64 characters: a letter or digit, then letters, digits, ".", "_" or "-". */
export const SERVER_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const LEASE_ID_PATTERN = /^route_[0-9a-f]{32}$/;
// Anything from NUL to space, and DEL: a link with one of these would be cut or misread by the engine.
const LINK_FORBIDDEN = /[\u0000-\u0020\u007f]/;

export const ROUTING_SCHEMA_VERSION = 2;
export const ROUTING_MODE = 'canary';
export const ROUTING_ALGORITHM = 'primary-backup-v1';
export const ROUTING_MAX_LEASE_SECONDS = 300;
export const ROUTING_MAX_ATTEMPTS = 4;
const MAX_ROUTE_ID = 192;
const MAX_LINK = 8192;
const MAX_SHORT_TEXT = 512;
const MAX_DESCRIPTION = 4096;

type Dict = Record<string, unknown>;

const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Characters counted as code points, so a limit means the same for emoji as for ASCII. */
function withinChars(text: string, max: number): boolean {
  if (text.length <= max) return true; // code points never outnumber code units
  let count = 0;
  for (const _ of text) if (++count > max) return false;
  return true;
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function checkNode(value: unknown): value is NodeEntity {
  if (!isDict(value)) return false;
  const v = value;
  if (
    typeof v.id !== 'string' ||
    typeof v.region !== 'string' ||
    typeof v.name !== 'string' ||
    typeof v.country !== 'string' ||
    typeof v.city !== 'string' ||
    typeof v.config !== 'string' ||
    typeof v.description !== 'string' ||
    typeof v.type !== 'string'
  ) {
    return false;
  }
  const active = typeof v.isActive;
  if (active !== 'boolean' && active !== 'number' && active !== 'string') return false;
  if (v.serverId !== undefined) {
    if (typeof v.serverId !== 'string' || !SERVER_ID_PATTERN.test(v.serverId)) return false;
    if (!v.id.startsWith(`${v.serverId}:`)) return false;
  }
  if (v.ingressType !== undefined && v.ingressType !== 'direct' && v.ingressType !== 'tunnel') return false;
  if (v.configRevision !== undefined && !isPositiveSafeInteger(v.configRevision)) return false;
  return true;
}

/** The node record check. Says nothing about usability: an inactive or non-VLESS route passes. */
export function isNodeEntity(value: unknown): value is NodeEntity {
  try {
    return checkNode(value);
  } catch {
    // Only an exotic object (a throwing getter, a revoked proxy) gets here; it is no node.
    return false;
  }
}

/** A bare array of routes, or `{schemaVersion: 1, revision: text, nodes: [...]}`. Returns the array itself. */
export function parseNodesPayload(body: unknown): NodeEntity[] {
  let nodes: unknown;
  try {
    if (Array.isArray(body)) nodes = body;
    else if (isDict(body) && body.schemaVersion === 1 && typeof body.revision === 'string') nodes = body.nodes;
    if (Array.isArray(nodes) && nodes.every(isNodeEntity)) return nodes as NodeEntity[];
  } catch {
    // Same as the record check: whatever blew up, the body is not a node list.
  }
  throw new NodePayloadError('invalid_nodes_payload');
}

function checkPlanNode(value: unknown, serverId: string, seen: Set<string>): value is NodeEntity {
  if (!checkNode(value)) return false;
  const node = value;
  const prefix = `${serverId}:`;
  if (!node.id.startsWith(prefix) || node.id.length <= prefix.length || !withinChars(node.id, MAX_ROUTE_ID)) return false;
  if (node.serverId !== undefined && node.serverId !== serverId) return false;
  if (seen.has(node.id)) return false;
  seen.add(node.id);
  if (node.type !== '2' || !isNodeActive(node.isActive)) return false;
  if (!node.config.startsWith('vless://') || !withinChars(node.config, MAX_LINK) || LINK_FORBIDDEN.test(node.config)) {
    return false;
  }
  return (
    withinChars(node.name, MAX_SHORT_TEXT) &&
    withinChars(node.city, MAX_SHORT_TEXT) &&
    withinChars(node.region, MAX_SHORT_TEXT) &&
    withinChars(node.country, MAX_SHORT_TEXT) &&
    withinChars(node.description, MAX_DESCRIPTION)
  );
}

function readGroup(value: unknown, seen: Set<string>): ServerGroup | null {
  if (!isDict(value)) return null;
  const { serverId, nodes } = value;
  if (typeof serverId !== 'string' || !SERVER_ID_PATTERN.test(serverId)) return null;
  if (!Array.isArray(nodes) || nodes.length < 1 || nodes.length > 2) return null;
  for (const node of nodes) if (!checkPlanNode(node, serverId, seen)) return null;
  return { serverId, nodes: [...(nodes as NodeEntity[])] };
}

function readPlan(body: unknown, requestStart: number, receivedAt: number): RoutingPlan | null {
  if (!isDict(body)) return null;
  const b = body;
  if (b.schemaVersion !== ROUTING_SCHEMA_VERSION) return null;
  if (b.mode !== ROUTING_MODE) return null;
  if (b.algorithm !== ROUTING_ALGORITHM) return null;
  if (typeof b.leaseId !== 'string' || !LEASE_ID_PATTERN.test(b.leaseId)) return null;
  const { generatedAt, expiresAt, maxAttempts } = b;
  if (!isPositiveSafeInteger(generatedAt)) return null;
  if (!isPositiveSafeInteger(expiresAt) || expiresAt <= generatedAt || expiresAt > generatedAt + ROUTING_MAX_LEASE_SECONDS) {
    return null;
  }
  if (
    typeof maxAttempts !== 'number' ||
    !Number.isInteger(maxAttempts) ||
    maxAttempts < 1 ||
    maxAttempts > ROUTING_MAX_ATTEMPTS
  ) {
    return null;
  }
  if (typeof requestStart !== 'number' || typeof receivedAt !== 'number') return null;
  if (!Number.isFinite(requestStart) || !Number.isFinite(receivedAt) || receivedAt < requestStart) return null;

  const seen = new Set<string>();
  const primary = readGroup(b.primary, seen);
  if (!primary) return null;
  // The field must be there; only an explicit null says "no backup".
  if (!hasOwn(b, 'backup')) return null;
  let backup: ServerGroup | null = null;
  if (b.backup !== null) {
    backup = readGroup(b.backup, seen);
    if (!backup) return null;
  }
  if (backup && backup.serverId === primary.serverId) return null;
  if (seen.size > maxAttempts) return null;

  // Only the lease's length comes from the backend's clock; it is laid onto our
  // monotonic clock from the moment we sent the request, less a second of margin.
  const plan: RoutingPlan = {
    leaseId: b.leaseId,
    primary,
    backup,
    maxAttempts,
    validUntil: requestStart + (expiresAt - generatedAt) * 1000 - 1000,
  };
  // A lease that ran out while the answer was on its way is no plan at all.
  return routeIsFresh(plan, receivedAt) ? plan : null;
}

/**
 * Checks a routing response. `requestStart` and `receivedAt` are monotonic
 * readings taken just before sending and just after the answer arrived.
 */
export function parseRoutingPayload(body: unknown, requestStart: number, receivedAt: number): RoutingPlan {
  let plan: RoutingPlan | null = null;
  try {
    plan = readPlan(body, requestStart, receivedAt);
  } catch {
    // An exotic object that throws on reading is as invalid as a wrong field.
  }
  if (!plan) throw new NodePayloadError('invalid_routing_payload');
  return plan;
}
