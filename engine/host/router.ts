/**
 * Routing rules as the engine applies them at start: each connection goes to
 * the proxy, straight out ("direct") or nowhere ("block"). Rules apply only
 * when routing is on; the first enabled rule that matches decides, and a
 * connection no rule matches goes to the proxy.
 *
 * A rule matches when its network, its ports (if any) and its protocols (if
 * any) match, and either one of its domain entries or one of its IP entries
 * does. Domain entries: "domain:example.com" (that name and its subdomains),
 * "full:example.com" (that name only), "keyword:text" and a plain "text"
 * (the name contains it), "regexp:pattern". IP entries: an address, a CIDR
 * block, or "geoip:private". Entries this engine cannot judge (other geosite
 * or geoip lists, malformed entries) never match and are reported once.
 *
 * Domain strategy: "AsIs" matches IP entries only against a target given by
 * IP; "IPIfNonMatch" resolves a name that no rule matched and tries the IP
 * entries again; "IPOnDemand" resolves a name as soon as a rule with IP
 * entries is tried.
 */
import { RE2JS } from 're2js';
import type { RoutingRule, TunnelSettings } from '../../src/engineContract/engineControl';

type RuleOutbound = RoutingRule['outboundTag'];
import { cidrContains, ipBytes, parseCidr, PRIVATE_BLOCKS, type Cidr } from './cidr';

export type RouteTarget = {
  /** A name (lower case) or an IP address, as the client asked. */
  host: string;
  port: number;
  network: 'tcp' | 'udp';
  /** The name read from the connection's first bytes, when it arrived by IP. */
  sniffedHost?: string | null;
  sniffedProtocol?: string | null;
};

export type RouteDecision = { outbound: RuleOutbound; ruleId: string | null };

/** Resolves a name to its addresses; an empty list when it does not resolve. */
export type Resolve = (name: string) => Promise<string[]>;

type DomainMatcher = (name: string) => boolean;

type CompiledRule = {
  id: string;
  outbound: RuleOutbound;
  networks: ReadonlySet<string>;
  ports: Array<[number, number]> | null;
  protocols: ReadonlySet<string> | null;
  domains: DomainMatcher[];
  ips: Cidr[];
  hasIpEntries: boolean;
};

export type Router = {
  decide(target: RouteTarget, resolve: Resolve): Promise<RouteDecision>;
  /**
   * Whether a rule with protocols could decide a TCP connection to this
   * target (before any earlier rule surely does), so that its first bytes are
   * worth waiting for. For a connection by name this is the only way its
   * protocol reaches the rules.
   */
  wantsProtocol(target: { host: string; port: number }): boolean;
  /** Entries that can never match, as "rule <remark>: <entry>", for the log at start. */
  readonly ignored: readonly string[];
};

const MAX_PATTERN = 256;

function domainMatcher(entry: string): DomainMatcher | null {
  const colon = entry.indexOf(':');
  const kind = colon > 0 ? entry.slice(0, colon).toLowerCase() : '';
  const value = colon > 0 ? entry.slice(colon + 1) : entry;
  const name = value.trim().toLowerCase().replace(/\.$/, '');
  switch (kind) {
    case '':
    case 'keyword':
      return name === '' ? null : (host) => host.includes(name);
    case 'domain':
      return name === '' ? null : (host) => host === name || host.endsWith(`.${name}`);
    case 'full':
      return name === '' ? null : (host) => host === name;
    case 'regexp':
      return regexpMatcher(value);
    default:
      return null;
  }
}

/**
 * A user's pattern runs on every connection, so it runs on a linear-time
 * engine: matching takes time in proportion to the name, whatever the
 * pattern. What that engine cannot compile (backreferences, lookaround) never
 * matches and is reported with the other entries that cannot be judged.
 */
function regexpMatcher(source: string): DomainMatcher | null {
  if (source.length > MAX_PATTERN) return null;
  try {
    const pattern = RE2JS.compile(source, RE2JS.CASE_INSENSITIVE);
    return (host) => pattern.matcher(host).find();
  } catch {
    return null;
  }
}

function ipBlocks(entry: string): Cidr[] | null {
  const lower = entry.trim().toLowerCase();
  if (lower === 'geoip:private') return [...PRIVATE_BLOCKS];
  const block = parseCidr(lower);
  return block ? [block] : null;
}

function portRanges(text: string): { ranges: Array<[number, number]>; bad: string[] } {
  const ranges: Array<[number, number]> = [];
  const bad: string[] = [];
  for (const piece of text.split(',').map((p) => p.trim())) {
    if (piece === '') continue;
    const m = /^(\d{1,5})(?:\s*-\s*(\d{1,5}))?$/.exec(piece);
    const low = m ? Number(m[1]) : NaN;
    const high = m ? Number(m[2] ?? m[1]) : NaN;
    if (!m || low < 1 || high > 65535 || low > high) bad.push(piece);
    else ranges.push([low, high]);
  }
  return { ranges, bad };
}

