/**
 * The tunnel settings record: the one description of it that the settings
 * screens write, the engine bridge hands over at a start, and the engine host
 * reads. The defaults below are the record's meaning of a missing field, and
 * the type is taken from them.
 *
 * One lenient decoder rather than a schema library: a stored or sent record
 * stands as a whole, a field of the wrong form falls back to its default and
 * is named, a rule without an id is dropped by its index. That is about sixty
 * lines here; a schema library would need a fallback per field plus a side
 * channel for the names, and would add its runtime to the app bundle.
 */
import { CodedError } from '../ground/codedError';

export const DOMAIN_STRATEGIES = ['AsIs', 'IPIfNonMatch', 'IPOnDemand'] as const;
export type DomainStrategy = (typeof DOMAIN_STRATEGIES)[number];

export const RULE_NETWORKS = ['tcp,udp', 'tcp', 'udp'] as const;
export type RuleNetwork = (typeof RULE_NETWORKS)[number];

export const RULE_OUTBOUNDS = ['proxy', 'direct', 'block'] as const;
export type RuleOutbound = (typeof RULE_OUTBOUNDS)[number];

export type RoutingRule = {
  id: string;
  remark: string;
  domain?: string[];
  protocol?: string;
  ip?: string[];
  port?: string;
  outboundTag: RuleOutbound;
  network: RuleNetwork;
  enable: boolean;
};

/** What a rule field of the wrong form (or a new rule) takes. */
export const RULE_DEFAULTS = Object.freeze({
  outboundTag: 'proxy' as RuleOutbound,
  network: 'tcp,udp' as RuleNetwork,
  enable: true as boolean,
});

const defaultSwitches = { prefSniffing: true, prefRouteOnly: false, prefMux: false, prefRoute: false };
const defaults = { ...defaultSwitches, domainStrategy: 'AsIs' as DomainStrategy };

export type SettingsSwitch = keyof typeof defaultSwitches;
export const SETTINGS_SWITCHES = Object.keys(defaultSwitches) as SettingsSwitch[];

export type TunnelSettings = typeof defaults & {
  /** Absent until the user first saves DNS servers. */
  dns?: string[];
  /** Absent until the first rule is stored; kept in the order of creation. */
  rules?: RoutingRule[];
};

/** The record when nothing is stored: sniffing on, the other switches off, AsIs, no DNS list, no rules. */
export const TUNNEL_SETTINGS_DEFAULTS: Readonly<TunnelSettings> = Object.freeze(defaults);

/** The resolver used (and shown) when the record names none or an empty list. */
export const FALLBACK_DNS = '8.8.8.8';

export function isDomainStrategy(value: unknown): value is DomainStrategy {
  return typeof value === 'string' && (DOMAIN_STRATEGIES as readonly string[]).includes(value);
}

export function isRuleNetwork(value: unknown): value is RuleNetwork {
  return typeof value === 'string' && (RULE_NETWORKS as readonly string[]).includes(value);
}

