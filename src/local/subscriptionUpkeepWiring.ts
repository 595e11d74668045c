/** The app's one background updater of subscriptions, over the app's store, HTTP client and engine. */
import { V2rayModule } from '../core/engine';
import { http } from '../core/http';
import { i18n } from '../core/i18n/i18n';
import { log } from '../core/log';
import { SnapshotKeys, Utils } from '../core/snapshots';
import { randomUuid } from '../platform/randomUuid';
import { subscriptionAdds } from './subscriptionAdds';
import { SubscriptionUpkeep } from './subscriptionUpkeep';

export const subscriptionUpkeep = new SubscriptionUpkeep({
  key: SnapshotKeys.subscriptionsSnapshot,
  load: (key) => Utils.loadSnapshotByKey(key),
  save: (key, value) => Utils.saveSnapshotByKey(key, value),
  http,
  getConfigByUri: (link) => V2rayModule.getConfigByUri(link),
  makeId: randomUuid,
  unknownName: () => i18n.t('unknown'),
  now: () => Date.now(),
  warn: (message, detail) => log.warn(message, detail ?? ''),
  otherWrites: () => subscriptionAdds.whenStored(),
});
