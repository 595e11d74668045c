/**
 * Routing rules: the editor's form and its conversions to and from the stored
 * rule (which the engine contract describes with the rest of the settings
 * record). Entries are whatever the user typed between commas; the engine
 * judges their syntax.
 */
import {
  RULE_DEFAULTS,
  isRuleNetwork,
  isRuleOutbound,
  type RoutingRule,
  type RuleNetwork,
  type RuleOutbound,
} from '../engineContract/tunnelSettings';

export {
  RULE_NETWORKS,
  RULE_OUTBOUNDS,
  decodeRules,
  isRuleNetwork,
  isRuleOutbound,
  type RoutingRule,
  type RuleNetwork,
  type RuleOutbound,
} from '../engineContract/tunnelSettings';

/** The editor's working copy, and what travels between the two screens. */
export type RuleForm = {
  /** Empty for a rule that has not been stored yet. */
  id: string;
  remark: string;
  domain?: string;
  protocol?: string;
  ip?: string;
  port?: string;
  outboundTag: RuleOutbound;
  network: RuleNetwork;
  enable: boolean;
};

export const NEW_RULE_FORM: RuleForm = Object.freeze({
  id: '',
  remark: '',
  domain: '',
  protocol: '',
  ip: '',
  port: '',
  ...RULE_DEFAULTS,
});

export type ChoiceTone = 'accent' | 'success' | 'danger';

export const NETWORK_CHOICES = [
  { value: 'tcp,udp', titleKey: 'rule_network_both', descKey: 'rule_network_both_desc' },
  { value: 'tcp', titleKey: 'rule_network_tcp', descKey: 'rule_network_tcp_desc' },
  { value: 'udp', titleKey: 'rule_network_udp', descKey: 'rule_network_udp_desc' },
] as const satisfies readonly { value: RuleNetwork; titleKey: string; descKey: string }[];

export const OUTBOUND_CHOICES = [
  { value: 'proxy', titleKey: 'rule_proxy_proxy', descKey: 'rule_proxy_proxy_desc', tone: 'accent' },
  { value: 'direct', titleKey: 'rule_proxy_direct', descKey: 'rule_proxy_direct_desc', tone: 'success' },
  { value: 'block', titleKey: 'rule_proxy_block', descKey: 'rule_proxy_block_desc', tone: 'danger' },
] as const satisfies readonly { value: RuleOutbound; titleKey: string; descKey: string; tone: ChoiceTone }[];

/** Colour of the dot on a rule card's badge: block is danger, direct success, anything else accent. */
export function outboundTone(tag: string): ChoiceTone {
  if (tag === 'block') return 'danger';
  if (tag === 'direct') return 'success';
  return 'accent';
}

const filled = (text: string | undefined): boolean => typeof text === 'string' && text.trim() !== '';

// ---------------------------------------------------------------------------
// Form ↔ record.

function entryList(text: string | undefined): string[] | undefined {
  if (!filled(text)) return undefined;
  // A text of commas and blanks counts as filled in but leaves no entries: the field is then absent.
  const entries = (text as string)
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return entries.length > 0 ? entries : undefined;
}

function trimmedText(text: string | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The stored record of a form; `id` is the form's (the caller gives new rules theirs first). */
export function formToRule(form: RuleForm): RoutingRule {
  const rule: RoutingRule = { id: form.id, remark: form.remark } as RoutingRule;
  const domain = entryList(form.domain);
  if (domain) rule.domain = domain;
  const protocol = trimmedText(form.protocol);
  if (protocol !== undefined) rule.protocol = protocol;
  const ip = entryList(form.ip);
  if (ip) rule.ip = ip;
  const port = trimmedText(form.port);
  if (port !== undefined) rule.port = port;
  rule.outboundTag = form.outboundTag;
  rule.network = form.network;
  rule.enable = form.enable;
  return rule;
}

export function ruleToForm(rule: RoutingRule): RuleForm {
  const form: RuleForm = {
    id: rule.id,
    remark: rule.remark,
    outboundTag: rule.outboundTag,
    network: rule.network,
    enable: rule.enable,
  };
  if (rule.domain) form.domain = rule.domain.join(',');
  if (rule.protocol !== undefined) form.protocol = rule.protocol;
  if (rule.ip) form.ip = rule.ip.join(',');
  if (rule.port !== undefined) form.port = rule.port;
  return form;
}

export type RuleFormProblem = 'rule_name_required' | 'rule_domain_ip_required';

/** Why the form cannot be saved, as the key of the alert that says so; null when it can. */
export function ruleFormProblem(form: RuleForm): RuleFormProblem | null {
  if (!filled(form.remark)) return 'rule_name_required';
  if (!filled(form.domain) && !filled(form.ip)) return 'rule_domain_ip_required';
  return null;
}

function optionalText(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : null;
}

/**
 * A rule form that arrived as a route parameter. Parameters can come from a
 * web address as plain text, so anything that is not a whole form is refused.
 */
export function ruleFormFromParam(value: unknown): RuleForm | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.remark !== 'string') return null;
  if (!isRuleOutbound(v.outboundTag) || !isRuleNetwork(v.network) || typeof v.enable !== 'boolean') return null;
  const texts = {
    domain: optionalText(v.domain),
    protocol: optionalText(v.protocol),
    ip: optionalText(v.ip),
    port: optionalText(v.port),
  };
  if (Object.values(texts).some((text) => text === null)) return null;
  const form: RuleForm = { id: v.id, remark: v.remark, outboundTag: v.outboundTag, network: v.network, enable: v.enable };
  for (const field of ['domain', 'protocol', 'ip', 'port'] as const) {
    const text = texts[field];
    if (typeof text === 'string') form[field] = text;
  }
  return form;
}

// ---------------------------------------------------------------------------
// Presentation.

/** The card's second line: domains, else IP entries, else the port text, else a dash. */
export function ruleDetailLine(rule: RoutingRule): string {
  if (rule.domain && rule.domain.length > 0) return rule.domain.join(', ');
  if (rule.ip && rule.ip.length > 0) return rule.ip.join(', ');
  if (rule.port) return rule.port;
  return '—';
}
