/**
 * The screen as the host of the app-wide additions owner (`SubscriptionAdds`):
 * additions in flight are listed with their progress and kept pending (never
 * stored by this screen); one that ends is adopted and stored with the lists.
 */
import type { AddsHost } from '../subscriptionAdds';
import type { LocalState } from './localState';

export class InFlightAdds {
  private readonly host: AddsHost = {
    adopt: (subscription) => {
      const { core } = this;
      if (core.disposed) return;
      core.importEnded(subscription.id);
      const listed = core.findSubscription(subscription.id) !== undefined;
      core.redraw(subscription.id, listed ? {} : { subscriptions: [...core.view.subscriptions, subscription] });
      return core.storeSubscriptions();
    },
  };

  constructor(private readonly core: LocalState) {}

  /** Becomes the owner's host and follows its changes; returns what undoes both. */
  attach(): () => void {
    const detach = this.core.adds.attach(this.host);
    const stopWatching = this.core.adds.subscribe(() => this.sync());
    return () => {
      detach();
      stopWatching();
    };
  }

  /** The owner's additions as this screen shows them: listed, pending (never stored here), with progress. */
  sync(): void {
    const { core } = this;
    const inFlight = core.adds.inFlight();
    for (const sub of inFlight) core.markAdding(sub.id);
    const known = new Set(core.view.subscriptions.map((s) => s.id));
    const added = inFlight.filter((s) => !known.has(s.id));
    const first = inFlight[0];
    core.update({
      subscriptions: added.length > 0 ? [...core.view.subscriptions, ...added] : core.view.subscriptions,
      adding: inFlight.length > 0,
      importProgress: first ? (core.adds.progress(first.id) ?? null) : null,
    });
  }
}
