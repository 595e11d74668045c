/**
 * Sliding-window counters for sign-in and registration, kept in memory: each
 * key (an address, an account) remembers the times of its recent hits. A key
 * past its limit is refused until its oldest hit in the window ages out, and
 * the refusal says how long that is.
 */
import { CodedError } from '../src/ground/codedError';

export type Limit = { max: number; windowMs: number };

/** Keys kept at most; past this, keys whose hits have all aged out are dropped first, then the oldest. */
const MAX_KEYS = 50_000;

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until `key` may try again under `limit`, or 0 when it may now. Does not count a hit. */
  retryAfterMs(key: string, limit: Limit): number {
    if (limit.max <= 0) return limit.windowMs;
    const recent = this.recent(key, limit.windowMs);
    if (recent.length < limit.max) return 0;
    // The hit that must age out before one more fits.
    const blocking = recent[recent.length - limit.max];
    return Math.max(1, blocking + limit.windowMs - this.now());
  }

  /** Hits of `key` within the last `windowMs`. */
  count(key: string, windowMs: number): number {
    return this.recent(key, windowMs).length;
  }

  /** When `key` was last hit within `windowMs`, or null. */
  latest(key: string, windowMs: number): number | null {
    const recent = this.recent(key, windowMs);
    return recent.length > 0 ? recent[recent.length - 1] : null;
  }

  hit(key: string, limit: Limit): void {
    const recent = this.recent(key, limit.windowMs);
    recent.push(this.now());
    // A key never needs more than its limit's worth of times.
    if (recent.length > limit.max) recent.splice(0, recent.length - limit.max);
    this.hits.delete(key);
    this.hits.set(key, recent);
    if (this.hits.size > MAX_KEYS) this.prune(limit.windowMs);
  }

  clear(): void {
    this.hits.clear();
  }

  private recent(key: string, windowMs: number): number[] {
    const since = this.now() - windowMs;
    return (this.hits.get(key) ?? []).filter((t) => t > since);
  }

  private prune(windowMs: number): void {
    const since = this.now() - windowMs;
    for (const [key, times] of this.hits) {
      if (times.every((t) => t <= since)) this.hits.delete(key);
    }
    // Map order is insertion order, and `hit` re-inserts: the first keys are the least recently hit.
    for (const key of this.hits.keys()) {
      if (this.hits.size <= MAX_KEYS) break;
      this.hits.delete(key);
    }
  }
}

/**
 * Lets attempts through while the hits already counted plus the attempts still
 * running stay within each key's limit; an attempt past that waits for one of
 * them to end, then looks again. So a burst of guesses is judged one by one
 * once it reaches the limit, however many arrive at once, while attempts that
 * succeed (and so are never counted) only queue behind one another briefly.
 */
export class AttemptGate {
  private readonly running = new Map<string, number>();
  private readonly waiters = new Map<string, (() => void)[]>();

  constructor(private readonly window: SlidingWindow) {}

  /** 0 once the attempt may run (call `leave` when it ends), or the milliseconds to wait before trying again. */
  async enter(keys: readonly (readonly [string, Limit])[]): Promise<number> {
    for (;;) {
      const refused = Math.max(0, ...keys.map(([key, limit]) => this.window.retryAfterMs(key, limit)));
      if (refused > 0) return refused;
      const full = keys.find(
        ([key, limit]) => this.window.count(key, limit.windowMs) + (this.running.get(key) ?? 0) >= limit.max,
      );
      if (!full) break;
      await new Promise<void>((resolve) => {
        const list = this.waiters.get(full[0]) ?? [];
        list.push(resolve);
        this.waiters.set(full[0], list);
      });
    }
    for (const [key] of keys) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    return 0;
  }

  leave(keys: readonly (readonly [string, Limit])[]): void {
    for (const [key] of keys) {
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
      const list = this.waiters.get(key);
      this.waiters.delete(key);
      for (const wake of list ?? []) wake();
    }
  }
}

export type AuthLimits = {
  /** Failed sign-ins from one address, whichever accounts they name. */
  signInPerAddress: Limit;
  /**
   * Failed sign-ins naming one account from one address. The account's failures from everywhere never
   * lock it: past this many, each further try from an address it has not signed in from lately waits
   * a time that doubles with every failure (`accountDelayMs`).
   */
  signInPerAccount: Limit;
  /** Registrations tried from one address. */
  registerPerAddress: Limit;
  /** Registrations tried for one e-mail address. */
  registerPerAccount: Limit;
};

const TEN_MINUTES = 10 * 60_000;

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  signInPerAddress: { max: 20, windowMs: TEN_MINUTES },
  signInPerAccount: { max: 10, windowMs: TEN_MINUTES },
  registerPerAddress: { max: 20, windowMs: TEN_MINUTES },
  registerPerAccount: { max: 5, windowMs: TEN_MINUTES },
};

export function defaultAuthLimits(): AuthLimits {
  return JSON.parse(JSON.stringify(DEFAULT_AUTH_LIMITS)) as AuthLimits;
}

/** The first wait once an account is past its failures, doubling with each further one, up to the most. */
export const ACCOUNT_DELAY_BASE_MS = 1000;
export const ACCOUNT_DELAY_MAX_MS = 60_000;
/** How long a successful sign-in makes its address one the account's owner is known to use. */
export const TRUSTED_ADDRESS_MS = 30 * 24 * 3600_000;
/** Account failures remembered past the limit, so the delay keeps growing. */
const DELAY_STEPS = 32;

