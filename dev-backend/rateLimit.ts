/**
 * Sliding-window counters for sign-in and registration, kept in memory: each
 * key (an address, an account) remembers the times of its recent hits. A key
 * past its limit is refused until its oldest hit in the window ages out, and
 * the refusal says how long that is.
 */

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
  /** Failed sign-ins from one address. */
  signInPerAddress: Limit;
  /** Failed sign-ins naming one account, from anywhere. */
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
