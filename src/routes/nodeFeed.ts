/**
 * The one request that fetches a user's routes: a routing plan first when the
 * caller allows it, the plain list otherwise or when the plan cannot be had.
 *
 * Cancellation always wins (whatever was running, even with an answer in
 * hand), and answers that concern the account (401, 403, 429, routes still
 * being provisioned) are never papered over by the fallback.
 */
import { API_CONFIG } from '../core/api';
import { http as defaultHttp, HttpError, type HttpClient, type HttpRequest } from '../core/http';
import { log } from '../core/log';
import { parseNodesPayload, parseRoutingPayload } from './nodePayload';
import {
  NODE_REQUEST_TIMEOUT_CODE,
  NODE_REQUEST_TIMEOUT_STATUS,
  NODES_PROVISIONING_CODE,
  NodeRequestAborted,
  NodeRequestError,
  type NodeFeedResult,
  type RequestNodeFeedOptions,
  type RoutingFallbackReason,
} from './nodeTypes';
import { routingNow } from './routingClock';

export {
  isNodeEntity,
  parseNodesPayload,
  parseRoutingPayload,
  INVALID_NODES_PAYLOAD,
  INVALID_ROUTING_PAYLOAD,
} from './nodePayload';
export { buildLegacyWeightedPlan, orderFeedNodes, type OrderFeedNodesOptions } from './nodePlanning';
export { routeIsFresh, routingNow } from './routingClock';

export const ROUTING_REQUEST_TIMEOUT_MS = 2000;
export const NODE_LIST_TIMEOUT_MS = 12_000;
export const ROUTING_HEADER_VALUE = 'primary-backup-v1';

/** Answers about the account itself: the caller must see them, never a fallback list. */
const NEVER_HIDDEN_STATUSES: ReadonlySet<number> = new Set([401, 403, 429]);

/**
 * `cache: 'no-store'` is what fetch understands (and what React Native's fetch
 * turns into a cache-busting query); it rides along on the request for an
 * HTTP client that passes it on to fetch.
 */
type FeedHttpRequest = HttpRequest & { cache?: 'no-store' | 'default' };

type FeedRequest = {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  signal: AbortSignal;
  bypassCache: boolean;
};

/** Set once an answer arrived, so a later failure reads as a bad answer rather than a bad network. */
type RequestTrace = { received: boolean };

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function bodyCode(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const code = (body as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Sends one GET and races it against the caller's signal and a time limit.
 * The losing HTTP request is always cancelled, the timer always cleared and
 * the listener always removed.
 */
async function requestJson(client: HttpClient, req: FeedRequest, trace: RequestTrace): Promise<unknown> {
  const { signal } = req;
  if (signal.aborted) throw new NodeRequestAborted();

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;

  const interrupted = new Promise<never>((_, reject) => {
    onAbort = () => reject(new NodeRequestAborted());
    signal.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => reject(new NodeRequestError(NODE_REQUEST_TIMEOUT_STATUS, NODE_REQUEST_TIMEOUT_CODE)), req.timeoutMs);
  });

  const request: FeedHttpRequest = {
    url: req.url,
    method: 'GET',
    headers: req.headers,
    signal: controller.signal,
    ...(req.bypassCache ? { cache: 'no-store' as const } : {}),
  };
  const sent = Promise.resolve().then(() => client.request(request));
  // The loser of the race settles later; nobody is listening then.
  sent.catch(() => undefined);

  let response;
  try {
    response = await Promise.race([sent, interrupted]);
  } catch (error) {
    controller.abort();
    if (signal.aborted) throw new NodeRequestAborted();
    if (error instanceof HttpError && error.code === 'timeout') {
      throw new NodeRequestError(NODE_REQUEST_TIMEOUT_STATUS, NODE_REQUEST_TIMEOUT_CODE);
    }
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }

  // A cancellation that arrived together with the answer still wins.
  if (signal.aborted) throw new NodeRequestAborted();
  trace.received = true;

  const { status } = response;
  if (NEVER_HIDDEN_STATUSES.has(status)) throw new NodeRequestError(status);
  if (isSuccessStatus(status)) return JSON.parse(response.text) as unknown;
  let body: unknown;
  try {
    body = JSON.parse(response.text) as unknown;
  } catch {
    // A failure status with an HTML error page is still that failure status.
    body = undefined;
  }
  throw new NodeRequestError(status, bodyCode(body));
}

function baseHeaders(authorization: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = { Accept: API_CONFIG.headers.Accept };
  if (typeof authorization === 'string' && authorization !== '') headers.Authorization = authorization;
  return headers;
}

function fallbackReason(error: unknown, trace: RequestTrace): RoutingFallbackReason {
  if (error instanceof NodeRequestError) {
    if (error.status === 404) return 'unsupported';
    if (error.status === NODE_REQUEST_TIMEOUT_STATUS) return 'timeout';
    return 'unavailable';
  }
  // Not JSON, or JSON that is no valid plan: the endpoint answered, but badly.
  if (trace.received) return 'invalid_response';
  return 'network';
}

function isNeverHidden(error: unknown): boolean {
  return error instanceof NodeRequestError && (NEVER_HIDDEN_STATUSES.has(error.status) || error.code === NODES_PROVISIONING_CODE);
}

function validTimeout(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export async function requestNodeFeed(options: RequestNodeFeedOptions): Promise<NodeFeedResult> {
  const client = options.http ?? defaultHttp;
  const now = options.now ?? routingNow;
  const { signal, authorization, routing } = options;
  const headers = baseHeaders(authorization);

  let fallback: RoutingFallbackReason | undefined;
  if (routing && headers.Authorization !== undefined) {
    const trace: RequestTrace = { received: false };
    try {
      const requestStart = now();
      const body = await requestJson(
        client,
        {
          url: routing.url,
          headers: {
            ...headers,
            'X-Node-Routing': ROUTING_HEADER_VALUE,
            'X-App-Platform': routing.platform,
            'X-App-Build': routing.build,
          },
          timeoutMs: validTimeout(options.routingTimeoutMs, ROUTING_REQUEST_TIMEOUT_MS),
          signal,
          bypassCache: false,
        },
        trace,
      );
      const receivedAt = now();
      const plan = parseRoutingPayload(body, requestStart, receivedAt);
      return {
        nodes: [...plan.primary.nodes, ...(plan.backup?.nodes ?? [])],
        routing: plan,
        decision: { source: 'primary_backup' },
      };
    } catch (error) {
      if (signal.aborted) throw new NodeRequestAborted();
      if (isNeverHidden(error)) throw error;
      fallback = fallbackReason(error, trace);
      log.info(`node feed: routing plan not used (${fallback})`, error);
    }
  }

  const body = await requestJson(
    client,
    { url: options.url, headers, timeoutMs: NODE_LIST_TIMEOUT_MS, signal, bypassCache: true },
    { received: false },
  );
  const nodes = parseNodesPayload(body);
  if (signal.aborted) throw new NodeRequestAborted();
  return {
    nodes,
    routing: null,
    decision: fallback === undefined ? { source: 'legacy' } : { source: 'legacy', fallback },
  };
}
