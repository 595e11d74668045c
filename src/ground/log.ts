/**
 * The app's one diagnostic logger. Every line goes through `redact` first, so a
 * token, a password, a key, the user id inside a `vless://` link or the whole
 * of an e-mail address never reaches the console (or whatever sink is
 * installed), whatever the caller passed in.
 */

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

// The user id of a link, plain or percent-encoded ("vless%3A%2F%2F<id>%40host").
const VLESS_USER = /(vless(?::\/\/|%3A%2F%2F))([^@\s/?#]+?)(@|%40)/gi;
/** Keys whose value is a secret: tokens of any kind, passwords, keys, the authorization and cookie headers. */
const SECRET_KEY =
  '(?:[\\w-]*?(?:token|password|passwd|pwd|secret|api[-_]?key|admin[-_]?key)[\\w-]*|authorization|proxy-authorization|cookie|set-cookie)';
const SECRET_FIELD = new RegExp(`(^|[^\\w-])("?${SECRET_KEY}"?\\s*[:=]\\s*)("[^"]*"|'[^']*'|[^\\s,&}"']+)`, 'gi');
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;
const URL_SECRET_PARAM = /([?&](?:[\w-]*token|password|passwd|secret|api[-_]?key|key|auth)=)[^&\s#"']*/gi;
// An e-mail address keeps its first letter and its domain.
const EMAIL =
  /([A-Za-z0-9._%+-])[A-Za-z0-9._%+-]*@([A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+)/g;

const registeredSecrets = new Set<string>();

/** Remembers a secret value (a live token, say) so it is masked wherever it shows up. */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 6) registeredSecrets.add(value);
}

export function forgetSecret(value: string | null | undefined): void {
  if (value) registeredSecrets.delete(value);
}

export function redact(text: string): string {
  let out = text
    .replace(VLESS_USER, '$1***$3')
    .replace(URL_SECRET_PARAM, '$1***')
    .replace(BEARER, '$1***')
    .replace(SECRET_FIELD, (_m, lead: string, key: string, value: string) => {
      const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
      return `${lead}${key}${quote}***${quote}`;
    })
    .replace(EMAIL, '$1***@$2');
  for (const secret of registeredSecrets) {
    if (out.includes(secret)) out = out.split(secret).join('***');
  }
  return out;
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) {
    const code = (part as { code?: unknown }).code;
    return `${part.name}: ${part.message}${code !== undefined ? ` (code ${String(code)})` : ''}`;
  }
  if (part === undefined) return 'undefined';
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export function formatLine(parts: readonly unknown[]): string {
  return redact(parts.map(describe).join(' '));
}

const consoleSink: LogSink = (level, line) => {
  // eslint-disable-next-line no-console
  (level === 'debug' ? console.log : console[level])(line);
};

let sink: LogSink = consoleSink;

/** Tests install a capturing sink; production keeps the console. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

function write(level: LogLevel, parts: readonly unknown[]): void {
  try {
    sink(level, formatLine(parts));
  } catch {
    // A broken sink must never take the caller down with it.
  }
}

export const log = {
  debug: (...parts: unknown[]) => write('debug', parts),
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
};
