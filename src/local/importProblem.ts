/**
 * Why a pasted or scanned link was not imported, as the text key the alert
 * shows under its message. The link is read again on its own here (the
 * engine's answer says only that it refused), so the reason names what the
 * user can fix: not a `vless://` link, a missing part, a transport this app
 * does not carry. Pure; the link's user id never leaves this function.
 */
import type { TranslationKey, TranslationValues } from '../core/i18n/i18n';
import { MAX_VLESS_LINK_LENGTH, VlessLinkError, parseVlessLink } from '../engineContract/vlessLink';

export type ImportProblem = { key: TranslationKey; values?: TranslationValues };

/** What went wrong before a link reached the parser. */
export type ImportStage = 'clipboard' | 'link';

const PROBLEM_KEYS: Record<Exclude<VlessLinkError['code'], 'invalid_parameter'>, TranslationKey> = {
  invalid_uri: 'link_problem_malformed',
  invalid_scheme: 'link_problem_not_vless',
  invalid_user_id: 'link_problem_user_id',
  invalid_host: 'link_problem_server',
  missing_port: 'link_problem_port',
  invalid_port: 'link_problem_port',
};

/** The transport a link asks for, as written (cut short: it is shown in a dialog). */
function transportOf(link: string): string {
  const match = /[?&]type=([^&#]*)/i.exec(link);
  let value = match?.[1] ?? '';
  try {
    value = decodeURIComponent(value);
  } catch {
    // Shown as written.
  }
  return value.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 24);
}

export function importProblemOf(link: unknown, stage: ImportStage = 'link'): ImportProblem {
  if (stage === 'clipboard') return { key: 'import_problem_clipboard' };
  if (typeof link !== 'string' || link.trim() === '') return { key: 'import_problem_empty' };
  if (link.trim().length > MAX_VLESS_LINK_LENGTH) return { key: 'link_problem_too_long' };
  try {
    parseVlessLink(link);
  } catch (error) {
    if (!(error instanceof VlessLinkError)) return { key: 'link_problem_malformed' };
    if (error.code !== 'invalid_parameter') return { key: PROBLEM_KEYS[error.code] };
    if (error.field === 'type') return { key: 'import_problem_transport', values: { transport: transportOf(link) } };
    return { key: 'link_problem_parameter', values: { field: error.field ?? '' } };
  }
  // The link reads well here, yet the engine refused it.
  return { key: 'import_problem_engine' };
}