export function isRuleOutbound(value: unknown): value is RuleOutbound {
  return typeof value === 'string' && (RULE_OUTBOUNDS as readonly string[]).includes(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const strings = (value: unknown[]): string[] => value.filter((entry): entry is string => typeof entry === 'string');
const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Rules as stored or sent. A rule needs an id to be toggled or deleted, so one
 * without is dropped (its index is reported); any other field of the wrong
 * form takes the value a new rule would have.
 */
export function decodeRules(values: readonly unknown[]): { rules: RoutingRule[]; dropped: number[] } {
  const rules: RoutingRule[] = [];
  const dropped: number[] = [];
  values.forEach((value, index) => {
    if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') {
      dropped.push(index);
      return;
    }
    const rule = { id: value.id, remark: typeof value.remark === 'string' ? value.remark : '' } as RoutingRule;
    const domain = Array.isArray(value.domain) ? strings(value.domain) : [];
    if (domain.length > 0) rule.domain = domain;
    if (filledText(value.protocol)) rule.protocol = value.protocol;
    const ip = Array.isArray(value.ip) ? strings(value.ip) : [];
    if (ip.length > 0) rule.ip = ip;
    if (filledText(value.port)) rule.port = value.port;
    rule.outboundTag = isRuleOutbound(value.outboundTag) ? value.outboundTag : RULE_DEFAULTS.outboundTag;
    rule.network = isRuleNetwork(value.network) ? value.network : RULE_DEFAULTS.network;
    rule.enable = typeof value.enable === 'boolean' ? value.enable : RULE_DEFAULTS.enable;
    rules.push(rule);
  });
  return { rules, dropped };
}

/**
 * Reads a record field by field. `repaired` names what took its default or was
 * dropped: a switch or the strategy missing or of the wrong form (a written
 * record always has them), a DNS list or rule list that is no list, a DNS entry
 * that is no text, a rule without an id (by its index).
 */
export function decodeTunnelSettings(raw: Record<string, unknown>): { settings: TunnelSettings; repaired: string[] } {
  const repaired: string[] = [];
  const settings = { ...TUNNEL_SETTINGS_DEFAULTS } as TunnelSettings;
  for (const field of SETTINGS_SWITCHES) {
    const value = raw[field];
    if (typeof value === 'boolean') settings[field] = value;
    else repaired.push(field);
  }
  if (isDomainStrategy(raw.domainStrategy)) settings.domainStrategy = raw.domainStrategy;
  else repaired.push('domainStrategy');

  if (raw.dns !== undefined) {
    if (Array.isArray(raw.dns)) {
      const dns = strings(raw.dns);
      if (dns.length !== raw.dns.length) repaired.push('dns');
      settings.dns = dns;
    } else {
      repaired.push('dns');
    }
  }
  if (raw.rules !== undefined) {
    if (Array.isArray(raw.rules)) {
      const { rules, dropped } = decodeRules(raw.rules);
      for (const index of dropped) repaired.push(`rules[${index}]`);
      settings.rules = rules;
    } else {
      repaired.push('rules');
    }
  }
  return { settings, repaired };
}

/** The record from anything that arrived; what is not an object means the defaults. */
export function readTunnelSettings(raw: unknown): TunnelSettings {
  return isRecord(raw) ? decodeTunnelSettings(raw).settings : { ...TUNNEL_SETTINGS_DEFAULTS };
}

/** The record as written: absent fields left out, the field order fixed. */
export function encodeTunnelSettings(settings: TunnelSettings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of SETTINGS_SWITCHES) out[field] = settings[field];
  out.domainStrategy = settings.domainStrategy;
  if (settings.dns) out.dns = settings.dns;
  if (settings.rules) out.rules = settings.rules;
  return out;
}

// ---------------------------------------------------------------------------
// The stored text (`settingsSnapshot`).

export type SettingsSnapshotErrorCode = 'unreadable_json' | 'not_an_object' | 'read_failed';

export class SettingsSnapshotError extends CodedError<SettingsSnapshotErrorCode> {
  override name = 'SettingsSnapshotError';
}

export type SettingsDecode =
  | { kind: 'absent' }
  /** `repaired` names the fields (and rules) that held values of the wrong form and were replaced. */
  | { kind: 'stored'; settings: TunnelSettings; repaired: string[] }
  | { kind: 'unreadable'; error: SettingsSnapshotError };

/**
 * Reads a stored settings text. A stored record stands as a whole; a field of
 * the wrong form (a hand-edited or half-written value) falls back to its
 * default, one bad rule is dropped, and everything else the user had is kept.
 * A text that is not a JSON object is reported, never guessed at.
 */
export function decodeSettingsSnapshot(text: string | null): SettingsDecode {
  if (text === null) return { kind: 'absent' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {
      kind: 'unreadable',
      error: new SettingsSnapshotError('unreadable_json', 'Stored tunnel settings are not valid JSON'),
    };
  }
  if (!isRecord(parsed)) {
    return {
      kind: 'unreadable',
      error: new SettingsSnapshotError('not_an_object', 'Stored tunnel settings are not a JSON object'),
    };
  }
  return { kind: 'stored', ...decodeTunnelSettings(parsed) };
}

/** The whole record as stored; absent fields are left out, and the field order is fixed. */
export function encodeSettingsSnapshot(settings: TunnelSettings): string {
  return JSON.stringify(encodeTunnelSettings(settings));
}
