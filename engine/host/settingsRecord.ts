/**
 * The tunnel settings record as the engine reads it from a start request.
 * It comes from a page, so each field is taken only when it has the right
 * form; anything else falls back to what the app means by a missing field.
 */
import type { RoutingRule, TunnelSettings } from '../../src/platform/webEngine/engineControl';

/** The resolver used when the record names none. */
export const FALLBACK_DNS = '8.8.8.8';

export const DEFAULT_SETTINGS: TunnelSettings = {
  prefSniffing: true,
  prefRouteOnly: false,
  prefMux: false,
  prefRoute: false,
  domainStrategy: 'AsIs',
};

const STRATEGIES = ['AsIs', 'IPIfNonMatch', 'IPOnDemand'] as const;
const NETWORKS = ['tcp,udp', 'tcp', 'udp'] as const;
const OUTBOUNDS = ['proxy', 'direct', 'block'] as const;

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
const oneOf = <T extends string>(list: readonly T[], value: unknown, fallback: T): T =>
  typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : fallback;

function ruleOf(value: unknown): RoutingRule | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const rule: RoutingRule = {
    id: value.id,
    remark: typeof value.remark === 'string' ? value.remark : '',
    outboundTag: oneOf(OUTBOUNDS, value.outboundTag, 'proxy'),
    network: oneOf(NETWORKS, value.network, 'tcp,udp'),
    enable: typeof value.enable === 'boolean' ? value.enable : true,
  };
  const domain = texts(value.domain);
  if (domain && domain.length > 0) rule.domain = domain;
  const ip = texts(value.ip);
  if (ip && ip.length > 0) rule.ip = ip;
  if (typeof value.port === 'string' && value.port.trim() !== '') rule.port = value.port;
  if (typeof value.protocol === 'string' && value.protocol.trim() !== '') rule.protocol = value.protocol;
  return rule;
}

export function readSettingsRecord(raw: unknown): TunnelSettings {
  if (!isRecord(raw)) return { ...DEFAULT_SETTINGS };
  const flag = (name: 'prefSniffing' | 'prefRouteOnly' | 'prefMux' | 'prefRoute') =>
    typeof raw[name] === 'boolean' ? (raw[name] as boolean) : DEFAULT_SETTINGS[name];
  const settings: TunnelSettings = {
    prefSniffing: flag('prefSniffing'),
    prefRouteOnly: flag('prefRouteOnly'),
    prefMux: flag('prefMux'),
    prefRoute: flag('prefRoute'),
    domainStrategy: oneOf(STRATEGIES, raw.domainStrategy, 'AsIs'),
  };
  const dns = texts(raw.dns);
  if (dns) settings.dns = dns;
  if (Array.isArray(raw.rules)) settings.rules = raw.rules.map(ruleOf).filter((r): r is RoutingRule => r !== null);
  return settings;
}
