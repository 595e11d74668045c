/** Failures the engine reports with a code; callers decide on `code`, never on the message. */
import { CodedError } from '../../ground/codedError';

export type EngineErrorCode =
  | 'VPN_DENIED'
  | 'route_probe_busy'
  | 'route_probe_timeout'
  /** The native module is missing from this build. */
  | 'engine_unavailable'
  /** The native engine answered with something of the wrong kind. */
  | 'bad_answer'
  /** `testAllRealPing` was handed something that is not a list of routes. */
  | 'invalid_test_list'
  /** This engine does not offer the operation. */
  | 'unsupported'
  /** An operation that needs the running tunnel found none. */
  | 'tunnel_not_running'
  /** The echo URL gave no whole HTTP answer through the tunnel (or the tunnel ended first). */
  | 'echo_unanswered'
  /** The echo's body is larger than a small answer. */
  | 'echo_too_large'
  /** The echo's answer had not come by the deadline. */
  | 'echo_timeout';

export class EngineError extends CodedError<EngineErrorCode> {
  override name = 'EngineError';
}