/**
 * What a failed or successful sign-in leaves behind for the next one: failures
 * per account and address (a hard limit, only for that address), per address
 * (a hard limit for a guesser spraying accounts), per account from everywhere
 * (a growing delay, never a lock, and none at all from an address the account
 * signed in from lately), and those addresses themselves.
 */
export class SignInRecord {
  private readonly trustedAt = new Map<string, number>();
  /** Accounts past their failures with an attempt from an unknown address running now: one at a time. */
  private readonly delayedRunning = new Set<string>();

  constructor(
    readonly window: SlidingWindow,
    private readonly now: () => number = Date.now,
  ) {}

  /** The hard-limited keys of an attempt, for `AttemptGate`. */
  keys(account: string, address: string, limits: AuthLimits): [string, Limit][] {
    return [
      [`sign-in address ${address}`, limits.signInPerAddress],
      [`sign-in account ${account} from ${address}`, limits.signInPerAccount],
    ];
  }

  trusted(account: string, address: string): boolean {
    const at = this.trustedAt.get(`${account} ${address}`);
    return at !== undefined && this.now() - at < TRUSTED_ADDRESS_MS;
  }

  /** Milliseconds an attempt from an unknown address must still wait for this account, 0 when it may go now. */
  accountDelayMs(account: string, limit: Limit): number {
    const key = `sign-in account ${account}`;
    const failures = this.window.count(key, limit.windowMs);
    if (failures < limit.max) return 0;
    if (this.delayedRunning.has(account)) return ACCOUNT_DELAY_BASE_MS;
    const delay = Math.min(ACCOUNT_DELAY_MAX_MS, ACCOUNT_DELAY_BASE_MS * 2 ** Math.min(20, failures - limit.max));
    const last = this.window.latest(key, limit.windowMs) ?? 0;
    return Math.max(0, last + delay - this.now());
  }

  /** Marks an attempt from an unknown address for a delayed account as running; returns the release. */
  beginDelayed(account: string, limit: Limit): () => void {
    if (this.window.count(`sign-in account ${account}`, limit.windowMs) < limit.max) return () => undefined;
    this.delayedRunning.add(account);
    return () => this.delayedRunning.delete(account);
  }

  failed(account: string, address: string, limits: AuthLimits): void {
    for (const [key, limit] of this.keys(account, address, limits)) this.window.hit(key, limit);
    const perAccount = limits.signInPerAccount;
    this.window.hit(`sign-in account ${account}`, { max: perAccount.max + DELAY_STEPS, windowMs: perAccount.windowMs });
  }

  succeeded(account: string, address: string): void {
    const key = `${account} ${address}`;
    this.trustedAt.delete(key);
    this.trustedAt.set(key, this.now());
    // Oldest first in insertion order: past the bound, the least recently used addresses are forgotten.
    for (const oldest of this.trustedAt.keys()) {
      if (this.trustedAt.size <= 50_000) break;
      this.trustedAt.delete(oldest);
    }
  }

  clear(): void {
    this.window.clear();
    this.trustedAt.clear();
    this.delayedRunning.clear();
  }
}

export class WorkRefused extends CodedError<'busy'> {
  override name = 'WorkRefused';
  constructor() {
    super('busy', 'Too much sign-in work waiting');
  }
}

export type WorkLimits = {
  /** Hashes computed at once (the rest of the thread pool stays free for files and DNS). */
  concurrency: number;
  /** Attempts waiting for a turn, past which a new one is refused. */
  maxQueued: number;
  /** Attempts one address may have running or waiting. */
  perAddress: number;
};

export const DEFAULT_WORK_LIMITS: WorkLimits = { concurrency: 2, maxQueued: 64, perAddress: 4 };

/**
 * Bounds the password hashing a crowd of callers can ask for: a few at once,
 * a queue behind them, then `WorkRefused`; one address holds only a few
 * places. Callers from an address the account signed in from lately go first,
 * so a flood from elsewhere delays the owner by at most the hashes running.
 */
export class HashWork {
  private running = 0;
  private readonly queue: { priority: boolean; start: () => void }[] = [];
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: WorkLimits = DEFAULT_WORK_LIMITS) {}

  async run<T>(address: string, priority: boolean, work: () => Promise<T>): Promise<T> {
    const held = this.perAddress.get(address) ?? 0;
    const mustWait = this.running >= this.limits.concurrency;
    if (held >= this.limits.perAddress || (mustWait && !priority && this.queue.length >= this.limits.maxQueued)) {
      throw new WorkRefused();
    }
    this.perAddress.set(address, held + 1);
    try {
      if (mustWait) await this.turn(priority);
      else this.running += 1;
      try {
        return await work();
      } finally {
        this.running -= 1;
        this.queue.shift()?.start();
      }
    } finally {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    }
  }

  /** Waits in line (priority callers ahead of the rest); the turn is handed over with the running count kept. */
  private turn(priority: boolean): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        priority,
        start: () => {
          this.running += 1;
          resolve();
        },
      };
      const at = priority ? this.queue.findIndex((e) => !e.priority) : -1;
      if (at === -1) this.queue.push(entry);
      else this.queue.splice(at, 0, entry);
    });
  }

  get waiting(): number {
    return this.queue.length;
  }
}