function compileRule(rule: RoutingRule, ignored: string[]): CompiledRule {
  const label = `rule ${JSON.stringify(rule.remark)}`;
  const domains: DomainMatcher[] = [];
  for (const entry of rule.domain ?? []) {
    const matcher = domainMatcher(entry);
    if (matcher) domains.push(matcher);
    else ignored.push(`${label}: ${entry}`);
  }
  const ips: Cidr[] = [];
  for (const entry of rule.ip ?? []) {
    const blocks = ipBlocks(entry);
    if (blocks) ips.push(...blocks);
    else ignored.push(`${label}: ${entry}`);
  }
  let ports: Array<[number, number]> | null = null;
  if (rule.port !== undefined && rule.port.trim() !== '') {
    const { ranges, bad } = portRanges(rule.port);
    for (const piece of bad) ignored.push(`${label}: port ${piece}`);
    ports = ranges;
  }
  const protocols =
    rule.protocol !== undefined && rule.protocol.trim() !== ''
      ? new Set(
          rule.protocol
            .split(',')
            .map((p) => p.trim().toLowerCase())
            .filter((p) => p !== ''),
        )
      : null;
  return {
    id: rule.id,
    outbound: rule.outboundTag,
    networks: new Set(rule.network.split(',')),
    ports,
    protocols,
    domains,
    ips,
    hasIpEntries: (rule.ip ?? []).length > 0,
  };
}

function matchesIp(rule: CompiledRule, addresses: readonly Uint8Array[]): boolean {
  return rule.ips.some((block) => addresses.some((address) => cidrContains(block, address)));
}

export function compileRouter(settings: TunnelSettings | null): Router {
  const ignored: string[] = [];
  const rules =
    settings?.prefRoute === true ? (settings.rules ?? []).filter((r) => r.enable).map((r) => compileRule(r, ignored)) : [];
  const strategy = settings?.domainStrategy ?? 'AsIs';

  async function decide(target: RouteTarget, resolve: Resolve): Promise<RouteDecision> {
    if (rules.length === 0) return { outbound: 'proxy', ruleId: null };
    const literal = ipBytes(target.host);
    const name = literal ? (target.sniffedHost ?? null) : target.host;
    let resolved: Uint8Array[] | null = literal ? [literal] : null;
    const addresses = async (): Promise<Uint8Array[]> => {
      if (resolved) return resolved;
      const found = name ? await resolve(name).catch(() => []) : [];
      resolved = found.map(ipBytes).filter((b): b is Uint8Array => b !== null);
      return resolved;
    };
    const candidates = rules.filter(
      (rule) =>
        rule.networks.has(target.network) &&
        (rule.ports === null || rule.ports.some(([low, high]) => target.port >= low && target.port <= high)) &&
        (rule.protocols === null || (target.sniffedProtocol != null && rule.protocols.has(target.sniffedProtocol))),
    );
    for (const rule of candidates) {
      if (name !== null && rule.domains.some((match) => match(name))) return { outbound: rule.outbound, ruleId: rule.id };
      if (!rule.hasIpEntries) continue;
      if (literal || (strategy === 'IPOnDemand' && name !== null)) {
        if (matchesIp(rule, await addresses())) return { outbound: rule.outbound, ruleId: rule.id };
      }
    }
    // A name is resolved only when some rule could still match its addresses.
    if (strategy === 'IPIfNonMatch' && !literal && name !== null && candidates.some((rule) => rule.hasIpEntries)) {
      const found = await addresses();
      for (const rule of candidates) {
        if (rule.hasIpEntries && matchesIp(rule, found)) return { outbound: rule.outbound, ruleId: rule.id };
      }
    }
    return { outbound: 'proxy', ruleId: null };
  }

  function wantsProtocol({ host, port }: { host: string; port: number }): boolean {
    const literal = ipBytes(host);
    for (const rule of rules) {
      if (!rule.networks.has('tcp')) continue;
      if (rule.ports !== null && !rule.ports.some(([low, high]) => port >= low && port <= high)) continue;
      const byName = literal === null && rule.domains.some((match) => match(host));
      const byAddress = literal !== null && matchesIp(rule, [literal]);
      if (rule.protocols === null) {
        // This rule takes the connection whatever its first bytes are: later rules never see it.
        if (byName || byAddress) return false;
        continue;
      }
      // A name may still match the rule's IP entries once resolved.
      const afterResolving = literal === null && rule.hasIpEntries && strategy !== 'AsIs';
      if (byName || byAddress || afterResolving) return true;
    }
    return false;
  }

  return { decide, wantsProtocol, ignored };
}
