/**
 * The one HTTP layer every backend call goes through: fetch with an
 * AbortController, an optional time limit and an outside cancellation signal.
 * Logic modules receive an `HttpClient` as an argument so tests can script it.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type HttpRequest = {
  url: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** A string is sent as is; FormData goes out as multipart. */
  body?: string | FormData;
  /** Abort after this many ms (the request then fails with code "timeout"). */
  timeoutMs?: number;
  /** Cancels the request from outside (fails with code "aborted"). */
  signal?: AbortSignal;
  /** Cache mode handed to fetch ("no-store" for answers that must be fresh). */
  cache?: RequestCache;
};

export type HttpResponse = {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  /** The raw body text. */
  text: string;
};

export type HttpErrorCode = 'timeout' | 'aborted' | 'network';

export class HttpError extends Error {
  readonly code: HttpErrorCode;
  readonly cause?: unknown;
  constructor(code: HttpErrorCode, message: string, cause?: unknown) {
    super(message);
    this.name = 'HttpError';
    this.code = code;
    this.cause = cause;
  }
}

export type HttpClient = {
  request(req: HttpRequest): Promise<HttpResponse>;
};

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export function createFetchHttpClient(fetchImpl: FetchLike = (i, init) => fetch(i, init)): HttpClient {
  return {
    async request(req) {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        req.timeoutMs !== undefined
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, req.timeoutMs)
          : undefined;
      const onOuterAbort = () => controller.abort();
      if (req.signal) {
        if (req.signal.aborted) controller.abort();
        else req.signal.addEventListener('abort', onOuterAbort, { once: true });
      }
      try {
        const response = await fetchImpl(req.url, {
          method: req.method ?? 'GET',
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
          ...(req.cache ? { cache: req.cache } : {}),
        });
        const text = await response.text();
        return { status: response.status, ok: response.ok, headers: response.headers, text };
      } catch (error) {
        if (timedOut) throw new HttpError('timeout', `Request timed out after ${req.timeoutMs} ms`, error);
        if (controller.signal.aborted) throw new HttpError('aborted', 'Request aborted', error);
        throw new HttpError('network', error instanceof Error ? error.message : 'Network request failed', error);
      } finally {
        if (timer !== undefined) clearTimeout(timer);
        req.signal?.removeEventListener('abort', onOuterAbort);
      }
    },
  };
}

/** Parses a body as JSON; `undefined` when it is empty or not JSON. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const http: HttpClient = createFetchHttpClient();
