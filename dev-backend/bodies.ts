/**
 * Request bodies that must end: each has a deadline and, past a short grace,
 * a lowest average rate, so a client that sends its headers and then drips
 * (or sends nothing) cannot hold a socket for ever. JSON bodies are small and
 * get little time; uploads get more, as long as they keep moving. JSON that
 * nests deeper than any request of the app is refused before it is parsed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { HttpFailure, markEndedByServer } from './http';

export type BodyLimits = {
  /** A JSON (or any non-multipart) body must be in within this. */
  jsonDeadlineMs: number;
  /** A multipart upload must be in within this … */
  uploadDeadlineMs: number;
  /** … and, once `graceMs` have passed, keep an average of at least this many bytes a second. */
  uploadMinBytesPerSecond: number;
  graceMs: number;
  /** How often running bodies are looked at. */
  checkEveryMs: number;
};

export const DEFAULT_BODY_LIMITS: BodyLimits = {
  jsonDeadlineMs: 10_000,
  uploadDeadlineMs: 300_000,
  uploadMinBytesPerSecond: 2048,
  graceMs: 10_000,
  checkEveryMs: 1000,
};

/** Deeper than any body the app sends, shallow enough for every parser and serialiser on the way. */
export const MAX_JSON_DEPTH = 400;

export type BodyVerdict = 'ok' | 'deadline' | 'too_slow';

/** What a body that started at `startedAt` and has brought `bytes` so far deserves at `now`. */
export function bodyVerdict(
  body: { startedAt: number; bytes: number; upload: boolean },
  now: number,
  limits: BodyLimits,
): BodyVerdict {
  const elapsed = now - body.startedAt;
  if (elapsed >= (body.upload ? limits.uploadDeadlineMs : limits.jsonDeadlineMs)) return 'deadline';
  if (body.upload && elapsed >= limits.graceMs && (body.bytes * 1000) / elapsed < limits.uploadMinBytesPerSecond) {
    return 'too_slow';
  }
  return 'ok';
}

/** The deepest nesting of arrays and objects in a JSON text (strings are skipped); stops counting past `limit`. */
export function jsonDepth(text: string, limit = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return deepest;
}

type Watched = { request: FastifyRequest; socket: Socket; startedAt: number; startBytes: number; upload: boolean };

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

export function installBodyLimits(
  app: FastifyInstance,
  limits: BodyLimits,
  warn: (line: string) => void,
  now: () => number = Date.now,
): void {
  const watched = new Set<Watched>();
  let timer: NodeJS.Timeout | null = null;

  const check = () => {
    const at = now();
    for (const entry of watched) {
      const { request, socket } = entry;
      if (request.raw.complete || socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      const verdict = bodyVerdict({ ...entry, bytes: socket.bytesRead - entry.startBytes }, at, limits);
      if (verdict === 'ok') continue;
      watched.delete(entry);
      markEndedByServer(request);
      warn(
        `request body ${verdict === 'deadline' ? 'not finished in time' : 'too slow'} on ${request.method} ${request.url.split('?')[0]}: ` +
          `${socket.bytesRead - entry.startBytes} bytes in ${at - entry.startedAt} ms; closed`,
      );
      const body = JSON.stringify({ msg: 'The request body took too long', code: 'body_timeout' });
      socket.end(
        `HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      socket.destroySoon();
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };

  app.addHook('onRequest', async (request) => {
    if (!hasBody(request) || request.raw.complete) return;
    const socket = request.raw.socket as Socket;
    const upload = /^multipart\//i.test(request.headers['content-type'] ?? '');
    watched.add({ request, socket, startedAt: now(), startBytes: socket.bytesRead, upload });
    if (!timer) {
      timer = setInterval(check, limits.checkEveryMs);
      timer.unref();
    }
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
    watched.clear();
  });

  // The default JSON parser, behind a depth check: a body nested past any real request is refused
  // before anything recursive (the prototype scan, a validator, a serialiser) meets it.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepth(body as string, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
      done(new HttpFailure(400, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`, 'json_too_deep'), undefined);
      return;
    }
    // The parser answers through `done`.
    void parseJson(request, body as string, done);
  });
}
