/**
 * The address the running tunnel exits from, and its country: asked once per
 * session, after the home has seen the tunnel connected (and so verified), by
 * one GET for the engine's IP echo through the tunnel, then the address's
 * country from the geolocation service. Nothing here holds the connection up:
 * an engine without the echo, a failed or late answer, or an address the
 * service cannot place simply leaves the line (or its country) out. A session
 * that ends drops whatever was found for it, and answers that arrive after it
 * are thrown away. Engine, locator and timers are handed in.
 */
import type { EngineEchoAnswer } from '../core/engine';
import { isIPv4, isIPv6 } from '../ground/ipAddress';

export type ExitFacts = { address: string; countryCode: string | null };

export type ExitTimers = { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };

export type ExitAddressDeps = {
  /** The engine's echo through the tunnel, read at each session (undefined: the engine has none). */
  echo: () => (() => Promise<EngineEchoAnswer>) | undefined;
  /** The two-letter country code of an address, or undefined when it cannot be placed. */
  locate: (address: string) => Promise<string | undefined>;
  timers: ExitTimers;
  /** Every change of what is shown; null when there is nothing to show. */
  onChange: (facts: ExitFacts | null) => void;
};

/** After this, answers for the session are no longer awaited: what was found by then stays shown. */
export const EXIT_LOOKUP_DEADLINE_MS = 20_000;

const MAX_ADDRESS_TEXT = 64;

function literal(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (value.length === 0 || value.length > MAX_ADDRESS_TEXT) return null;
  return isIPv4(value) || isIPv6(value) ? value : null;
}

/**
 * The address in an echo's body: plain text (the address on its own line), or
 * a JSON object naming it as `ip`, `query` or `origin`, the fields common echo
 * services use. Anything else is no address.
 */
export function exitAddressOf(answer: EngineEchoAnswer): string | null {
  if (answer.status < 200 || answer.status > 299) return null;
  const body = answer.body.trim();
  if (body.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(body);
      if (typeof parsed !== 'object' || parsed === null) return null;
      const fields = parsed as Record<string, unknown>;
      return literal(fields.ip) ?? literal(fields.query) ?? literal(fields.origin);
    } catch {
      return null;
    }
  }
  return literal(body.split('\n')[0]);
}

export class ExitAddressWatch {
  private session = 0;
  private active = false;
  private route: string | null = null;
  private facts: ExitFacts | null = null;
  private deadline: unknown = null;

  constructor(private readonly deps: ExitAddressDeps) {}

  /** What is shown now. */
  current(): ExitFacts | null {
    return this.facts;
  }

  /**
   * The shown connection state and the connected route: the first "connected"
   * of a session asks, "not connected" clears, and another route while
   * connected (a failover, a replaced tunnel) is a new session.
   */
  observe(connected: boolean, route: string | null = null): void {
    if (connected === this.active && (!connected || route === this.route)) return;
    const replaced = connected && this.active;
    this.active = connected;
    this.route = connected ? route : null;
    this.session += 1;
    if (this.deadline !== null) this.deps.timers.clear(this.deadline);
    this.deadline = null;
    if (!connected || replaced) this.show(null);
    if (connected) void this.ask(this.session);
  }

  private show(facts: ExitFacts | null): void {
    if (facts === null && this.facts === null) return;
    this.facts = facts;
    this.deps.onChange(facts);
  }

  private async ask(mine: number): Promise<void> {
    const echo = this.deps.echo();
    if (!echo) return;
    let expired = false;
    this.deadline = this.deps.timers.set(() => {
      expired = true;
      this.deadline = null;
    }, EXIT_LOOKUP_DEADLINE_MS);
    const current = () => mine === this.session && !expired;
    try {
      await this.lookUp(echo, current);
    } finally {
      if (mine === this.session && this.deadline !== null) {
        this.deps.timers.clear(this.deadline);
        this.deadline = null;
      }
    }
  }

  private async lookUp(echo: () => Promise<EngineEchoAnswer>, current: () => boolean): Promise<void> {
    let address: string | null;
    try {
      address = exitAddressOf(await echo());
    } catch {
      // No echo through this engine or this tunnel now: the home shows no exit line.
      return;
    }
    if (!current() || address === null) return;
    this.show({ address, countryCode: null });
    let code: string | undefined;
    try {
      code = await this.deps.locate(address);
    } catch {
      code = undefined;
    }
    if (!current() || code === undefined || !/^[A-Za-z]{2}$/.test(code)) return;
    this.show({ address, countryCode: code.toUpperCase() });
  }
}
