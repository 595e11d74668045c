import type { EngineControlErrorCode } from '../../src/engineContract/engineControl';
import { VlessLinkError } from '../../src/engineContract/vlessLink';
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

/** Runs the reading of a link: one that does not parse is refused as `invalid_link`, with the parser's message. */
export function readingLink<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof VlessLinkError) throw new EngineHostError('invalid_link', error.message);
    throw error;
  }
}
