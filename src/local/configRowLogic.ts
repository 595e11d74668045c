/**
 * What one configuration row shows and how it follows latency results: the
 * badge table, the first latency it shows, and the record changes a result
 * brings (speed, then a one-time location lookup).
 */
import { toCountryCode } from '../core/i18n/countryCodes';
import { colorScheme } from '../core/theme';
import type { TranslationKey } from '../core/i18n/i18n';
import { countryCodeOf, lookupAddressOf, type IpLocation } from './ipLocation';
import { DEFAULT_COUNTRY, IMPORTED_SPEED, type LocalConfig } from './localConfigTypes';

export type BadgeTone = 'muted' | 'danger' | 'success';

export type LatencyBadge =
  { kind: 'spinner' } | { kind: 'text'; key: TranslationKey; tone: BadgeTone } | { kind: 'ms'; text: string; tone: BadgeTone };

/** Dot and text colour on the badge colour, per tone. */
export const BADGE_TONES: Record<BadgeTone, { color: string; background: string }> =
  colorScheme === 'dark'
    ? {
        muted: { color: '#A3ACC8', background: '#20263B' },
        danger: { color: '#FF8E93', background: '#3D1E26' },
        success: { color: '#4CD3A0', background: '#16332A' },
      }
    : {
        muted: { color: '#616F86', background: '#F1F4F9' },
        danger: { color: '#D91729', background: '#FFF0F2' },
        success: { color: '#197D5A', background: '#E9F8F2' },
      };

/** The badge table, first row that holds. */
export function latencyBadge(value: unknown, testing: boolean): LatencyBadge {
  if (testing) return { kind: 'spinner' };
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    return { kind: 'text', key: 'disconnected', tone: 'muted' };
  // The speed an import stores until a test gives one: nothing has been measured yet.
  if (value === IMPORTED_SPEED) return { kind: 'text', key: 'config_not_tested', tone: 'muted' };
  if (value > 1000) return { kind: 'text', key: 'delayed', tone: 'danger' };
  return { kind: 'ms', text: `${Math.round(value)} ms`, tone: 'success' };
}

/** The engine's cached latency when it has anything for the id (a negative one included), else the stored speed. */
export function initialLatency(config: LocalConfig, cached: (id: string) => unknown): number {
  const value = cached(config.id);
  if (value !== undefined && value !== null) return typeof value === 'number' ? value : Number(value);
  return config.speed;
}

/** The code the row starts with: `country`, else `region`, else "US". */
export function initialCountry(config: LocalConfig): string {
  return config.country || config.region || DEFAULT_COUNTRY;
}

/** The flag's code: a known two-letter code, or "US". */
export function flagCode(code: string): string {
  return toCountryCode(code) ?? DEFAULT_COUNTRY;
}

export type PingEvent = { id?: unknown; speed?: unknown; loading?: unknown };

export type RowUpdate =
  | { kind: 'ignore' }
  | { kind: 'testing' }
  /** A result: show `speed`; look `address` up when it is set. */
  | { kind: 'result'; speed: number; address: string | null };

/**
 * A latency event for this row. A result changes the record itself (its speed
 * is stored with the group at the next store); the lookup is asked for once
 * per visit, on the first result of a configuration that is not located yet.
 */
export function applyPingEvent(config: LocalConfig, event: PingEvent | undefined): RowUpdate {
  if (!event || event.id !== config.id) return { kind: 'ignore' };
  if (event.loading === true) return { kind: 'testing' };
  const speed = typeof event.speed === 'number' ? event.speed : Number(event.speed);
  config.speed = speed;
  if (config.isLocationed) return { kind: 'result', speed, address: null };
  const address = lookupAddressOf(config.city);
  if (address === '') return { kind: 'result', speed, address: null };
  // Marked at once so a second result during the lookup does not ask again; a failed lookup counts as done too.
  config.isLocationed = true;
  return { kind: 'result', speed, address };
}

/**
 * Records the lookup's answer and marks the configuration located. Without an
 * answer (a failed or refused lookup) the country it already had stays, so a
 * flag once chosen for an address does not flip to the "US" stand-in and back.
 */
export function applyLocation(config: LocalConfig, answer: IpLocation | undefined): string {
  config.isLocationed = true;
  const code = countryCodeOf(answer);
  if (code === undefined) return initialCountry(config);
  config.region = code;
  config.country = code;
  return code;
}

/** When a subscription was last updated, in local time: "14:05" today, "2027-01-02 14:05" before; null when unknown. */
export function updatedAtText(updatedAt: number | undefined, now: number): string | null {
  if (updatedAt === undefined || !Number.isFinite(updatedAt)) return null;
  const at = new Date(updatedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const today = new Date(now);
  const sameDay =
    at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return sameDay ? time : `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${time}`;
}
