/**
 * Subscriptions kept fresh in the background: on start and on each return to
 * the foreground, every subscription whose interval has passed is fetched and
 * imported again with the import's own rules (the same document reader, the
 * same link limit, the same record for each link). Nothing is lost on the
 * way: a fetch that fails, or a document that gives no configuration, leaves
 * the subscription as it was, and the new list replaces the old one only in
 * one read-and-write of the stored subscriptions, for that subscription alone.
 *
 * It never runs while the local configurations screen is open (that screen
 * holds the lists in memory and writes them whole), and the screen reads the
 * stored lists only after a run has finished.
 */
import type { HttpClient } from '../core/http';
import { importConfigLink, readStoredSubscriptions } from './configRecords';
import { DEFAULT_SUBSCRIPTION_INTERVAL, type LocalConfig, type Subscription } from './localConfigTypes';
import { fetchSubscriptionLinks } from './subscriptionDocument';
import { IMPORT_BATCH_SIZE } from './controller/subscriptionImports';

const HOUR_MS = 3600_000;

export type SubscriptionUpkeepDeps = {
  load(key: string): Promise<string | null>;
  save(key: string, value: string): Promise<void>;
  key: string;
  http: HttpClient;
  /** The engine's link parser. */
  getConfigByUri(link: string): Promise<string>;
  makeId(): string;
  unknownName(): string;
  now(): number;
  warn(message: string, detail?: unknown): void;
  /** Settles once other writers of the stored subscriptions (an addition that ended with no screen) are done. */
  otherWrites?: () => Promise<void>;
};

/** Due: its interval is on and has passed since its last update (or it was never updated). */
export function isSubscriptionDue(subscription: Subscription, now: number): boolean {
  const hours = subscription.updateInterval ?? DEFAULT_SUBSCRIPTION_INTERVAL;
  if (hours === 0) return false;
  if (subscription.updatedAt === undefined) return true;
  return now - subscription.updatedAt >= hours * HOUR_MS;
}

export type UpkeepRun = { updated: string[]; failed: string[] };

export class SubscriptionUpkeep {
  private running: Promise<UpkeepRun> | null = null;
  private holds = 0;

  constructor(private readonly deps: SubscriptionUpkeepDeps) {}

  /** The screen is open from now until the returned release; no run starts meanwhile. */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
    };
  }

  /** Settles once no run is going on. */
  async whenIdle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  /** Updates the due subscriptions, one after another; a run already going on is joined, not doubled. */
  runDue(): Promise<UpkeepRun> {
    if (this.running) return this.running;
    if (this.holds > 0) return Promise.resolve({ updated: [], failed: [] });
    const run = this.run().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async run(): Promise<UpkeepRun> {
    const outcome: UpkeepRun = { updated: [], failed: [] };
    let stored: Subscription[] | null;
    try {
      await this.deps.otherWrites?.();
      stored = readStoredSubscriptions(await this.deps.load(this.deps.key));
    } catch (error) {
      this.deps.warn('subscription upkeep: the stored subscriptions could not be read', error);
      return outcome;
    }
    if (stored === null) return outcome;
    const now = this.deps.now();
    for (const subscription of stored.filter((s) => isSubscriptionDue(s, now))) {
      if (this.holds > 0) break;
      const children = await this.fetchAndImport(subscription);
      if (children === null || this.holds > 0) {
        outcome.failed.push(subscription.id);
        continue;
      }
      if (await this.replace(subscription.id, children)) outcome.updated.push(subscription.id);
      else outcome.failed.push(subscription.id);
    }
    return outcome;
  }

  /** The subscription's new configurations, or null when the update gave none. */
  private async fetchAndImport(subscription: Subscription): Promise<LocalConfig[] | null> {
    let links: string[];
    try {
      links = (await fetchSubscriptionLinks(this.deps.http, subscription.url)).links;
    } catch (error) {
      this.deps.warn('subscription upkeep: fetch failed', (error as { code?: unknown } | null)?.code ?? error);
      return null;
    }
    const children: LocalConfig[] = [];
    // The same pace as the screen's import, without its pauses.
    for (let start = 0; start < links.length; start += IMPORT_BATCH_SIZE) {
      const results = await Promise.allSettled(
        links.slice(start, start + IMPORT_BATCH_SIZE).map((link) =>
          importConfigLink(link, {
            getConfigByUri: (text) => this.deps.getConfigByUri(text),
            makeId: () => this.deps.makeId(),
            unknownName: this.deps.unknownName(),
          }),
        ),
      );
      for (const result of results) if (result.status === 'fulfilled') children.push(result.value);
    }
    return children.length > 0 ? children : null;
  }

  /** Swaps in the new list of one subscription in the stored lists as they are now; false when it is gone. */
  private async replace(id: string, children: LocalConfig[]): Promise<boolean> {
    try {
      await this.deps.otherWrites?.();
      const now = readStoredSubscriptions(await this.deps.load(this.deps.key));
      if (now === null) return false;
      const index = now.findIndex((s) => s.id === id);
      if (index < 0) return false;
      now[index] = { ...now[index], children, updatedAt: this.deps.now() };
      await this.deps.save(this.deps.key, JSON.stringify(now));
      return true;
    } catch (error) {
      this.deps.warn('subscription upkeep: storing the update failed', error);
      return false;
    }
  }
}
