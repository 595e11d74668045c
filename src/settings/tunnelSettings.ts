/**
 * The tunnel settings record: what the user chose for the engine's next start,
 * kept as one JSON text under `settingsSnapshot`. Plain data and pure
 * functions only; the screens and the store wrapper sit on top.
 */
import { decodeRules, formToRule, type RoutingRule, type RuleForm } from './routingRules';
import { isIPv4, isIPv6 } from '../platform/ipAddress';
import { dnsEntryWords, readDnsServer, type DnsServerRefusal } from '../platform/webEngine/dnsServers';

export { isIPv4, isIPv6 };

export const DOMAIN_STRATEGIES = ['AsIs', 'IPIfNonMatch', 'IPOnDemand'] as const;
export type DomainStrategy = (typeof DOMAIN_STRATEGIES)[number];

export type TunnelSettings = {
  prefSniffing: boolean;
  prefRouteOnly: boolean;
  prefMux: boolean;
  prefRoute: boolean;
  domainStrategy: DomainStrategy;
  /** Absent until the user first saves DNS servers. */
  dns?: string[];
  /** Absent until the first rule is stored; kept in the order of creation. */
  rules?: RoutingRule[];
};

export const DEFAULT_TUNNEL_SETTINGS: TunnelSettings = Object.freeze({
  prefSniffing: true,
  prefRouteOnly: false,
  prefMux: false,
  prefRoute: false,
  domainStrategy: 'AsIs',
});

/** Shown (and meant) when no DNS list is stored or the list is empty. */
export const FALLBACK_DNS = '8.8.8.8';

export type SettingsSwitch = 'prefSniffing' | 'prefRouteOnly' | 'prefMux' | 'prefRoute';

/** The domain strategy rows of the rules screen, in display order. */
export const DOMAIN_STRATEGY_CHOICES = [
  { value: 'AsIs', titleKey: 'route_domain_strategy_asis', descKey: 'route_domain_strategy_asis_desc' },
  { value: 'IPIfNonMatch', titleKey: 'route_domain_strategy_ipifnomatch', descKey: 'route_domain_strategy_ipifnomatch_desc' },
  { value: 'IPOnDemand', titleKey: 'route_domain_strategy_ipondemand', descKey: 'route_domain_strategy_ipondemand_desc' },
] as const satisfies readonly { value: DomainStrategy; titleKey: string; descKey: string }[];

