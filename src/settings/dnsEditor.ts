/**
 * The DNS editor's own checks, on top of which servers the engine accepts
 * (`checkDnsInput`, which decides each entry on its own): what the dialog
 * opens with, and entries typed twice. Pure.
 */
import { checkDnsInput, FALLBACK_DNS, type DnsInputCheck, type DnsRefusalReason, type TunnelSettings } from './tunnelSettings';

export type DnsEditorRefusal = { entry: string; reason: DnsRefusalReason | 'duplicate' };

export type DnsEditorCheck =
  { kind: 'empty' } | { kind: 'invalid'; entries: DnsEditorRefusal[] } | { kind: 'ok'; servers: string[] };

/** What the dialog opens with: the list as the row shows it, the fallback server when there is none. */
export function dnsEditorText(settings: TunnelSettings): string {
  return settings.dns && settings.dns.length > 0 ? settings.dns.join(',') : FALLBACK_DNS;
}

/** Two entries are the same server when they differ only in letter case. */
const sameServer = (entry: string) => entry.toLowerCase();

/**
 * The engine's check of each entry, then every later copy of an entry already
 * listed is refused as a duplicate; the refusals keep the order typed.
 */
export function checkDnsEditorInput(text: string): DnsEditorCheck {
  const checked: DnsInputCheck = checkDnsInput(text);
  if (checked.kind === 'empty') return checked;
  const refusedByEngine = new Map(checked.kind === 'invalid' ? checked.entries.map((r) => [r.entry, r.reason]) : []);
  const seen = new Set<string>();
  const servers: string[] = [];
  const refused: DnsEditorRefusal[] = [];
  for (const entry of text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')) {
    const engineReason = refusedByEngine.get(entry);
    if (engineReason !== undefined) refused.push({ entry, reason: engineReason });
    else if (seen.has(sameServer(entry))) refused.push({ entry, reason: 'duplicate' });
    else servers.push(entry);
    seen.add(sameServer(entry));
  }
  return refused.length > 0 ? { kind: 'invalid', entries: refused } : { kind: 'ok', servers };
}
