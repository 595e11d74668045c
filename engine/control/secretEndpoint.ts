/**
 * The answer to a page asking for the control channel's secret
 * (`ENGINE_SECRET_PATH`). Only the app's own page may read it: a request of an
 * allowed origin (a cross-origin fetch names its origin, and gets it back in
 * `Access-Control-Allow-Origin`), or a same-origin fetch, which a browser marks
 * `Sec-Fetch-Site: same-origin` and no other page can. Everything else,
 * navigations and pages of other origins included, is refused.
 */
import type { IncomingHttpHeaders } from 'node:http';

export type SecretAnswer = { status: 200 | 403; headers: Record<string, string>; body: string };

export function answerSecretRequest(
  headers: IncomingHttpHeaders,
  allowedOrigin: (origin: string) => boolean,
  secret: string,
): SecretAnswer {
  const base = { 'Cache-Control': 'no-store', 'Content-Type': 'application/json; charset=utf-8', Vary: 'Origin' };
  const origin = headers.origin;
  const site = headers['sec-fetch-site'];
  const refused: SecretAnswer = { status: 403, headers: base, body: JSON.stringify({ code: 'forbidden' }) };
  if (typeof origin === 'string') {
    if (!allowedOrigin(origin)) return refused;
    return { status: 200, headers: { ...base, 'Access-Control-Allow-Origin': origin }, body: JSON.stringify({ secret }) };
  }
  if (site !== 'same-origin') return refused;
  return { status: 200, headers: base, body: JSON.stringify({ secret }) };
}
