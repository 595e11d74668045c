/**
 * The one error type of the persistent stores (the key-value store and the
 * encryption over it). Callers decide on `code`, never on the message.
 */
import { CodedError } from '../ground/codedError';
export type StoreErrorCode =
  /** The platform store could not be opened, read or written. */
  | 'store_unavailable'
  /** A value is incomplete or malformed (a chunk is missing, say). */
  | 'store_corrupt'
  /** A value did not decrypt: tampered with, truncated, or sealed under another key. */
  | 'undecryptable'
  /** The encryption key could not be read from or written to its keystore. */
  | 'key_unavailable'
  /** The caller passed something the store cannot hold. */
  | 'invalid_argument';

export class StoreError extends CodedError<StoreErrorCode> {
  override name = 'StoreError';
  readonly cause?: unknown;
  constructor(code: StoreErrorCode, message: string, cause?: unknown) {
    super(code, message);
    this.cause = cause;
  }
}

/** Wraps whatever a platform store threw so callers always see a coded error. */
export function asStoreError(code: StoreErrorCode, message: string, error: unknown): StoreError {
  return error instanceof StoreError ? error : new StoreError(code, message, error);
}
