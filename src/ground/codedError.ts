/**
 * The base of the app's error classes: callers decide on `code`, never on the
 * message, which is for people and logs. Each subclass sets `name` itself, as
 * a literal, so it survives a minified bundle.
 */
export abstract class CodedError<Code extends string> extends Error {
  readonly code: Code;
  constructor(code: Code, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * The text code a failure carries, whoever made it: the app's coded errors,
 * Node's system errors ('ECONNREFUSED'), a native module's rejection.
 */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
