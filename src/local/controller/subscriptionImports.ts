/**
 * A subscription's document fetched and its links imported: an addition
 * (which outlives the screen) and an update (which replaces the
 * configurations with the current document, or keeps them when it fails).
 *
 * A subscription being added belongs to the app-wide `SubscriptionAdds`
 * owner, which hands it to the screen shown when it ends (or stores it when
 * none is), and a toast says how it ended.
 */
import { log } from '../../core/log';
import { CodedError } from '../../ground/codedError';
import { appendStoredSubscription } from '../importProgress';
import type { Subscription } from '../localConfigTypes';
import { SubscriptionError, fetchSubscriptionLinks, type SubscriptionLinks } from '../subscriptionDocument';
import type { LocalState } from './localState';
import { addedToast, subscriptionFailureText } from './subscriptionTexts';

export const IMPORT_BATCH_SIZE = 5;
const IMPORT_BATCH_PAUSE_MS = 500;

/** The screen went away while an operation was waiting: it stops without storing or showing anything. */
class OperationAbandoned extends CodedError<'abandoned'> {
  override name = 'OperationAbandoned';
  constructor() {
    super('abandoned', 'The screen was closed');
  }
}

export class SubscriptionImports {
  constructor(private readonly core: LocalState) {}

  /**
   * Adds a subscription (name and address already trimmed) and imports its
   * links. Leaving the screen does not stop it: the import goes on, the
   * subscription is stored when it ends, and a toast says so.
   */
  async add(name: string, url: string): Promise<void> {
    const { core } = this;
    const { adds, deps } = core;
    if (core.view.adding || core.disposed) return;
    core.update({ adding: true });
    const subscription = core.newSubscription(name, url, { loading: true });
    let fetched: SubscriptionLinks;
    try {
      // Not tied to the screen: the fetch goes on when it closes.
      fetched = await this.fetchLinks(url, undefined);
    } catch (error) {
      this.showFailure(error);
      core.update({ adding: false });
      return;
    }
    core.update({ addDialogVisible: false });
    adds.begin(subscription, fetched.links.length);
    deps.progress?.begin(subscription, fetched.links.length);
    let failed: number;
    try {
      failed = await this.importLinks(subscription, fetched.links, true);
    } catch (error) {
      adds.drop(subscription.id);
      deps.progress?.end(subscription.id);
      this.settle(subscription, false);
      if (!(error instanceof OperationAbandoned)) {
        this.showFailure(error);
        core.redraw(subscription.id);
      }
      core.update({ adding: adds.inFlight().length > 0 });
      return;
    }
    subscription.loading = false;
    subscription.updatedAt = core.now();
    // The screen may have gone: then the stored list gets it appended, read and written back as one step.
    await adds.finish(subscription, (done) => appendStoredSubscription(deps.snapshots, deps.keys.subscriptions, done));
    // Only once it is stored: a crash before that still finds the progress at the next start.
    deps.progress?.end(subscription.id);
    core.update({ adding: adds.inFlight().length > 0 });
    deps.toast?.(addedToast(deps.translate, subscription, fetched.dropped, fetched.skipped + failed));
  }

  /** Empties the subscription's configurations and fetches its document again. */
  async update(subscription: Subscription): Promise<void> {
    const { core } = this;
    const before = subscription.children;
    core.markUpdating(subscription.id, before);
    subscription.children = [];
    subscription.loading = true;
    core.redraw(subscription.id);
    try {
      const { links } = await this.fetchLinks(subscription.url);
      await this.importLinks(subscription, links);
      this.settle(subscription, true);
      void core.storeSubscriptions();
    } catch (error) {
      // Back to what it was: the stored list still holds these, and the next store keeps them.
      subscription.children = before;
      this.settle(subscription, false);
      if (error instanceof OperationAbandoned) return;
      this.showFailure(error);
    } finally {
      core.redraw(subscription.id);
    }
  }

  /** The import has ended: no longer loading or pending; a whole import is stamped with its time. */
  private settle(subscription: Subscription, whole: boolean): void {
    subscription.loading = false;
    if (whole) subscription.updatedAt = this.core.now();
    this.core.importEnded(subscription.id);
  }

  /**
   * The document's links in batches of five, the lines of a batch at once; a
   * failing line is skipped. An addition stops only when it is deleted; an
   * update also when the screen closes.
   */
  private async importLinks(subscription: Subscription, links: readonly string[], adding = false): Promise<number> {
    const { core } = this;
    // An addition ends when the owner no longer holds it (deleted); an update when the screen closes or the
    // subscription is deleted, for then nothing is left to import into.
    const abandoned = adding
      ? () => !core.adds.isInFlight(subscription.id)
      : () => core.disposed || !core.findSubscription(subscription.id);
    const check = () => {
      if (abandoned()) throw new OperationAbandoned();
    };
    let failed = 0;
    for (let start = 0; start < links.length; start += IMPORT_BATCH_SIZE) {
      check();
      const batch = links.slice(start, start + IMPORT_BATCH_SIZE);
      const results = await Promise.allSettled(
        batch.map(async (line) => {
          // One step after the wait: the five imports of a batch never lose each other's appends.
          subscription.children.push(await core.readLink(line));
        }),
      );
      for (const result of results) {
        if (result.status === 'rejected') {
          failed += 1;
          const code = (result.reason as { code?: unknown } | null)?.code;
          log.warn('local configs: skipped a subscription line:', String(code ?? 'unknown'));
        }
      }
      if (adding) {
        core.adds.advance(subscription.id, Math.min(start + IMPORT_BATCH_SIZE, links.length));
        core.deps.progress?.advance(subscription.id);
      }
      if (start + IMPORT_BATCH_SIZE < links.length) await this.pause(IMPORT_BATCH_PAUSE_MS);
    }
    check();
    return failed;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.core.deps.timers.set(resolve, ms);
    });
  }

  private async fetchLinks(url: string, signal: AbortSignal | undefined = this.core.abort.signal): Promise<SubscriptionLinks> {
    const fetched = await fetchSubscriptionLinks(this.core.deps.http, url, { signal });
    if (fetched.dropped > 0) {
      log.warn('local configs: the subscription lists', fetched.dropped, 'links past the limit; they were left out');
    }
    return fetched;
  }

  private showFailure(error: unknown): void {
    log.warn('local configs: subscription failed:', error instanceof SubscriptionError ? error.code : error);
    this.core.deps.alert(this.core.deps.translate('error'), subscriptionFailureText(this.core.deps.translate, error));
  }
}
