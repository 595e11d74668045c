/**
 * What every answer of the backend carries for the browser: the Host it must
 * have been asked for, security headers for each kind of answer, and CORS for
 * the app's own pages only.
 *
 * A name in `Host` that is not this server's is a DNS-rebinding page (a
 * foreign name that now resolves to loopback) and gets 421. Address literals
 * pass: they cannot be rebound, and a phone on the LAN reaches a server bound
 * to 0.0.0.0 by one.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { fail } from './http';

/** The request headers the app sends to the API; a preflight asking for any other is answered without them. */
export const APP_REQUEST_HEADERS = ['Content-Type', 'Authorization', 'X-Node-Routing', 'X-App-Platform', 'X-App-Build'] as const;

const LEGAL_PATHS = new Set(['/qa.html', '/privacy.html', '/terms-of-service.html']);
/** Answers that are data, never a page: nothing in them may load or run anything. */
const DATA_PREFIXES = ['/Prod/', '/__admin', '/json/', '/sub/', '/engine/', '/healthz'];

export type WebOrigins = {
  /** The origins this server answers on (`http://127.0.0.1:port`, …); known once it listens. */
  own(): readonly string[];
  /** Origins the web app was built to reach beyond its own: backend, session worker, engine, legal pages, geolocation. */
  configured: readonly string[];
  /** Further origins whose pages may call the API (a development server on another port). */
  appPages: readonly string[];
  /** Host names this server is asked for by name, beyond `localhost`. */
  hostNames: readonly string[];
};

/** The origins of the build settings a web export reads (`EXPO_PUBLIC_*`), where they are set. */
export function configuredOrigins(env: Record<string, string | undefined>): string[] {
  const names = [
    'EXPO_PUBLIC_BACKEND_ORIGIN',
    'EXPO_PUBLIC_SESSION_WORKER_URL',
    'EXPO_PUBLIC_ENGINE_URL',
    'EXPO_PUBLIC_LEGAL_HOST',
    'EXPO_PUBLIC_GEO_BASE_URL',
  ];
  const out = new Set<string>();
  for (const name of names) {
    const origin = originOf(env[name]);
    if (origin) out.add(origin);
  }
  return [...out];
}

/** `APP_ORIGINS`: comma-separated origins of pages besides this server's own that may call the API. */
export function appPageOrigins(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((part) => originOf(part.trim()))
    .filter((origin): origin is string => origin !== null);
}

function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return null;
    return `${url.protocol}//${url.host}`.toLowerCase();
  } catch {
    return null;
  }
}

/** The same origin under its WebSocket scheme (`http:` → `ws:`), or under its HTTP scheme for a WebSocket one. */
function twin(origin: string): string {
  if (origin.startsWith('https:')) return 'wss:' + origin.slice(6);
  if (origin.startsWith('http:')) return 'ws:' + origin.slice(5);
  if (origin.startsWith('wss:')) return 'https:' + origin.slice(4);
  return 'http:' + origin.slice(3);
}

/** Whether `host` (a Host header's value) names this server. */
export function hostAllowed(host: string | undefined, names: readonly string[]): boolean {
  if (host === undefined || host === '') return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 0) return true;
  return bare === 'localhost' || names.some((name) => name.toLowerCase() === bare);
}

/** `'sha256-…'` sources of every inline script of a page (none in today's export; a script the server adds gets one). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/** The policy of the web app's pages: its own scripts, connections to the origins it talks to, nothing framing it. */
export function appPolicy(origins: WebOrigins, scriptHashes: readonly string[] = []): string {
  const own = origins.own();
  const connect = new Set<string>(["'self'"]);
  for (const origin of [...own, ...origins.configured]) {
    connect.add(origin);
    connect.add(twin(origin));
  }
  const pages = new Set<string>(["'self'", ...origins.configured.filter((o) => o.startsWith('http'))]);
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    // react-native-web writes its styles into style elements and attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', ...pages, 'data:', 'blob:'].join(' '),
    "font-src 'self' data:",
    ['connect-src', ...connect, 'data:', 'blob:'].join(' '),
    ['frame-src', ...pages].join(' '),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    // The web pages' frame inherits this policy and sets its base to the page's address.
    ['base-uri', ...pages].join(' '),
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The legal pages: markup and their own style, nothing that runs; framed only by the app's pages. */
export function legalPagePolicy(origins: WebOrigins): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    ['frame-ancestors', "'self'", ...origins.own(), ...origins.appPages].join(' '),
  ].join('; ');
}

export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

type AnswerKind = 'data' | 'legal' | 'app';

function kindOf(url: string): AnswerKind {
  const path = url.split('?')[0];
  if (LEGAL_PATHS.has(path)) return 'legal';
  if (DATA_PREFIXES.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix))) return 'data';
  return 'app';
}

export function installSecurityHeaders(app: FastifyInstance, origins: WebOrigins, shellHtml: () => string | null): void {
  let shellHashes: { html: string | null; hashes: string[] } = { html: null, hashes: [] };
  const hashesOfShell = () => {
    const html = shellHtml();
    if (html !== shellHashes.html) shellHashes = { html, hashes: html ? inlineScriptHashes(html) : [] };
    return shellHashes.hashes;
  };

  // First of all hooks: a request for another name is answered before any route sees it.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const kind = kindOf(request.url);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', kind === 'legal' ? 'SAMEORIGIN' : 'DENY');
    reply.header(
      'Content-Security-Policy',
      kind === 'data' ? DATA_POLICY : kind === 'legal' ? legalPagePolicy(origins) : appPolicy(origins, hashesOfShell()),
    );
    if (!hostAllowed(request.headers.host, origins.hostNames)) {
      return fail(reply, 421, 'This server does not answer for that host name', 'misdirected_request');
    }
    installCors(request, reply, origins);
    return undefined;
  });

  // A page the server writes itself (not the exported file) gets the hashes of its own inline scripts.
  app.addHook('onSend', async (request, reply, payload) => {
    if (
      typeof payload === 'string' &&
      kindOf(request.url) === 'app' &&
      /text\/html/i.test(String(reply.getHeader('content-type')))
    ) {
      reply.header('Content-Security-Policy', appPolicy(origins, inlineScriptHashes(payload)));
    }
    return payload;
  });
}

function installCors(request: FastifyRequest, reply: FastifyReply, origins: WebOrigins): void {
  reply.header('Vary', 'Origin');
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return;
  const allowed = [...origins.own(), ...origins.appPages].includes(origin.trim().toLowerCase());
  if (!allowed) return;
  reply.header('Access-Control-Allow-Origin', origin);
  if (request.method === 'OPTIONS') {
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', APP_REQUEST_HEADERS.join(', '))
      .header('Access-Control-Max-Age', '600');
  }
}
