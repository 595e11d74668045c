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
