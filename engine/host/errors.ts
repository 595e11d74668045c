import type { EngineControlErrorCode } from '../../src/engineContract/engineControl';

/** A refused engine operation; the control channel sends `code` and `message` to the client as they are. */
export class EngineHostError extends Error {
  readonly code: EngineControlErrorCode;
  constructor(code: EngineControlErrorCode, message: string) {
    super(message);
    this.name = 'EngineHostError';
    this.code = code;
  }
}

/** The route server accepted the connection (or not even that) but did not answer in time. */
export class RouteTimeout extends EngineHostError {
  constructor(message = 'The route server did not answer in time') {
    super('route_unreachable', message);
    this.name = 'RouteTimeout';
  }
}
