/**
 * Builders and fakes for the node feed and connection tests: node records,
 * valid routing responses, and an HTTP client whose answers the test releases
 * by hand so races can be staged exactly.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../src/core/http';
import { HttpError } from '../src/core/http';
import type { NodeEntity } from '../src/routes/nodeTypes';

export function makeNode(overrides: Partial<NodeEntity> & Record<string, unknown> = {}): NodeEntity {
  const id = typeof overrides.id === 'string' ? overrides.id : 'srv-1:a';
  return {
    id,
    region: 'Kanto',
    name: `Route ${id}`,
    country: 'JP',
    city: 'Tokyo',
    config: `vless://00000000-0000-4000-8000-000000000000@host.example:443?security=tls#${encodeURIComponent(id)}`,
    description: '',
    type: '2',
    isActive: true,
    ...overrides,
  } as NodeEntity;
}

export const LEASE_ID = 'route_0123456789abcdef0123456789abcdef';
export const GENERATED_AT = 1_700_000_000;

export type RoutingBody = Record<string, unknown> & {
  primary: { serverId: string; nodes: Record<string, unknown>[] };
  backup: { serverId: string; nodes: Record<string, unknown>[] } | null;
};

/** A routing response that passes every rule: 2 primary + 1 backup route, 120 s lease. */
export function routingBody(overrides: Record<string, unknown> = {}): RoutingBody {
  return {
    schemaVersion: 2,
    mode: 'canary',
    algorithm: 'primary-backup-v1',
    leaseId: LEASE_ID,
    generatedAt: GENERATED_AT,
    expiresAt: GENERATED_AT + 120,
    maxAttempts: 4,
    primary: { serverId: 'tokyo-1', nodes: [makeNode({ id: 'tokyo-1:a' }), makeNode({ id: 'tokyo-1:b' })] },
    backup: { serverId: 'osaka-2', nodes: [makeNode({ id: 'osaka-2:a', serverId: 'osaka-2' })] },
    ...overrides,
  } as RoutingBody;
}

export type RecordedRequest = HttpRequest & { cache?: string };

type Pending = {
  request: RecordedRequest;
  resolve: (response: HttpResponse) => void;
  reject: (error: unknown) => void;
};

export function response(status: number, body: unknown): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, ok: status >= 200 && status < 300, headers: { get: () => null }, text };
}

/**
 * Every request stays pending until the test answers it. A request whose
 * signal fires rejects with HttpError "aborted", as the real client does.
 */
export class ManualHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  readonly pending: Pending[] = [];

  request(req: HttpRequest): Promise<HttpResponse> {
    const recorded = req as RecordedRequest;
    this.requests.push(recorded);
    return new Promise<HttpResponse>((resolve, reject) => {
      const entry: Pending = { request: recorded, resolve, reject };
      this.pending.push(entry);
      req.signal?.addEventListener('abort', () => reject(new HttpError('aborted', 'Request aborted')), { once: true });
    });
  }

  /** Answers the oldest open request whose URL contains `urlPart`. */
  answer(urlPart: string, result: HttpResponse | Error): void {
    const index = this.pending.findIndex((p) => p.request.url.includes(urlPart));
    if (index === -1) throw new Error(`no pending request for ${urlPart}`);
    const [entry] = this.pending.splice(index, 1);
    if (result instanceof Error) entry.reject(result);
    else entry.resolve(result);
  }
}

/** An HTTP client that answers at once from a table of URL part → answer. */
export function scriptedHttp(table: Record<string, HttpResponse | Error>): HttpClient & { requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  return {
    requests,
    async request(req) {
      requests.push(req as RecordedRequest);
      for (const [part, result] of Object.entries(table)) {
        if (req.url.includes(part)) {
          if (result instanceof Error) throw result;
          return result;
        }
      }
      throw new HttpError('network', `no route for ${req.url}`);
    },
  };
}

/** Lets pending promise callbacks run (a few turns of the microtask queue). */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}
