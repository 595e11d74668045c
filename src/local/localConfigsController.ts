/**
 * The local configurations screen's data: the local group and the
 * subscriptions while the screen is shown, and every operation on them.
 * This file is the coordinator: it owns the shared core
 * (`controller/localState.ts`: the view, the lookups, the stores of the two
 * lists), the lifecycle and the loading of the lists; each job is a part in
 * `controller/` that receives the core:
 *
 * - `configImports`: links pasted or scanned into the local group;
 * - `configActions`: a configuration chosen or deleted;
 * - `subscriptionImports`: a subscription added or updated from its document;
 * - `subscriptionList`: the add dialog, the update interval, deletion;
 * - `inFlightAdds`: additions that outlive the screen, shown while they run;
 * - `latencyTests`: test batches of a group and the order they give;
 * - `backupLists`: the lists written to a backup and restored from one.
 *
 * Plain TypeScript: every collaborator is passed in (see
 * `controller/localControllerTypes.ts`). `useLocalConfigs` wires the real ones.
 */
import { log } from '../core/log';
import { readStoredLocalConfigs, readStoredSubscriptions } from './configRecords';
import type { LocalConfig, Subscription, SubscriptionInterval } from './localConfigTypes';
import { ListBackups, type BackupLists, type RestoreSummary } from './controller/backupLists';
import { ConfigActions } from './controller/configActions';
import { ConfigImports } from './controller/configImports';
import { InFlightAdds } from './controller/inFlightAdds';
import { LatencyTests } from './controller/latencyTests';
import type { LocalControllerDeps, LocalView } from './controller/localControllerTypes';
import { LocalState } from './controller/localState';
import { SubscriptionImports } from './controller/subscriptionImports';
import { SubscriptionList } from './controller/subscriptionList';

export * from './controller/localControllerTypes';
export { IMPORT_BATCH_SIZE } from './controller/subscriptionImports';

export class LocalConfigsController {
  private readonly core: LocalState;
  private readonly configImports: ConfigImports;
  private readonly configActions: ConfigActions;
  private readonly subscriptionImports: SubscriptionImports;
  private readonly subscriptionList: SubscriptionList;
  private readonly inFlight: InFlightAdds;
  private readonly latencyTests: LatencyTests;
  private readonly backups: ListBackups;
  private started = false;
  private readonly stops: Array<() => void> = [];

  constructor(deps: LocalControllerDeps) {
    const core = new LocalState(deps);
    this.core = core;
    this.configImports = new ConfigImports(core);
    this.configActions = new ConfigActions(core);
    this.subscriptionImports = new SubscriptionImports(core);
    const refetch = (subscription: Subscription) => this.subscriptionImports.update(subscription);
    this.subscriptionList = new SubscriptionList(core, refetch);
    this.inFlight = new InFlightAdds(core);
    this.latencyTests = new LatencyTests(core);
    this.backups = new ListBackups(core, refetch);
  }

  // ---- view ------------------------------------------------------------------

  getView = (): LocalView => this.core.view;

  subscribe = (listener: () => void): (() => void) => this.core.subscribe(listener);

  // ---- life ------------------------------------------------------------------

  /** Reads both snapshots and starts listening for the end of test batches. */
  start(): Promise<void> {
    const { core } = this;
    if (this.started) return core.loadDone;
    this.started = true;
    this.stops.push(this.latencyTests.listen(), this.inFlight.attach());
    const releaseUpkeep = core.deps.upkeep?.hold();
    if (releaseUpkeep) this.stops.push(releaseUpkeep);
    // An addition that ended with no screen shown, or a background update, may still be writing the list: read it after that.
    core.loadDone = core.adds
      .whenStored()
      .then(() => core.deps.upkeep?.whenIdle())
      .then(() => this.load());
    return core.loadDone;
  }

  dispose(): void {
    if (this.core.disposed) return;
    this.core.dispose();
    for (const stop of this.stops.splice(0)) stop();
    this.configActions.dispose();
  }

