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

export type LookupTimers = {
  now(): number;
  set(fn: () => void, ms: number): unknown;
};

export type LookupCacheOptions = {
  /** At most this many lookups are out at once. */
  maxInFlight: number;
  /** Two lookups start at least this far apart, to stay inside the public service's request limit. */
  minIntervalMs: number;
  /** A failed lookup is not repeated for this long; the next screen visit after that tries again. */
  failureTtlMs: number;
};

/** Within what the free geolocation service allows (45 a minute), a group of many servers is still located steadily. */
export const DEFAULT_LOOKUP_CACHE_OPTIONS: LookupCacheOptions = { maxInFlight: 2, minIntervalMs: 1500, failureTtlMs: 60_000 };

/**
 * `lookupIP` shared by every row of the session: one lookup per distinct
 * address (rows on the same server share its answer, even while it is still
 * on its way), started no faster than the service's limit allows.
 */
export function createLookupCache(
  lookup: (address: string) => Promise<IpLocation | undefined>,
  timers: LookupTimers,
  options: LookupCacheOptions = DEFAULT_LOOKUP_CACHE_OPTIONS,
): { lookupIP(address: string): Promise<IpLocation | undefined>; lookups(): number } {
  const answers = new Map<string, { answer: Promise<IpLocation | undefined>; failedAt: number | null }>();
  const queue: (() => void)[] = [];
  let inFlight = 0;
  let lastStart = -Infinity;
  let waking = false;
  let started = 0;

  const pump = () => {
    while (queue.length > 0 && inFlight < options.maxInFlight) {
      const wait = lastStart + options.minIntervalMs - timers.now();
      if (wait > 0) {
        if (!waking) {
          waking = true;
          timers.set(() => {
            waking = false;
            pump();
          }, wait);
        }
        return;
      }
      const start = queue.shift();
      if (start === undefined) return;
      lastStart = timers.now();
      inFlight += 1;
      start();
    }
  };

  return {
    lookups: () => started,
    lookupIP(address) {
      const known = answers.get(address);
      if (known && (known.failedAt === null || timers.now() - known.failedAt < options.failureTtlMs)) return known.answer;
      const entry: { answer: Promise<IpLocation | undefined>; failedAt: number | null } = {
        answer: new Promise<IpLocation | undefined>((resolve) => {
          queue.push(() => {
            started += 1;
            // A failed lookup answers undefined; the bookkeeping below cannot fail.
            void lookup(address)
              .catch(() => undefined)
              .then((answer) => {
                if (answer === undefined) entry.failedAt = timers.now();
                inFlight -= 1;
                resolve(answer);
                pump();
              });
          });
        }),
        failedAt: null,
      };
      answers.set(address, entry);
      pump();
      return entry.answer;
    },
  };
}