export function isDomainStrategy(value: unknown): value is DomainStrategy {
  return typeof value === 'string' && (DOMAIN_STRATEGIES as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------
// Changes. Each returns a new record; the screens write the result whole.

export type SettingsEdit = (settings: TunnelSettings) => TunnelSettings;

export const setSwitch =
  (field: SettingsSwitch, value: boolean): SettingsEdit =>
  (settings) => ({ ...settings, [field]: value });

export const setDns =
  (dns: readonly string[]): SettingsEdit =>
  (settings) => ({ ...settings, dns: [...dns] });

export const setDomainStrategy =
  (domainStrategy: DomainStrategy): SettingsEdit =>
  (settings) => ({ ...settings, domainStrategy });

// ---------------------------------------------------------------------------
// Presentation.

/** Subtitle of the DNS row. */
export function dnsSubtitle(settings: TunnelSettings): string {
  return settings.dns && settings.dns.length > 0 ? settings.dns.join(', ') : FALLBACK_DNS;
}

/** The text the DNS editor starts from: the list joined by bare commas. */
export function dnsInputText(settings: TunnelSettings): string {
  return settings.dns ? settings.dns.join(',') : '';
}

export function ruleCount(settings: TunnelSettings): number {
  return settings.rules ? settings.rules.length : 0;
}

export type SwitchToast = {
  type: 'success' | 'info';
  /** Translation keys; `title: null` means the toast is titled with the switch's own label. */
  title: 'tips' | null;
  message: 'settings_route_toggle_restart' | 'settings_reconnect_notice';
};

/**
 * Every switch answers with a toast: on in the success tone, off in the neutral information
 * tone (turning something off is not a failure); routing gets its own restart notice.
 */
export function switchToast(field: SettingsSwitch, value: boolean): SwitchToast {
  const type = value ? 'success' : 'info';
  switch (field) {
    case 'prefRoute':
      return { type, title: 'tips', message: 'settings_route_toggle_restart' };
    case 'prefSniffing':
    case 'prefRouteOnly':
    case 'prefMux':
      return { type, title: null, message: 'settings_reconnect_notice' };
    default: {
      const unreachable: never = field;
      return unreachable;
    }
  }
}

// ---------------------------------------------------------------------------
// DNS input.

/** Split at every comma, trim each piece, drop the empty ones, keep the order. */
export function splitDnsInput(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Why an entry was refused: a mistyped IPv4 address, a port out of range, a
 * server given by name, a kind of resolver the engine does not carry, or
 * nothing a resolver could be.
 */
export type DnsRefusalReason = DnsServerRefusal;

export type DnsRefusal = { entry: string; reason: DnsRefusalReason };

export type DnsInputCheck = { kind: 'empty' } | { kind: 'invalid'; entries: DnsRefusal[] } | { kind: 'ok'; servers: string[] };

/**
 * What the DNS editor does with its input. Only the comma separates entries,
 * and each is kept as typed, a line break or blank inside it included; an entry
 * is refused when one of its words is no server the engine can use
 * (`readDnsServer`), so every stored entry is one the engine really asks.
 * A text of commas and blanks is not empty: it saves an empty list, which
 * means the fallback server.
 */
export function checkDnsInput(text: string): DnsInputCheck {
  if (text.trim() === '') return { kind: 'empty' };
  const servers = splitDnsInput(text);
  const refused: DnsRefusal[] = [];
  for (const entry of servers) {
    const reason = dnsEntryRefusal(entry);
    if (reason !== null) refused.push({ entry, reason });
  }
  return refused.length > 0 ? { kind: 'invalid', entries: refused } : { kind: 'ok', servers };
}

/** Null when every word of the entry names a server the engine uses; otherwise why the first one that does not fails. */
export function dnsEntryRefusal(entry: string): DnsRefusalReason | null {
  for (const word of dnsEntryWords(entry)) {
    const server = readDnsServer(word);
    if (server.kind === 'refused') return server.reason;
  }
  return null;
}

/**
 * Whether one word names a DNS server the engine can use: an IPv4 or IPv6
 * address (optionally with a port), "localhost", or a DNS-over-HTTPS address
 * such as "https://dns.google/dns-query".
 */
export function isDnsServerAddress(entry: string): boolean {
  return entry === entry.trim() && readDnsServer(entry).kind !== 'refused';
}

// ---------------------------------------------------------------------------
// Snapshot text.

export type SettingsSnapshotErrorCode = 'unreadable_json' | 'not_an_object' | 'read_failed';

export class SettingsSnapshotError extends Error {
  readonly code: SettingsSnapshotErrorCode;
  constructor(code: SettingsSnapshotErrorCode, message: string) {
    super(message);
    this.name = 'SettingsSnapshotError';
    this.code = code;
  }
}

export type SettingsDecode =
  | { kind: 'absent' }
  /** `repaired` names the fields (and rules) that held values of the wrong form and were replaced. */
  | { kind: 'stored'; settings: TunnelSettings; repaired: string[] }
  | { kind: 'unreadable'; error: SettingsSnapshotError };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
  const repaired: string[] = [];
  const flag = (field: SettingsSwitch): boolean => {
    const value = parsed[field];
    if (typeof value === 'boolean') return value;
    repaired.push(field);
    return DEFAULT_TUNNEL_SETTINGS[field];
  };
  const settings: TunnelSettings = {
    prefSniffing: flag('prefSniffing'),
    prefRouteOnly: flag('prefRouteOnly'),
    prefMux: flag('prefMux'),
    prefRoute: flag('prefRoute'),
    domainStrategy: DEFAULT_TUNNEL_SETTINGS.domainStrategy,
  };
  if (isDomainStrategy(parsed.domainStrategy)) settings.domainStrategy = parsed.domainStrategy;
  else repaired.push('domainStrategy');

  if (parsed.dns !== undefined) {
    if (Array.isArray(parsed.dns)) {
      const dns = parsed.dns.filter((entry): entry is string => typeof entry === 'string');
      if (dns.length !== parsed.dns.length) repaired.push('dns');
      settings.dns = dns;
    } else {
      repaired.push('dns');
    }
  }
  if (parsed.rules !== undefined) {
    if (Array.isArray(parsed.rules)) {
      const { rules, dropped } = decodeRules(parsed.rules);
      for (const index of dropped) repaired.push(`rules[${index}]`);
      settings.rules = rules;
    } else {
      repaired.push('rules');
    }
  }
  return { kind: 'stored', settings, repaired };
}

/** The whole record as stored; absent fields are left out, and the field order is fixed. */
export function encodeSettingsSnapshot(settings: TunnelSettings): string {
  const out: Record<string, unknown> = {
    prefSniffing: settings.prefSniffing,
    prefRouteOnly: settings.prefRouteOnly,
    prefMux: settings.prefMux,
    prefRoute: settings.prefRoute,
    domainStrategy: settings.domainStrategy,
  };
  if (settings.dns) out.dns = settings.dns;
  if (settings.rules) out.rules = settings.rules;
  return JSON.stringify(out);
}

// ---------------------------------------------------------------------------
// Rule list changes.

export const setRuleEnabled =
  (id: string, enable: boolean): SettingsEdit =>
  (settings) => ({
    ...settings,
    rules: (settings.rules ?? []).map((rule) => (rule.id === id ? { ...rule, enable } : rule)),
  });

export const removeRule =
  (id: string): SettingsEdit =>
  (settings) => ({ ...settings, rules: (settings.rules ?? []).filter((rule) => rule.id !== id) });

export type RuleFormOutcome = 'added' | 'updated';

/**
 * How a form coming back from the editor lands in the list: a form with an id
 * replaces that rule in its place; one without gets `newId` and goes last. A
 * form whose rule has meanwhile gone from the list is added rather than lost.
 */
export function placeRuleForm(
  settings: TunnelSettings,
  form: RuleForm,
  newId: string,
): { settings: TunnelSettings; outcome: RuleFormOutcome } {
  const rules = settings.rules ?? [];
  if (form.id !== '' && rules.some((rule) => rule.id === form.id)) {
    const rule = formToRule(form);
    return { settings: { ...settings, rules: rules.map((old) => (old.id === form.id ? rule : old)) }, outcome: 'updated' };
  }
  const rule = formToRule({ ...form, id: form.id !== '' ? form.id : newId });
  return { settings: { ...settings, rules: [...rules, rule] }, outcome: form.id !== '' ? 'updated' : 'added' };
}

export const applyRuleForm =
  (form: RuleForm, newId: string): SettingsEdit =>
  (settings) =>
    placeRuleForm(settings, form, newId).settings;
