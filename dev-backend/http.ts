/**
 * Shared answers and checks of the HTTP side. Every refusal is a JSON object
 * `{msg, code?}` with a 4xx status; the error handler turns Fastify's own
 * errors (broken JSON, wrong media type, body too large) into the same form.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { errorCode } from '../src/ground/codedError';

export type Failure = { msg: string; code?: string };

export function fail(reply: FastifyReply, status: number, msg: string, code?: string): FastifyReply {
  const body: Failure = code ? { msg, code } : { msg };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export class HttpFailure extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(status: number, msg: string, code?: string) {
    super(msg);
    this.name = 'HttpFailure';
    this.status = status;
    this.code = code;
  }
}

/** Parses `value` with `schema`, or throws a 400 naming the first offending field. */
export function parseInput<T>(schema: z.ZodType<T>, value: unknown, what = 'request'): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? issue.path.join('.') : what;
  throw new HttpFailure(400, `Invalid ${where}: ${issue?.message ?? 'bad value'}`, 'invalid_request');
}

const FASTIFY_CODES: Record<string, { status: number; msg: string; code: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, msg: 'Body is not valid JSON', code: 'invalid_json' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, msg: 'Body is empty', code: 'invalid_json' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, msg: 'Body too large', code: 'body_too_large' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, msg: 'Unsupported content type', code: 'unsupported_media_type' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, msg: 'Content length does not match the body', code: 'invalid_request' },
  FST_ERR_CTP_INVALID_TYPE: { status: 400, msg: 'Invalid content type', code: 'invalid_request' },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 415, msg: 'Expected a multipart form', code: 'unsupported_media_type' },
  FST_REQ_FILE_TOO_LARGE: { status: 413, msg: 'File too large', code: 'file_too_large' },
  FST_PARTS_LIMIT: { status: 413, msg: 'Too many parts', code: 'too_many_parts' },
  FST_FILES_LIMIT: { status: 413, msg: 'Too many files', code: 'too_many_files' },
  FST_FIELDS_LIMIT: { status: 413, msg: 'Too many fields', code: 'too_many_fields' },
  FST_PROTO_VIOLATION: { status: 400, msg: 'Invalid field name', code: 'invalid_request' },
  FST_ERR_VALIDATION: { status: 400, msg: 'Invalid request', code: 'invalid_request' },
};

/** Requests whose body the server cut off (too slow): the error their parser then meets is expected. */
const ENDED_BY_SERVER = new WeakSet<object>();

export function markEndedByServer(request: FastifyRequest): void {
  ENDED_BY_SERVER.add(request.raw);
}

/** The client went away in the middle of its body (a closed app, a lost network), or the server cut it off. */
function bodyCutShort(error: FastifyError, request: FastifyRequest): boolean {
  const code = errorCode(error);
  return (
    ENDED_BY_SERVER.has(request.raw) ||
    request.raw.aborted ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    code === 'FST_ERR_CTP_BODY_ABORTED' ||
    /^(aborted|premature close)$/i.test(error.message ?? '')
  );
}

export function installErrorHandling(app: FastifyInstance, warn: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpFailure) return fail(reply, error.status, error.message, error.code);
    if (bodyCutShort(error, request)) {
      const where = `${request.method} ${request.routeOptions.url ?? '?'}`;
      // The watch that cut a slow body off has said so already.
      if (!ENDED_BY_SERVER.has(request.raw)) warn(`request body aborted by the client on ${where}`);
      return fail(reply, 400, 'The request body did not arrive whole', 'body_aborted');
    }
    const known = error.code ? FASTIFY_CODES[error.code] : undefined;
    if (known) return fail(reply, known.status, known.msg, known.code);
    // Malformed multipart bodies surface from busboy as plain errors with a 4xx status or none.
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return fail(reply, error.statusCode, error.message || 'Bad request', 'invalid_request');
    }
    if (/multipart|boundary|Unexpected end of form|Malformed part header/i.test(error.message ?? '')) {
      return fail(reply, 400, 'Malformed multipart body', 'invalid_multipart');
    }
    warn(`unexpected error on ${request.method} ${request.routeOptions.url ?? '?'}: ${error.name}: ${error.message}`);
    return fail(reply, 500, 'Internal error', 'internal_error');
  });
}

/** The caller's address as the socket saw it (no proxy headers are trusted). */
export function peerAddress(request: FastifyRequest): string {
  return request.socket.remoteAddress ?? 'unknown';
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127(?:\.\d{1,3}){3}$/.test(plain);
}
