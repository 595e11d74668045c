/**
 * Subscriptions being added, held for the life of the app rather than of the
 * local configurations screen: leaving the screen does not stop an addition.
 *
 * The screen shown now (if any) is attached as the host. It lists the
 * additions in flight with their progress and never stores them itself; when
 * one ends it is handed to that host, which stores it with its own lists. With
 * no screen shown the owner stores it: the stored list is read, the new
 * subscription appended and the list written back, and a screen that opens
 * meanwhile waits for that before it reads the list.
 */
import { createEmitter } from '../core/emitter';
import { log } from '../core/log';
import type { Subscription } from './localConfigTypes';

export type AddsHost = {
  /** A finished addition: show it (if not shown yet) and store it with the other subscriptions; resolves once stored. */
  adopt(subscription: Subscription): Promise<void> | void;
};

export type AddProgress = { done: number; total: number };

type Running = { subscription: Subscription; progress: AddProgress };

export class SubscriptionAdds {
  private readonly running = new Map<string, Running>();
  private readonly changes = createEmitter((error) => log.warn('subscription additions: a listener failed:', error));
  private host: AddsHost | null = null;
  private stores: Promise<void> = Promise.resolve();

  /** The screen shown now; returns its detach, which leaves a later host in place. */
  attach(host: AddsHost): () => void {
    this.host = host;
    return () => {
      if (this.host === host) this.host = null;
    };
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  private changed(): void {
    this.changes.emit();
  }

  /** The subscriptions being added, oldest first (the very objects their imports fill). */
  inFlight(): Subscription[] {
    return [...this.running.values()].map((r) => r.subscription);
  }

  isInFlight(id: string): boolean {
    return this.running.has(id);
  }

  progress(id: string): AddProgress | undefined {
    const running = this.running.get(id);
    return running ? { ...running.progress } : undefined;
  }

  begin(subscription: Subscription, total: number): void {
    this.running.set(subscription.id, { subscription, progress: { done: 0, total } });
    this.changed();
  }

  advance(id: string, done: number): void {
    const running = this.running.get(id);
    if (!running) return;
    running.progress = { ...running.progress, done };
    this.changed();
  }

  /** The user deleted it while it was being added: its import stops and nothing is stored. */
  cancel(id: string): void {
    if (this.running.delete(id)) this.changed();
  }

  /** True once `cancel` was called for it (the import then stops at its next batch). */
  isCancelled(subscription: Subscription): boolean {
    return !this.running.has(subscription.id);
  }

  /** It failed or stopped: it is dropped without being stored. */
  drop(id: string): void {
    if (this.running.delete(id)) this.changed();
  }

  /**
   * It ended: the host shown now adopts it, or, with none, `store` writes it
   * (its writes run one after another). Resolves once it is stored either way.
   */
  finish(subscription: Subscription, store: (subscription: Subscription) => Promise<void>): Promise<'adopted' | 'stored'> {
    this.running.delete(subscription.id);
    const host = this.host;
    if (host) {
      const stored = host.adopt(subscription);
      this.changed();
      return Promise.resolve(stored).then(() => 'adopted' as const);
    }
    const stored = this.stores.then(() => store(subscription));
    this.stores = stored.catch(() => undefined);
    this.changed();
    return stored.then(() => 'stored' as const);
  }

  /** Resolves once every store made without a host has ended (a screen waits for it before reading the list). */
  whenStored(): Promise<void> {
    return this.stores;
  }
}

/** One owner for the app. */
export const subscriptionAdds = new SubscriptionAdds();
