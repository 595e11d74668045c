/**
 * What a route card shows: the signal quality and latency text of a
 * measurement, the flag's code, the location line, and how the card's own
 * latency follows the engine's ping events.
 */
import { toCountryCode, type CountryCode } from '../core/i18n/countryCodes';
import { colorScheme } from '../core/theme';
import type { NodeEntity } from './nodeTypes';

export type SignalQuality = 'bad' | 'good' | 'mid' | 'low';

/** Dot and text colour of each quality. */
export const SIGNAL_COLOURS: Readonly<Record<SignalQuality, string>> =
  colorScheme === 'dark'
    ? { bad: '#9AA3BF', good: '#4CD3A0', mid: '#F5B13D', low: '#FF8E93' }
    : { bad: '#636C80', good: '#137350', mid: '#9A5B00', low: '#C0392B' };

/** Upper bounds (inclusive, ms) of the measured qualities, best first; anything slower is "low". */
const SIGNAL_STEPS: readonly { max: number; quality: SignalQuality }[] = [
  { max: 1000, quality: 'good' },
  { max: 5000, quality: 'mid' },
];

export function getSignalQuality(v: number): SignalQuality {
  if (!Number.isFinite(v) || v < 0) return 'bad';
  for (const step of SIGNAL_STEPS) if (v <= step.max) return step.quality;
  return 'low';
}

/** "{v} ms" rounded, or "--" for a failed or missing measurement. */
export function latencyText(v: number): string {
  return Number.isFinite(v) && v >= 0 ? `${Math.round(v)} ms` : '--';
}

/**
 * A latency as the engine hands it over: numbers as they are, numeric texts
 * parsed, anything else (no cached value, null, an empty text) not a number —
 * so a missing value can never read as a 0 ms "good" route.
 */
export function toLatency(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export const FALLBACK_FLAG_CODE: CountryCode = 'US';

/** The route's country when it is a known upper-case code, "US" otherwise. */
export function cardFlagCode(country: unknown): CountryCode {
  return toCountryCode(country) ?? FALLBACK_FLAG_CODE;
}

export type IngressLabelKey = 'nodeIngressDirect' | 'nodeIngressTunnel';

/** The place (city, else region) and the ingress label's key when the route names its ingress. */
export function locationParts(item: Pick<NodeEntity, 'city' | 'region' | 'ingressType'>): {
  place: string;
  ingress: IngressLabelKey | null;
} {
  const city = typeof item.city === 'string' ? item.city : '';
  const region = typeof item.region === 'string' ? item.region : '';
  const ingressType: unknown = item.ingressType;
  const ingress: IngressLabelKey | null =
    typeof ingressType === 'string' && ingressType !== ''
      ? ingressType === 'direct'
        ? 'nodeIngressDirect'
        : 'nodeIngressTunnel'
      : null;
  return { place: city !== '' ? city : region, ingress };
}

/** "Tokyo · Tunnel"; an empty part is left out with its separator. */
export function locationLine(
  item: Pick<NodeEntity, 'city' | 'region' | 'ingressType'>,
  translate: (key: IngressLabelKey) => string,
): string {
  const { place, ingress } = locationParts(item);
  return [place, ingress ? translate(ingress) : ''].filter((part) => part !== '').join(' · ');
}

export type CardLatency = { latency: number; quality: SignalQuality; testing: boolean };

export function cardLatencyOf(latency: number, testing = false): CardLatency {
  return { latency, quality: getSignalQuality(latency), testing };
}

/** The card's first state, from the engine's cache. */
export function initialCardLatency(id: string, getCachedPing: (id: string) => unknown): CardLatency {
  return cardLatencyOf(toLatency(getCachedPing(id)));
}

/**
 * The card's state after one "EventPing": the same object for another
 * route's event (so nothing redraws), testing for a "began" event, else the
 * new measurement.
 */
export function applyPingEvent(state: CardLatency, id: string, payload: unknown): CardLatency {
  if (typeof payload !== 'object' || payload === null) return state;
  const event = payload as { id?: unknown; speed?: unknown; loading?: unknown };
  if (event.id !== id) return state;
  if (event.loading) return state.testing ? state : { ...state, testing: true };
  return cardLatencyOf(toLatency(event.speed), false);
}

export type CardTrailing = 'spinner' | 'check' | 'latency';

/** The right column, first that holds: testing, current route, latency. */
export function cardTrailing(testing: boolean, check: boolean): CardTrailing {
  if (testing) return 'spinner';
  if (check) return 'check';
  return 'latency';
}
