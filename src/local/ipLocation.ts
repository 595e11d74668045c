/**
 * Country of a configuration's server, from a public IP-geolocation JSON
 * service: GET "{base URL}/json/{address}". The address comes out of a link
 * someone else wrote, so it is checked and encoded before it becomes a path.
 */
import type { HttpClient } from '../core/http';
import { parseJsonBody } from '../core/http';

export type IpLocation = Record<string, unknown> & { status: 'success'; countryCode?: unknown };

export type IpLookupState = { loading: boolean; error: string | null };

export const IP_LOOKUP_TIMEOUT_MS = 10_000;
/** Answers past this size are not the service's small JSON object. */
export const MAX_IP_LOOKUP_ANSWER = 64 * 1024;

const HOST_NAME =
  /^(?=.{1,253}$)(?:[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9])?\.?$/;
const IP_LITERAL = /^[0-9A-Fa-f:.]{2,45}$/;

/** A host name or IP literal that may go into the lookup's path; anything else is not looked up. */
export function isLookupAddress(address: string): boolean {
  return HOST_NAME.test(address) || (address.includes(':') && IP_LITERAL.test(address));
}

/** The part of "{address}:{port}" before its first ":" (an IPv6 address therefore gives the empty text). */
export function lookupAddressOf(city: string): string {
  const colon = city.indexOf(':');
  return colon < 0 ? city : city.slice(0, colon);
}

export type IpLocator = {
  lookupIP(address: string): Promise<IpLocation | undefined>;
  state(): IpLookupState;
};

/**
 * `lookupIP` with the `loading` flag and `error` text of the last lookup.
 * `onChange` runs whenever either changes (the hook redraws from it).
 */
export function createIpLocator(deps: {
  http: HttpClient;
  baseUrl: () => string;
  onChange?: (state: IpLookupState) => void;
}): IpLocator {
  let current: IpLookupState = { loading: false, error: null };
  const set = (next: IpLookupState) => {
    current = next;
    deps.onChange?.(next);
  };
  return {
    state: () => current,
    async lookupIP(address) {
      set({ loading: true, error: null });
      let error: string | null = null;
      try {
        if (typeof address !== 'string' || !isLookupAddress(address)) {
          error = 'Failed to fetch location data';
          return undefined;
        }
        const base = deps.baseUrl().replace(/\/+$/, '');
        const response = await deps.http.request({
          url: `${base}/json/${encodeURIComponent(address)}`,
          method: 'GET',
          timeoutMs: IP_LOOKUP_TIMEOUT_MS,
        });
        if (response.text.length > MAX_IP_LOOKUP_ANSWER) {
          error = 'Failed to fetch location data';
          return undefined;
        }
        const body = parseJsonBody(response.text);
        if (body === undefined) throw new Error('The location answer is not JSON');
        if (typeof body === 'object' && body !== null && (body as { status?: unknown }).status === 'success') {
          return body as IpLocation;
        }
        error = 'Failed to fetch location data';
        return undefined;
      } catch (failure) {
        const message = failure instanceof Error ? failure.message : '';
        error = message || 'Network error';
        return undefined;
      } finally {
        set({ loading: false, error });
      }
    },
  };
}

/** The answer's country code as given when it is two letters, else none (the caller then uses "US"). */
export function countryCodeOf(answer: IpLocation | undefined): string | undefined {
  const code = answer?.countryCode;
  return typeof code === 'string' && /^[A-Za-z]{2}$/.test(code) ? code : undefined;
}
