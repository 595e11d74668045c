/**
 * Decisions taken just before a tunnel is started: fetch the route fresh for
 * this connection (a signed-in user's link is never taken from a stored copy),
 * ask the engine whether a picked route replaces a running tunnel, and drop a
 * late quick connection that would tear down a tunnel the user already has.
 */

import {
  NODES_UNAVAILABLE_CODE,
  NODES_UNAVAILABLE_STATUS,
  NodeRequestAborted,
  NodeRequestError,
  SELECTED_NODE_UNAVAILABLE_CODE,
  SELECTED_NODE_UNAVAILABLE_STATUS,
  isNodeActive,
  type NodeEntity,
  type NodeFeedResult,
} from '../routes/nodeTypes';
import { CodedError } from '../ground/codedError';
import { platformTimers, type OneShotTimers } from './deadlines';

export const MANUAL_SELECTION_TIMEOUT_MS = 3000;

export type ManualSelectionErrorCode = 'cancelled' | 'timeout' | 'unavailable' | 'busy';

export class ManualSelectionError extends CodedError<ManualSelectionErrorCode> {
  override name = 'ManualSelectionError';
  constructor(code: ManualSelectionErrorCode) {
    super(code, `Manual route selection ${code}`);
  }
}

export type FreshConnectionRequest = {
  /** The route the user chose; absent in automatic mode. */
  selectedId?: string | null;
  signal: AbortSignal;
  isCurrent: () => boolean;
  /** The feed loader's `requestFreshNodes`. */
  request: (signal: AbortSignal, withRouting: boolean) => Promise<NodeFeedResult>;
};

export type FreshConnection = {
  /** The fresh feed with only active routes for signed-in users left. */
  feed: NodeFeedResult;
  /** The chosen route's fresh record; null in automatic mode. */
  selected: NodeEntity | null;
};

function isPremiumActive(node: NodeEntity): boolean {
  return node.type === '2' && isNodeActive(node.isActive);
}

/** Exactly one active "2" route with this id, or a 409 that asks the user to choose again. */
export function selectFreshPremiumNode(nodes: readonly NodeEntity[], id: string): NodeEntity {
  const matches = nodes.filter((node) => node.id === id && isPremiumActive(node));
  const [only] = matches;
  if (matches.length !== 1 || !only) {
    throw new NodeRequestError(SELECTED_NODE_UNAVAILABLE_STATUS, SELECTED_NODE_UNAVAILABLE_CODE);
  }
  return only;
}

export async function freshPremiumConnection(options: FreshConnectionRequest): Promise<FreshConnection> {
  const { signal, isCurrent, request } = options;
  const selectedId = options.selectedId ?? undefined;
  const stillWanted = () => !signal.aborted && isCurrent();
  if (!stillWanted()) throw new NodeRequestAborted();

  let feed: NodeFeedResult;
  try {
    // Only automatic mode needs a plan; a chosen route needs just the list.
    feed = await request(signal, selectedId === undefined);
  } catch (error) {
    // A superseded connection reports cancellation, not the failure of a request nobody wants any more.
    if (!stillWanted()) throw new NodeRequestAborted();
    throw error;
  }
  if (!stillWanted()) throw new NodeRequestAborted();

  const nodes = feed.nodes.filter(isPremiumActive);
  const selected = selectedId === undefined ? null : selectFreshPremiumNode(feed.nodes, selectedId);
  if (nodes.length === 0) throw new NodeRequestError(NODES_UNAVAILABLE_STATUS, NODES_UNAVAILABLE_CODE);
  return { feed: { ...feed, nodes }, selected };
}

export type ManualSelectionAction = 'replace' | 'test';

export type ManualSelectionOptions = {
  /** The engine's `getVpnStatus`. */
  readStatus: () => Promise<unknown>;
  isCurrent: () => boolean;
  timeoutMs?: number;
  timers?: OneShotTimers;
};

function statusText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function readWithTimeout(read: () => Promise<unknown>, limitMs: number, timers: OneShotTimers): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.clear(handle);
      outcome();
    };
    const handle = timers.set(() => settle(() => reject(new ManualSelectionError('timeout'))), limitMs);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(read());
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    pending.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

/**
 * "replace" when a tunnel runs (the picked route takes its place), "test" when
 * nothing runs (the route is only remembered). A tunnel on its way up or down
 * is "busy". Cancellation outranks every other outcome.
 */
export async function manualSelectionAction(options: ManualSelectionOptions): Promise<ManualSelectionAction> {
  const { readStatus, isCurrent } = options;
  const timers = options.timers ?? platformTimers;
  if (!isCurrent()) throw new ManualSelectionError('cancelled');
  let raw: unknown;
  try {
    raw = await readWithTimeout(readStatus, options.timeoutMs ?? MANUAL_SELECTION_TIMEOUT_MS, timers);
  } catch (error) {
    if (!isCurrent()) throw new ManualSelectionError('cancelled');
    if (error instanceof ManualSelectionError && error.code === 'timeout') throw error;
    throw new ManualSelectionError('unavailable');
  }
  if (!isCurrent()) throw new ManualSelectionError('cancelled');
  const status = statusText(raw);
  if (status === '2' || status === 'running') return 'replace';
  if (status === '0' || status === 'stopped') return 'test';
  throw new ManualSelectionError('busy');
}

/**
 * True when a quick connection (from a latency test that finished) arrives
 * while a tunnel is up or coming up and nobody asked to replace it: the
 * controller then ignores it, so a late test never tears down the user's tunnel.
 */
export function preserveSessionForLateQuickConnect(quick: boolean, tunnelUpOrConnecting: boolean, replacing: boolean): boolean {
  return quick && tunnelUpOrConnecting && !replacing;
}
