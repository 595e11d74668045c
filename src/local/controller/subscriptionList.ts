/** The subscriptions as listed: the add dialog, an update by hand, the background update interval, deletion. */
import {
  DEFAULT_SUBSCRIPTION_INTERVAL,
  SUBSCRIPTION_INTERVALS,
  type Subscription,
  type SubscriptionInterval,
} from '../localConfigTypes';
import type { LocalState } from './localState';

export class SubscriptionList {
  constructor(
    private readonly core: LocalState,
    /** Fetches the subscription's document again and imports it in place of its configurations. */
    private readonly refetch: (subscription: Subscription) => Promise<void>,
  ) {}

  openAddDialog(): void {
    this.core.update({ addDialogVisible: true });
  }

  closeAddDialog(): void {
    this.core.update({ addDialogVisible: false });
  }

  /** Empties the subscription's configurations and fetches its document again, unless it is loading already. */
  async updateNow(id: string): Promise<void> {
    const subscription = this.core.findSubscription(id);
    if (!subscription || subscription.loading) return;
    await this.refetch(subscription);
  }

  /** How often the subscription is updated in the background (0: never). */
  setUpdateInterval(id: string, interval: SubscriptionInterval): void {
    const subscription = this.core.findSubscription(id);
    if (!subscription || !(SUBSCRIPTION_INTERVALS as readonly number[]).includes(interval)) return;
    subscription.updateInterval = interval;
    this.core.redraw(id);
    void this.core.storeSubscriptions();
  }

  /** The next interval of the menu's cycle: off, 6 h, 12 h, 24 h, off… */
  cycleUpdateInterval(id: string): void {
    const subscription = this.core.findSubscription(id);
    if (!subscription) return;
    const current = subscription.updateInterval ?? DEFAULT_SUBSCRIPTION_INTERVAL;
    const next = SUBSCRIPTION_INTERVALS[(SUBSCRIPTION_INTERVALS.indexOf(current) + 1) % SUBSCRIPTION_INTERVALS.length];
    this.setUpdateInterval(id, next);
  }

  /** Deletes the subscription with its configurations; one being added stops importing and is never stored. */
  remove(id: string): void {
    const { core } = this;
    if (!core.findSubscription(id)) return;
    core.adds.cancel(id);
    core.importEnded(id);
    core.update({ subscriptions: core.view.subscriptions.filter((s) => s.id !== id) });
    void core.storeSubscriptions();
  }

  /** Asks first, then deletes a subscription with its configurations. */
  confirmRemove(subscription: Subscription): void {
    const t = this.core.deps.translate;
    this.core.confirmDelete(t('confirm_delete_sub', { name: subscription.name }), () => this.remove(subscription.id));
  }
}
