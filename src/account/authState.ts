/**
 * The ordering rules of the account layer, kept apart from React so the races
 * between sign-in, refresh, sign-out and snapshot writes can be tested on
 * their own.
 *
 * Three counters decide whether a late result still applies:
 * - `authGeneration` moves whenever the session itself changes (a new sign-in
 *   begins, a new session is committed, sign-out, teardown);
 * - `requestSequence` hands out a fresh number to every refresh, commit,
 *   sign-out and teardown;
 * - `committedSequence` is the number of the last of those that took effect.
 * A refresh holds on to the generation and the number it drew; it applies only
 * while the generation is unchanged and nothing newer has been committed.
 */
import { CodedError } from '../ground/codedError';

/** The account record as the backend sends it; fields beyond these two are kept as they came. */
export type AuthUser = { username: string; token: string } & Record<string, unknown>;

export const INVALID_USER_MESSAGE = 'Invalid user response payload';

export type AuthErrorCode = 'invalid_user' | 'invalid_json' | 'refresh_refused' | 'request_refused' | 'not_configured';

export class AuthError extends CodedError<AuthErrorCode> {
  override name = 'AuthError';
  /** HTTP status of a refused request, when there was one. */
  readonly status?: number;
  constructor(code: AuthErrorCode, message: string, status?: number) {
    super(code, message);
    if (status !== undefined) this.status = status;
  }
}

/** A copy of the payload when it is an object whose `username` and `token` are texts (empty texts pass). */
export function normalizeUser(payload: unknown): AuthUser {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new AuthError('invalid_user', INVALID_USER_MESSAGE);
  }
  const record = payload as Record<string, unknown>;
  if (typeof record.username !== 'string' || typeof record.token !== 'string') {
    throw new AuthError('invalid_user', INVALID_USER_MESSAGE);
  }
  return { ...record } as AuthUser;
}

/** Parses a response body; unlike the lenient HTTP helper, a body that is not JSON is a failure here. */
export function parseJsonStrict(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new AuthError('invalid_json', 'The server answered with a body that is not JSON');
  }
}

/** What a commit or a refresh remembers about the moment it started. */
export type SequenceTicket = { generation: number; sequence: number };

export class AuthCounters {
  authGeneration = 0;
  requestSequence = 0;
  committedSequence = 0;

  /** A new sign-in begins: refreshes in flight are void from here on. */
  beginSignIn(): void {
    this.authGeneration += 1;
  }

  /** Commit of a user: takes effect at once as the newest state. */
  beginCommit(newSession: boolean): SequenceTicket {
    if (newSession) this.authGeneration += 1;
    const sequence = this.draw();
    this.committedSequence = sequence;
    return { generation: this.authGeneration, sequence };
  }

  /** True while nothing has been committed or invalidated since the ticket's commit. */
  commitStillCurrent(ticket: SequenceTicket): boolean {
    return this.authGeneration === ticket.generation && this.committedSequence === ticket.sequence;
  }

  /** A refresh draws its number; it is not committed until it is applied. */
  beginRefresh(): SequenceTicket {
    return { generation: this.authGeneration, sequence: this.draw() };
  }

  /** The counters' half of "does this refresh still apply". */
  refreshStillCurrent(ticket: SequenceTicket): boolean {
    return this.authGeneration === ticket.generation && ticket.sequence > this.committedSequence;
  }

  applyRefresh(ticket: SequenceTicket): void {
    this.committedSequence = ticket.sequence;
  }

  /** Sign-out and teardown: every refresh in flight and every queued commit write becomes void. */
  invalidate(): void {
    this.authGeneration += 1;
    this.committedSequence = this.draw();
  }

  private draw(): number {
    this.requestSequence += 1;
    return this.requestSequence;
  }
}

export type SnapshotWriteChain = {
  /**
   * Runs the task after every task queued before it has settled. The caller
   * gets the task's own outcome; a failure never holds up the tasks behind it.
   */
  enqueue<T>(task: () => Promise<T>): Promise<T>;
  /** Settles once every task queued so far has settled. */
  idle(): Promise<void>;
};

export function createSnapshotWriteChain(): SnapshotWriteChain {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue<T>(task: () => Promise<T>): Promise<T> {
      const run = tail.then(task, task);
      // The chain itself only waits; the caller sees (and handles) the failure.
      tail = run.catch(() => undefined);
      return run;
    },
    idle() {
      return tail.then(() => undefined);
    },
  };
}
