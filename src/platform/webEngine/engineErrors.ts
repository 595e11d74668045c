/** Failures the engine reports with a code; callers decide on `code`, never on the message. */

export type EngineErrorCode =
  | 'VPN_DENIED'
  | 'route_probe_busy'
  | 'route_probe_timeout'
  /** The native module is missing from this build. */
  | 'engine_unavailable'
  /** The native engine answered with something of the wrong kind. */
  | 'bad_answer'
  /** `testAllRealPing` was handed something that is not a list of routes. */
  | 'invalid_test_list';

export class EngineError extends Error {
  readonly code: EngineErrorCode;
  constructor(code: EngineErrorCode, message: string) {
    super(message);
    this.name = 'EngineError';
    this.code = code;
  }
}
