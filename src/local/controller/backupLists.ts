/**
 * The lists as a backup holds them, and a backup's lists added to this
 * device's: what is missing is added, nothing is replaced.
 */
import type { BackupContent } from '../backupFile';
import type { Subscription } from '../localConfigTypes';
import { subscriptionUrlOf } from '../subscriptionDocument';
import type { LocalState } from './localState';

export type RestoreCounts = { added: number; present: number; refused: number };
export type RestoreSummary = { configs: RestoreCounts; subscriptions: RestoreCounts };

export type BackupLists = Pick<BackupContent, 'configs' | 'subscriptions'>;

export class ListBackups {
  constructor(
    private readonly core: LocalState,
    /** Fetches a subscription's document and imports it, as an update by hand does. */
    private readonly refetch: (subscription: Subscription) => Promise<void>,
  ) {}

  /** What a backup holds of the lists shown: links with their names; subscriptions by name, address and interval. */
  lists(): BackupLists {
    const { view, adds } = this.core;
    return {
      configs: view.localGroup.children.map((config) => ({ name: config.name, link: config.config })),
      subscriptions: view.subscriptions
        .filter((sub) => !adds.isInFlight(sub.id))
        .map((sub) => ({
          name: sub.name,
          url: sub.url,
          ...(sub.updateInterval === undefined ? {} : { updateInterval: sub.updateInterval }),
        })),
    };
  }

  /**
   * Adds what a backup holds and this device lacks; nothing here is replaced.
   * A link already listed, or a subscription with an address already listed,
   * counts as present; a link the engine refuses, or an address that is not
   * http(s), as refused. Restored subscriptions come without configurations
   * and are due at once, so the next update brings their documents.
   */
  async restore(content: BackupLists): Promise<RestoreSummary> {
    const { core } = this;
    await core.loadDone;
    const summary: RestoreSummary = {
      configs: { added: 0, present: 0, refused: 0 },
      subscriptions: { added: 0, present: 0, refused: 0 },
    };
    const local = core.view.localGroup;
    const links = new Set(local.children.map((c) => c.config));
    for (const item of content.configs) {
      if (links.has(item.link)) {
        summary.configs.present += 1;
        continue;
      }
      try {
        const record = await core.readLink(item.link);
        if (item.name.trim() !== '') record.name = item.name;
        local.children.push(record);
        links.add(item.link);
        summary.configs.added += 1;
      } catch {
        summary.configs.refused += 1;
      }
    }
    const urls = new Set(core.view.subscriptions.map((sub) => sub.url.trim()));
    const added: Subscription[] = [];
    for (const item of content.subscriptions) {
      const url = item.url.trim();
      if (urls.has(url)) summary.subscriptions.present += 1;
      else if (subscriptionUrlOf(url) === null) summary.subscriptions.refused += 1;
      else {
        urls.add(url);
        const interval = item.updateInterval === undefined ? {} : { updateInterval: item.updateInterval };
        added.push(core.newSubscription(item.name.trim() || url, url, interval));
        summary.subscriptions.added += 1;
      }
    }
    if (summary.configs.added > 0) {
      core.redraw(local.id);
      core.storeLocal();
    }
    if (added.length > 0) {
      core.update({ subscriptions: [...core.view.subscriptions, ...added] });
      void core.storeSubscriptions();
    }
    await core.flushWrites();
    // Their documents come in one after another, as an update by hand brings them; a failure keeps the subscription listed.
    void (async () => {
      for (const sub of added) if (!core.disposed) await this.refetch(sub);
    })();
    return summary;
  }
}
