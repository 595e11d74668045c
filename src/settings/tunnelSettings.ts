/**
 * The tunnel settings record as the screens change and show it, and its
 * stored text under `settingsSnapshot`. The record itself (fields, defaults,
 * decoder) is the engine contract's; plain data and pure functions only here.
 */
import { formToRule, type RuleForm } from './routingRules';
import {
  TUNNEL_SETTINGS_DEFAULTS,
  FALLBACK_DNS,
  type DomainStrategy,
  type SettingsSwitch,
  type TunnelSettings,
} from '../engineContract/tunnelSettings';
import { isIPv4, isIPv6 } from '../ground/ipAddress';
import { dnsEntryWords, readDnsServer, type DnsServerRefusal } from '../engineContract/dnsServers';

export { isIPv4, isIPv6 };
export {
  DOMAIN_STRATEGIES,
  FALLBACK_DNS,
  SettingsSnapshotError,
  decodeSettingsSnapshot,
  encodeSettingsSnapshot,
  isDomainStrategy,
} from '../engineContract/tunnelSettings';
export type {
  DomainStrategy,
  SettingsDecode,
  SettingsSnapshotErrorCode,
  SettingsSwitch,
  TunnelSettings,
} from '../engineContract/tunnelSettings';

export const DEFAULT_TUNNEL_SETTINGS = TUNNEL_SETTINGS_DEFAULTS;

/** The domain strategy rows of the rules screen, in display order. */
export const DOMAIN_STRATEGY_CHOICES = [
  { value: 'AsIs', titleKey: 'route_domain_strategy_asis', descKey: 'route_domain_strategy_asis_desc' },
  { value: 'IPIfNonMatch', titleKey: 'route_domain_strategy_ipifnomatch', descKey: 'route_domain_strategy_ipifnomatch_desc' },
  { value: 'IPOnDemand', titleKey: 'route_domain_strategy_ipondemand', descKey: 'route_domain_strategy_ipondemand_desc' },
] as const satisfies readonly { value: DomainStrategy; titleKey: string; descKey: string }[];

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
