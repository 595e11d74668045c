/**
 * Configuration records: made from the engine's parse of a link, read back
 * from their snapshots, and ordered by latency after a test.
 */
import {
  DEFAULT_COUNTRY,
  IMPORTED_SPEED,
  SUBSCRIPTION_INTERVALS,
  type LocalConfig,
  type Subscription,
  type SubscriptionInterval,
} from './localConfigTypes';
import { withoutBidiControls } from '../core/displayText';
import { CodedError } from '../ground/codedError';

export type ConfigImportErrorCode = 'engine_rejected' | 'not_json' | 'no_server' | 'too_long';

/** A link that cannot become a configuration; the code says why. */
export class ConfigImportError extends CodedError<ConfigImportErrorCode> {
  override name = 'ConfigImportError';
}

/**
 * Pasted or scanned text longer than this is not a share link. Far above any
 * real link, so only runaway input (a whole document on the clipboard) stops here.
 */
export const MAX_LINK_INPUT_LENGTH = 64 * 1024;

/** What the import reads from the engine's parsed configuration. */
export type ParsedServer = { address: string; port: string; remarks: string };

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Reads address, port and remarks out of the engine's JSON answer; fails with a code when they are not there. */
export function parseEngineConfig(answer: unknown): ParsedServer {
  let parsed: unknown;
  try {
    parsed = typeof answer === 'string' ? (JSON.parse(answer) as unknown) : undefined;
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null)
    throw new ConfigImportError('not_json', 'The engine answer is not a JSON object');
  const vnext = field(field(field(parsed, 'outboundBean'), 'settings'), 'vnext');
  const first: unknown = Array.isArray(vnext) ? vnext[0] : undefined;
  const address = scalarText(field(first, 'address'));
  const port = scalarText(field(first, 'port'));
  if (address === undefined || address === '' || port === undefined) {
    throw new ConfigImportError('no_server', 'The parsed configuration names no server');
  }
  const remarks = field(parsed, 'remarks');
  return { address, port, remarks: typeof remarks === 'string' ? remarks : '' };
}

/**
 * The display name: empty remarks give `unknownName`; otherwise the remarks
 * percent-decoded, or as they are when they are not valid percent-encoding.
 */
export function decodeRemarks(remarks: string | undefined, unknownName: string): string {
  let name: string;
  if (remarks === undefined || remarks === '') name = unknownName;
  else {
    try {
      name = decodeURIComponent(remarks);
    } catch {
      name = remarks;
    }
  }
  name = withoutBidiControls(name);
  if (name === '') name = unknownName;
  return name === '' ? '未知' : name;
}

export function makeConfigRecord(server: ParsedServer, link: string, id: string, unknownName: string): LocalConfig {
  return {
    id,
    region: DEFAULT_COUNTRY,
    name: decodeRemarks(server.remarks, unknownName),
    country: DEFAULT_COUNTRY,
    city: `${server.address}:${server.port}`,
    config: link,
    isLocationed: false,
    speed: IMPORTED_SPEED,
  };
}

export type ParseLink = (link: string) => Promise<string>;

/** Imports one link through the engine's parser. The link goes in as given (no trimming, no scheme check). */
export async function importConfigLink(
  link: string,
  deps: { getConfigByUri: ParseLink; makeId: () => string; unknownName: string },
): Promise<LocalConfig> {
  if (typeof link !== 'string' || link.length > MAX_LINK_INPUT_LENGTH) {
    throw new ConfigImportError('too_long', 'The text is too long to be a link');
  }
  let answer: string;
  try {
    answer = await deps.getConfigByUri(link);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    throw new ConfigImportError(
      'engine_rejected',
      `The engine cannot parse the link${code !== undefined ? ` (${String(code)})` : ''}`,
    );
  }
  return makeConfigRecord(parseEngineConfig(answer), link, deps.makeId(), deps.unknownName);
}

// ---- reading back ----------------------------------------------------------

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** One stored configuration with only the seven stored fields; null when it is not a record at all. */
export function readStoredConfig(value: unknown): LocalConfig | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const f = value as Record<string, unknown>;
  if (typeof f.id !== 'string' || typeof f.config !== 'string') return null;
  const speed = typeof f.speed === 'number' ? f.speed : typeof f.speed === 'string' ? Number(f.speed) : Number.NaN;
  return {
    id: f.id,
    region: text(f.region, DEFAULT_COUNTRY),
    name: text(f.name),
    country: text(f.country, DEFAULT_COUNTRY),
    city: text(f.city),
    config: f.config,
    speed,
  };
}

function readConfigList(value: unknown): LocalConfig[] {
  if (!Array.isArray(value)) return [];
  const out: LocalConfig[] = [];
  for (const item of value) {
    const config = readStoredConfig(item);
    if (config) out.push(config);
  }
  return out;
}

function parseJson(stored: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(stored) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The stored local list; no snapshot or one that is not JSON gives none. */
export function readStoredLocalConfigs(stored: string | null | undefined): LocalConfig[] {
  if (typeof stored !== 'string' || stored === '') return [];
  const parsed = parseJson(stored);
  return parsed.ok ? readConfigList(parsed.value) : [];
}

/** The stored subscriptions, or null when the snapshot is not JSON (the caller keeps what it has). */
export function readStoredSubscriptions(stored: string | null | undefined): Subscription[] | null {
  if (typeof stored !== 'string' || stored === '') return [];
  const parsed = parseJson(stored);
  if (!parsed.ok) return null;
  if (!Array.isArray(parsed.value)) return [];
  const out: Subscription[] = [];
  for (const item of parsed.value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const f = item as Record<string, unknown>;
    if (typeof f.id !== 'string') continue;
    const subscription: Subscription = {
      id: f.id,
      name: text(f.name),
      url: text(f.url),
      type: 1,
      children: readConfigList(f.children),
      description: text(f.description),
    };
    const interval = f.updateInterval;
    if (typeof interval === 'number' && (SUBSCRIPTION_INTERVALS as readonly number[]).includes(interval)) {
      subscription.updateInterval = interval as SubscriptionInterval;
    }
    if (typeof f.updatedAt === 'number' && Number.isFinite(f.updatedAt) && f.updatedAt > 0) subscription.updatedAt = f.updatedAt;
    out.push(subscription);
  }
  return out;
}

// ---- ordering after a test -------------------------------------------------

/** A usable cached latency, or -1: absent, not finite, zero and negative values all mean the test failed. */
function rank(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : -1;
}

/**
 * Configurations by cached latency: measured ones fastest first, failed or
 * untested ones after them in their previous order (the sort is stable).
 */
export function sortByCachedLatency(configs: readonly LocalConfig[], cached: (id: string) => number | undefined): LocalConfig[] {
  const keyed = configs.map((config) => ({ config, ms: rank(cached(config.id)) }));
  keyed.sort((a, b) => {
    if (a.ms < 0 && b.ms > 0) return 1;
    if (a.ms > 0 && b.ms < 0) return -1;
    return a.ms - b.ms;
  });
  return keyed.map((k) => k.config);
}
