/**
 * Links that open the app to import something: a `vless://` link itself,
 * `orvane://import?link=…` and `orvane://subscribe?url=…&name=…` on the
 * phone, `/import?link=…` and `/subscribe?url=…&name=…` in the browser.
 * Nothing here adds anything: it reads what a link offers, for the
 * confirmation sheet, or says why it cannot be added. Pure.
 */
import { MAX_VLESS_LINK_LENGTH, VlessLinkError, parseVlessLink } from '../engineContract/vlessLink';

export const APP_SCHEME = 'orvane';

/** Subscription addresses longer than this are not taken from a link. */
export const MAX_SUBSCRIPTION_URL_LENGTH = 2048;
/** A subscription name from a link is cut to this many characters. */
export const MAX_SUBSCRIPTION_NAME_LENGTH = 64;

export type LinkProblem =
  'missing' | 'unencoded' | 'not_vless' | 'malformed' | 'user_id' | 'server' | 'port' | 'parameter' | 'too_long' | 'sub_url';

export type ConfigPreview = {
  kind: 'config';
  /** The link exactly as it will be imported. */
  link: string;
  /** The link's remark; empty when it has none (the import then names it "Unknown"). */
  name: string;
  server: string;
  port: number;
  transport: string;
  security: string;
};

export type SubscriptionPreview = { kind: 'subscription'; url: string; name: string; host: string };

export type LinkReading =
  { ok: true; preview: ConfigPreview | SubscriptionPreview } | { ok: false; problem: LinkProblem; field?: string };

/**
 * The phone hands the app a `vless://` link as it is; the navigation reads
 * only the app's own scheme, so such a link becomes the import address that
 * carries it. Other addresses pass unchanged.
 */
export function appUrlFor(url: string | null): string | null {
  if (url === null) return null;
  if (url.slice(0, 8).toLowerCase() !== 'vless://') return url;
  return `${APP_SCHEME}://import?link=${encodeURIComponent(url)}`;
}

const VLESS_PROBLEMS: Record<VlessLinkError['code'], LinkProblem> = {
  invalid_uri: 'malformed',
  invalid_scheme: 'not_vless',
  invalid_user_id: 'user_id',
  invalid_host: 'server',
  missing_port: 'port',
  invalid_port: 'port',
  invalid_parameter: 'parameter',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Reads the import address's parameters. Any parameter besides `link` means
 * the link was put into the address unencoded and was cut at its first "&",
 * so what arrived is not what was sent: refused rather than imported short.
 */
export function readConfigLink(params: Readonly<Record<string, unknown>> | undefined): LinkReading {
  const link = text(params?.link);
  if (Object.keys(params ?? {}).some((key) => key !== 'link')) return { ok: false, problem: 'unencoded' };
  if (link.trim() === '') return { ok: false, problem: 'missing' };
  if (link.length > MAX_VLESS_LINK_LENGTH) return { ok: false, problem: 'too_long' };
  try {
    const parsed = parseVlessLink(link);
    return {
      ok: true,
      preview: {
        kind: 'config',
        link,
        name: parsed.remarks.trim(),
        server: parsed.hostKind === 'ipv6' ? `[${parsed.address}]` : parsed.address,
        port: parsed.port,
        transport: parsed.network,
        security: parsed.security,
      },
    };
  } catch (error) {
    if (error instanceof VlessLinkError) {
      const problem = VLESS_PROBLEMS[error.code];
      return problem === 'parameter' && error.field ? { ok: false, problem, field: error.field } : { ok: false, problem };
    }
    return { ok: false, problem: 'malformed' };
  }
}

/** Reads the subscription address's parameters: an http(s) address, and a name (the host when none is given). */
export function readSubscriptionLink(params: Readonly<Record<string, unknown>> | undefined): LinkReading {
  const url = text(params?.url).trim();
  if (url === '') return { ok: false, problem: 'missing' };
  if (url.length > MAX_SUBSCRIPTION_URL_LENGTH) return { ok: false, problem: 'too_long' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, problem: 'sub_url' };
  }
  if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.hostname === '') {
    return { ok: false, problem: 'sub_url' };
  }
  // A name of only control characters or blanks counts as none.
  const name = text(params?.name)
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .trim()
    .slice(0, MAX_SUBSCRIPTION_NAME_LENGTH)
    .trim();
  return { ok: true, preview: { kind: 'subscription', url, name: name || parsed.hostname, host: parsed.hostname } };
}
