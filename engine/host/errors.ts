import type { EngineControlErrorCode } from '../../src/engineContract/engineControl';
import { CodedError } from '../../src/ground/codedError';

/** A refused engine operation; the control channel sends `code` and `message` to the client as they are. */
export class EngineHostError extends CodedError<EngineControlErrorCode> {
  override name = 'EngineHostError';
}

/** The route server accepted the connection (or not even that) but did not answer in time. */
export class RouteTimeout extends EngineHostError {
  constructor(message = 'The route server did not answer in time') {
    super('route_unreachable', message);
    this.name = 'RouteTimeout';
  }
}
