/**
 * Routing rules: the stored rule record, the editor's form, the conversions
 * between the two, and the list changes the rules screen makes. Entries are
 * whatever the user typed between commas; the engine judges their syntax.
 */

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
  outboundTag: 'proxy',
  network: 'tcp,udp',
  enable: true,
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

export function isRuleNetwork(value: unknown): value is RuleNetwork {
  return typeof value === 'string' && (RULE_NETWORKS as readonly string[]).includes(value);
}

export function isRuleOutbound(value: unknown): value is RuleOutbound {
  return typeof value === 'string' && (RULE_OUTBOUNDS as readonly string[]).includes(value);
}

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

// ---------------------------------------------------------------------------
// Stored rules.

function stringList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list = value.filter((entry): entry is string => typeof entry === 'string');
  return list.length > 0 ? list : undefined;
}

/**
 * Rules read back from a snapshot. A rule needs an id to be toggled or
 * deleted, so one without is dropped; any other field of the wrong form
 * takes the value a new rule would have.
 */
export function decodeRules(values: readonly unknown[]): { rules: RoutingRule[]; dropped: number[] } {
  const rules: RoutingRule[] = [];
  const dropped: number[] = [];
  values.forEach((value, index) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      dropped.push(index);
      return;
    }
    const v = value as Record<string, unknown>;
    if (typeof v.id !== 'string' || v.id === '') {
      dropped.push(index);
      return;
    }
    const rule = { id: v.id, remark: typeof v.remark === 'string' ? v.remark : '' } as RoutingRule;
    const domain = stringList(v.domain);
    if (domain) rule.domain = domain;
    if (typeof v.protocol === 'string' && v.protocol !== '') rule.protocol = v.protocol;
    const ip = stringList(v.ip);
    if (ip) rule.ip = ip;
    if (typeof v.port === 'string' && v.port !== '') rule.port = v.port;
    rule.outboundTag = isRuleOutbound(v.outboundTag) ? v.outboundTag : NEW_RULE_FORM.outboundTag;
    rule.network = isRuleNetwork(v.network) ? v.network : NEW_RULE_FORM.network;
    rule.enable = typeof v.enable === 'boolean' ? v.enable : NEW_RULE_FORM.enable;
    rules.push(rule);
  });
  return { rules, dropped };
}
