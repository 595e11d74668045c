/**
 * The resolutions the domain strategy asks for, with the DNS servers of the
 * settings record: plain addresses are asked directly, https:// servers (DNS
 * over HTTPS) through the tunnel. Entries are read by the same rule the DNS
 * editor applies (`readDnsServer`); an entry stored before that rule, which the
 * engine cannot use, is left out and said so at start. Only a record without
 * entries means the fallback server: a list of entries none of which can be
 * used resolves nothing, rather than asking a server the user did not choose.
 */
import dns from 'node:dns';
import { dnsEntryWords, readDnsServer } from '../../src/engineContract/dnsServers';
import { dohLookup, type DohDeps, type DohServer } from './dohClient';
import type { Resolve } from './router';
import { FALLBACK_DNS } from './settingsRecord';

export type DnsPlan = {
  /** Servers for the system resolver, in the form it takes ("1.1.1.1", "1.1.1.1:5353", "[::1]:53"). */
  plain: string[];
  doh: DohServer[];
  /** Whether the first usable entry was a DoH server: those are asked first then. */
  dohFirst: boolean;
  /** Entries (words) that cannot be used. */
  unused: number;
};

export function dnsPlanOf(entries: readonly string[] | undefined): DnsPlan {
  const words = (entries ?? []).flatMap(dnsEntryWords);
  const plan: DnsPlan = { plain: [], doh: [], dohFirst: false, unused: 0 };
  if (words.length === 0) return { ...plan, plain: [FALLBACK_DNS] };
  for (const word of words) {
    const server = readDnsServer(word);
    if (server.kind === 'refused') plan.unused += 1;
    else if (server.kind === 'doh') {
      if (plan.plain.length === 0 && plan.doh.length === 0) plan.dohFirst = true;
      plan.doh.push({ host: server.host, port: server.port, path: server.path });
    } else {
      const host = server.host.includes(':') ? `[${server.host}]` : server.host;
      plan.plain.push(server.port === 53 && !server.host.includes(':') ? host : `${host}:${server.port}`);
    }
  }
  return plan;
}

/** Resolves with the plan's servers; each kind is tried in turn until one gives addresses. */
export function createResolve(plan: DnsPlan, deps: DohDeps): Resolve {
  const resolver = new dns.promises.Resolver({ timeout: 2000, tries: 1 });
  let plainUsable = plan.plain.length > 0;
  if (plainUsable) {
    try {
      resolver.setServers(plan.plain);
    } catch {
      plainUsable = false;
    }
  }
  const plain = async (name: string): Promise<string[]> => {
    if (!plainUsable) return [];
    const [v4, v6] = await Promise.all([
      resolver.resolve4(name).catch(() => [] as string[]),
      resolver.resolve6(name).catch(() => [] as string[]),
    ]);
    return [...v4, ...v6];
  };
  const overHttps = async (name: string): Promise<string[]> => {
    for (const server of plan.doh) {
      const [v4, v6] = await Promise.all([dohLookup(server, name, 'A', deps), dohLookup(server, name, 'AAAA', deps)]);
      if (v4.length + v6.length > 0) return [...v4, ...v6];
    }
    return [];
  };
  const order = plan.dohFirst ? [overHttps, plain] : [plain, overHttps];
  return async (name) => {
    if (name === 'localhost') return ['127.0.0.1', '::1'];
    for (const ask of order) {
      const found = await ask(name);
      if (found.length > 0) return found;
    }
    return [];
  };
}

/** The resolver of a tunnel; entries that cannot be used are said once, by count. */
export function tunnelResolve(entries: readonly string[] | undefined, log: (line: string) => void, deps: DohDeps): Resolve {
  const plan = dnsPlanOf(entries);
  if (plan.unused > 0) {
    log(`engine host: ${plan.unused} DNS entries cannot be used by this engine and are left out`);
  }
  if (plan.plain.length === 0 && plan.doh.length === 0) log('engine host: no DNS server can be used; names are not resolved');
  return createResolve(plan, deps);
}
