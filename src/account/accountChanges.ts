/**
 * How the answers of the two account changes (a new password, the deletion)
 * read to the account screen: a success, or a failure code the screen turns
 * into its own text, with the backend's words kept for the rest.
 */
import { parseJsonStrict } from './authState';

export type AccountChangeFailure =
  /** The current password the user typed is not the account's. */
  | 'wrong_password'
  /** The new password breaks registration's rule. */
  | 'weak_password'
  | 'rate_limited'
  /** The token is no longer live: the user must sign in again. */
  | 'session_ended'
  /** Anything else: the backend's message, or the transport's failure. */
  | 'failed';

export type AccountChangeResult = { ok: true } | { ok: false; code: AccountChangeFailure; message: string };

const CODES: Record<string, AccountChangeFailure> = {
  invalid_credentials: 'wrong_password',
  weak_password: 'weak_password',
  rate_limited: 'rate_limited',
  invalid_token: 'session_ended',
  unauthorized: 'session_ended',
};

/** Judges one answer; exactly 200 is a success, and the failure code comes from the body's `code`, never its text. */
export function judgeAccountChange(status: number, text: string): AccountChangeResult {
  let body: unknown = null;
  try {
    body = parseJsonStrict(text);
  } catch {
    body = null;
  }
  if (status === 200) return { ok: true };
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const msg = typeof record.msg === 'string' && record.msg !== '' ? record.msg : `Request failed (status ${status})`;
  const code = typeof record.code === 'string' ? CODES[record.code] : undefined;
  if (code) return { ok: false, code, message: msg };
  if (status === 401 || status === 403) return { ok: false, code: 'session_ended', message: msg };
  if (status === 429) return { ok: false, code: 'rate_limited', message: msg };
  return { ok: false, code: 'failed', message: msg };
}
