/**
 * The one HTTP layer every backend call goes through: fetch with an
 * AbortController, an optional time limit and an outside cancellation signal.
 * Logic modules receive an `HttpClient` as an argument so tests can script it.
 */
import { CodedError } from './codedError';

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
  /**
   * The most body bytes to read: past it the request is aborted and fails with
   * code "too_large", without the rest being downloaded where the platform's
   * fetch streams bodies (where it does not, the whole body is read first).
   */
  maxBodyBytes?: number;
};

export type HttpResponse = {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  /** The raw body text. */
  text: string;
};

export type HttpErrorCode = 'timeout' | 'aborted' | 'network' | 'too_large';

export class HttpError extends CodedError<HttpErrorCode> {
  override name = 'HttpError';
  readonly cause?: unknown;
  constructor(code: HttpErrorCode, message: string, cause?: unknown) {
    super(code, message);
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
        const text =
          req.maxBodyBytes === undefined ? await response.text() : await readLimited(response, req.maxBodyBytes, controller);
        return { status: response.status, ok: response.ok, headers: response.headers, text };
      } catch (error) {
        if (error instanceof HttpError) throw error;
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

function tooLarge(limit: number): HttpError {
  return new HttpError('too_large', `The answer is larger than ${limit} bytes`);
}

/** Reads the body as UTF-8 text, giving up (and aborting the download) past `limit` bytes. */
async function readLimited(response: Response, limit: number, controller: AbortController): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    controller.abort();
    throw tooLarge(limit);
  }
  const reader = response.body?.getReader?.();
  if (!reader) {
    const text = await response.text();
    if (new TextEncoder().encode(text).length > limit) throw tooLarge(limit);
    return text;
  }
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      controller.abort();
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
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