  private async load(): Promise<void> {
    const { core } = this;
    const { snapshots, keys } = core.deps;
    const readLocal = snapshots.loadSnapshotByKey(keys.configs).then(
      (stored) => {
        const local = core.view.localGroup;
        // Links imported before the read finished stay, after the stored ones.
        local.children = [...readStoredLocalConfigs(stored), ...local.children];
        core.redraw(local.id);
      },
      (error: unknown) => log.warn('local configs: could not read the local list:', error),
    );
    const readSubs = snapshots.loadSnapshotByKey(keys.subscriptions).then(
      (stored) => {
        const subs = readStoredSubscriptions(stored);
        if (subs === null) {
          log.warn('local configs: the stored subscriptions are not JSON; keeping none');
          return;
        }
        const known = new Set(core.view.subscriptions.map((s) => s.id));
        core.update({ subscriptions: [...subs.filter((s) => !known.has(s.id)), ...core.view.subscriptions] });
      },
      (error: unknown) => log.warn('local configs: could not read the subscriptions:', error),
    );
    await Promise.all([readLocal, readSubs]);
    core.update({ loaded: true });
    this.inFlight.sync();
  }

  /** Resolves once every store asked for so far has finished (tests and the screen's exit use it). */
  flushWrites(): Promise<void> {
    return this.core.flushWrites();
  }

  // ---- configurations --------------------------------------------------------

  /** Imports the clipboard's text: one link whole, several links together. */
  importFormUri(): Promise<void> {
    return this.configImports.importFormUri();
  }

  /** The `scannedUri` route parameter: text handed back by the QR scanner. */
  receiveScannedUri(value: unknown): Promise<void> {
    return this.configImports.receiveScannedUri(value);
  }

  /** Marks the configuration, stores it as the local node and returns to the home screen shortly after. */
  handleSelectConfigNode(groupId: string, configId: string): void {
    this.configActions.choose(groupId, configId);
  }

  handleDelete(groupId: string, configId: string): void {
    this.configActions.remove(groupId, configId);
  }

  /** Asks first, then deletes one configuration. */
  confirmDeleteConfig(groupId: string, config: LocalConfig): void {
    this.configActions.confirmRemove(groupId, config);
  }

  // ---- subscriptions ---------------------------------------------------------

  openAddDialog(): void {
    this.subscriptionList.openAddDialog();
  }

  closeAddDialog(): void {
    this.subscriptionList.closeAddDialog();
  }

  /** Adds a subscription (name and address already trimmed) and imports its links; leaving the screen does not stop it. */
  handleSubscription(name: string, url: string): Promise<void> {
    return this.subscriptionImports.add(name, url);
  }

  /** Empties the subscription's configurations and fetches its document again. */
  onUpdateSub(id: string): Promise<void> {
    return this.subscriptionList.updateNow(id);
  }

  /** How often the subscription is updated in the background (0: never). */
  setUpdateInterval(id: string, interval: SubscriptionInterval): void {
    this.subscriptionList.setUpdateInterval(id, interval);
  }

  /** The next interval of the menu's cycle: off, 6 h, 12 h, 24 h, off… */
  cycleUpdateInterval(id: string): void {
    this.subscriptionList.cycleUpdateInterval(id);
  }

  onDeleteSub(id: string): void {
    this.subscriptionList.remove(id);
  }

  /** Asks first, then deletes a subscription with its configurations. */
  confirmDeleteSub(subscription: Subscription): void {
    this.subscriptionList.confirmRemove(subscription);
  }

  // ---- latency tests ---------------------------------------------------------

  /** Tests every configuration of the group in one batch. */
  handleRefresh(groupId: string): void {
    this.latencyTests.testGroup(groupId);
  }

  // ---- backups ---------------------------------------------------------------

  /** What a backup holds of the lists shown. */
  backupLists(): BackupLists {
    return this.backups.lists();
  }

  /** Adds what a backup holds and this device lacks; nothing here is replaced. */
  restoreLists(content: BackupLists): Promise<RestoreSummary> {
    return this.backups.restore(content);
  }
}

export function createLocalConfigsController(deps: LocalControllerDeps): LocalConfigsController {
  return new LocalConfigsController(deps);
}
