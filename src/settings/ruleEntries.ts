/**
 * What the rule editor accepts in its domain, IP and port fields, checked
 * entry by entry as they are typed, in the forms the tunnel engine reads:
 *
 * - domains: a name ("example.com", which matches names that contain it),
 *   "domain:name" (the name and its subdomains), "full:name" (that name
 *   only), "keyword:text", "regexp:pattern", a list "geosite:name" or
 *   "ext:file:name";
 * - IPs: an IPv4 or IPv6 address, a CIDR block, or a list "geoip:name"
 *   ("geoip:private" included) or "ext:file:name";
 * - ports: a port or a range "from-to", each 1–65535, separated by commas.
 *
 * Lists are checked for their form only: the phone's engine reads them from
 * its list files, which this code does not see. Pure.
 */
import type { TranslationKey } from '../core/i18n/i18n';
import { isIPv4, isIPv6 } from '../ground/ipAddress';

export type RuleEntryField = 'domain' | 'ip' | 'port';

export type RuleEntryRefusal = { field: RuleEntryField; entry: string; reason: TranslationKey };

/** The entries of a field as the rule stores them: split at ",", trimmed, empty ones dropped. */
export function fieldEntries(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/i;

/** A host name: labels of letters, digits, "-" and "_", joined by dots; a trailing dot is allowed. */
function isDomainName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  if (name === '' || name.length > 253) return false;
  return name.split('.').every((label) => LABEL.test(label));
}

/** Text a name can contain: what a keyword matches against. */
const NAME_TEXT = /^[a-z0-9._-]+$/i;

/** "geosite:cn", "geoip:private", "geosite:category-ads-all@ads", "ext:my.dat:tag". */
function isListName(entry: string): boolean {
  return /^(?:geosite|geoip):[a-z0-9!_.@-]+$/i.test(entry) || /^ext:[^:\s]+:[a-z0-9!_.@-]+$/i.test(entry);
}

function domainRefusal(entry: string): TranslationKey | null {
  const colon = entry.indexOf(':');
  const prefix = colon < 0 ? '' : entry.slice(0, colon).toLowerCase();
  const value = colon < 0 ? entry : entry.slice(colon + 1);
  switch (prefix) {
    case '':
      return NAME_TEXT.test(entry) ? null : 'rule_invalid_domain';
    case 'domain':
    case 'full':
      return isDomainName(value) ? null : 'rule_invalid_domain';
    case 'keyword':
      return NAME_TEXT.test(value) ? null : 'rule_invalid_domain';
    case 'regexp':
      if (value === '') return 'rule_invalid_regexp';
      try {
        new RegExp(value);
        return null;
      } catch {
        return 'rule_invalid_regexp';
      }
    case 'geosite':
    case 'ext':
      return isListName(entry) ? null : 'rule_invalid_list';
    default:
      return 'rule_invalid_domain';
  }
}

function ipRefusal(entry: string): TranslationKey | null {
  const lower = entry.toLowerCase();
  if (lower.startsWith('geoip:') || lower.startsWith('ext:')) return isListName(entry) ? null : 'rule_invalid_list';
  const slash = entry.indexOf('/');
  const address = slash < 0 ? entry : entry.slice(0, slash);
  const v4 = isIPv4(address);
  const v6 = !v4 && isIPv6(address);
  if (!v4 && !v6) return 'rule_invalid_ip';
  if (slash < 0) return null;
  const prefix = entry.slice(slash + 1);
  if (!/^(?:0|[1-9]\d{0,2})$/.test(prefix) || Number(prefix) > (v4 ? 32 : 128)) return 'rule_invalid_cidr';
  return null;
}

const PORT = /^(?:[1-9]\d{0,4})$/;
const isPort = (text: string) => PORT.test(text) && Number(text) <= 65535;

function portRefusal(entry: string): TranslationKey | null {
  const dash = entry.indexOf('-');
  if (dash < 0) return isPort(entry) ? null : 'rule_invalid_port';
  const from = entry.slice(0, dash).trim();
  const to = entry.slice(dash + 1).trim();
  if (!isPort(from) || !isPort(to) || Number(from) > Number(to)) return 'rule_invalid_port_range';
  return null;
}

const CHECKS: Record<RuleEntryField, (entry: string) => TranslationKey | null> = {
  domain: domainRefusal,
  ip: ipRefusal,
  port: portRefusal,
};

/** Every entry of the field that the engine cannot read, with the reason, in the order typed. */
export function refusedEntries(field: RuleEntryField, text: string | undefined): RuleEntryRefusal[] {
  const refused: RuleEntryRefusal[] = [];
  for (const entry of fieldEntries(text)) {
    const reason = CHECKS[field](entry);
    if (reason !== null) refused.push({ field, entry, reason });
  }
  return refused;
}

export const RULE_ENTRY_FIELDS: readonly RuleEntryField[] = ['domain', 'ip', 'port'];
