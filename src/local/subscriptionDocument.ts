/**
 * Subscription documents: fetched with a plain GET, Base64-decoded, and cut
 * into the `vless://` lines they hold. A document is outside input: its size,
 * its number of links and the time its server may take are bounded here.
 */
import { HttpError, type HttpClient } from '../core/http';
import { looseBase64ToBytes } from '../platform/base64';
import { utf8Decode } from '../platform/utf8';
import { CodedError } from '../ground/codedError';

/**
 * `not_found`: the server has nothing at the address (404, 410); `bad_status`:
 * any other answer outside 2xx; `empty`: a document with no lines at all;
 * `not_subscription`: a document with lines, none of them a `vless://` link
 * (a web page, another client's format).
 */
export type SubscriptionErrorCode =
  'invalid_url' | 'not_found' | 'bad_status' | 'too_large' | 'empty' | 'not_subscription' | 'network';

export class SubscriptionError extends CodedError<SubscriptionErrorCode> {
  override name = 'SubscriptionError';
  /** The HTTP status for `bad_status`. */
  readonly status?: number;
  constructor(code: SubscriptionErrorCode, message: string, status?: number) {
    super(code, message);
    if (status !== undefined) this.status = status;
  }
}

/** Characters of a document body; a 1,000-link document is about 140 000. */
export const MAX_SUBSCRIPTION_TEXT = 8 * 1024 * 1024;
/** Links taken from one document; the rest are left out (and logged by the caller). */
export const MAX_SUBSCRIPTION_LINKS = 2000;
/** A subscription server that has not answered by then has failed. */
export const SUBSCRIPTION_TIMEOUT_MS = 30_000;

export { looseBase64ToBytes as base64ToBytes };

/** UTF-8 bytes as text; a malformed sequence becomes U+FFFD, as a browser's decoder does. */
export function utf8ToText(bytes: Uint8Array): string {
  return utf8Decode(bytes, { fatal: false });
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const BLANK_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;

/**
 * Whether a (trimmed) line reads as an absolute URL the way a URL parser
 * takes it: a scheme, and when an authority follows "//", one without blanks
 * or control characters. Blanks further on (a remark such as "#Tokyo 1") are
 * fine: a parser percent-encodes them. Written out rather than left to the
 * platform's URL class, which React Native implements only in part.
 */
export function isAbsoluteUrl(text: string): boolean {
  const scheme = SCHEME.exec(text);
  if (!scheme) return false;
  const rest = text.slice(scheme[0].length);
  if (!rest.startsWith('//')) return true;
  const end = rest.slice(2).search(/[/?#]/);
  const authority = end < 0 ? rest.slice(2) : rest.slice(2, 2 + end);
  return !BLANK_OR_CONTROL.test(authority);
}

/**
 * The `vless://` lines of a document body, in document order. URL-safe Base64
 * ("-" and "_") is read as the standard alphabet; every other character outside
 * it (line breaks, blanks) is dropped before decoding. A line keeps a carriage
 * return at its end; the engine's parser trims it.
 */
export function decodeSubscriptionText(body: string): string[] {
  return readSubscriptionText(body).links;
}

/** The document's `vless://` lines, and how many other non-empty lines it held. */
export function readSubscriptionText(body: string): { links: string[]; skipped: number } {
  const cleaned = body
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .replace(/[^A-Za-z0-9+/=]/g, '');
  const decoded = utf8ToText(looseBase64ToBytes(cleaned));
  const links: string[] = [];
  let skipped = 0;
  for (const line of decoded.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    if (isAbsoluteUrl(trimmed) && line.startsWith('vless://')) links.push(line);
    else skipped += 1;
  }
  return { links, skipped };
}

export type SubscriptionLinks = {
  links: string[];
  /** Links past `MAX_SUBSCRIPTION_LINKS` that were left out. */
  dropped: number;
  /** Non-empty lines that were not `vless://` links. */
  skipped: number;
};

/** An http(s) address, or null. Other schemes (file:, data:, javascript:) are never fetched. */
export function subscriptionUrlOf(url: string): string | null {
  const match = /^(https?):\/\/[^\s/?#]+/i.exec(url);
  return match && !/[\s\u0000-\u001f\u007f]/.test(url) ? url : null;
}

/** Fetches and decodes a subscription's document; fails with a `SubscriptionError`. */
export async function fetchSubscriptionLinks(
  http: HttpClient,
  url: string,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<SubscriptionLinks> {
  const target = subscriptionUrlOf(url);
  if (!target) throw new SubscriptionError('invalid_url', 'The subscription address is not an http(s) URL');
  let body: string;
  try {
    const response = await http.request({
      url: target,
      method: 'GET',
      timeoutMs: options.timeoutMs ?? SUBSCRIPTION_TIMEOUT_MS,
      signal: options.signal,
      cache: 'no-store',
      maxBodyBytes: MAX_SUBSCRIPTION_TEXT,
    });
    if (response.status === 404 || response.status === 410) {
      throw new SubscriptionError('not_found', `The subscription server answered ${response.status}`, response.status);
    }
    if (response.status < 200 || response.status > 299) {
      throw new SubscriptionError('bad_status', `The subscription server answered ${response.status}`, response.status);
    }
    body = response.text;
  } catch (error) {
    if (error instanceof SubscriptionError) throw error;
    if (error instanceof HttpError && error.code === 'too_large') {
      throw new SubscriptionError('too_large', 'The subscription document is too large');
    }
    const message = error instanceof HttpError || error instanceof Error ? error.message : '';
    throw new SubscriptionError('network', message);
  }
  if (body.length > MAX_SUBSCRIPTION_TEXT) throw new SubscriptionError('too_large', 'The subscription document is too large');
  const { links: all, skipped } = readSubscriptionText(body);
  if (all.length === 0 && skipped > 0) {
    throw new SubscriptionError('not_subscription', 'The document holds no vless link');
  }
  if (all.length === 0) throw new SubscriptionError('empty', 'The subscription document is empty');
  const links = all.slice(0, MAX_SUBSCRIPTION_LINKS);
  return { links, dropped: all.length - links.length, skipped };
}
