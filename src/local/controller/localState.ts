/**
 * The controller's shared core: the view and its redraws, the lookups, the
 * subscriptions with an import running, and the stores of the two lists.
 * The coordinator (`../localConfigsController.ts`) owns one and hands it to
 * each part; the parts talk to each other only through it.
 *
 * Storage rules that keep data safe beyond the screen's own steps:
 * - every store serialises the collection when it runs, in one chain per
 *   key, and the chain starts after the snapshots were read, so nothing
 *   written before the load completes can replace the stored lists;
 * - a subscription that is still being added is never stored, and one that
 *   is being updated is stored with the configurations it had before, so a
 *   failed or abandoned update (or a store made by another operation while
 *   it runs) cannot lose them.
 */
import { createEmitter } from '../../core/emitter';
import { log } from '../../core/log';
import { importConfigLink } from '../configRecords';
import type { ConfigGroup, LocalConfig, Subscription } from '../localConfigTypes';
import { SubscriptionAdds } from '../subscriptionAdds';
import type { AlertButton, LocalControllerDeps, LocalView } from './localControllerTypes';

export class LocalState {
  /** The app-wide owner of additions in flight. */
  readonly adds: SubscriptionAdds;
  /** Fired when the screen goes away: what is tied to it stops. */
  readonly abort = new AbortController();
  /** Subscriptions with an import running: null while being added, else the configurations stored before the update. */
  private readonly importing = new Map<string, LocalConfig[] | null>();
  /** Settles once the snapshots have been read; every store waits for it. */
  loadDone: Promise<void> = Promise.resolve();
  private current: LocalView;
  private gone = false;
  private readonly changes = createEmitter();
  private readonly writeChains = new Map<string, Promise<void>>();

  constructor(readonly deps: LocalControllerDeps) {
    const t = deps.translate;
    this.current = {
      localGroup: { id: deps.makeId(), name: t('local'), description: t('custom_config'), type: 0, children: [] },
      subscriptions: [],
      counters: {},
      openRequests: {},
      adding: false,
      importProgress: null,
      addDialogVisible: false,
      loaded: false,
      revision: 0,
    };
    this.adds = deps.adds ?? new SubscriptionAdds();
  }

  get view(): LocalView {
    return this.current;
  }

  /** The screen has gone away: nothing more is shown, and operations waiting stop. */
  get disposed(): boolean {
    return this.gone;
  }

  dispose(): void {
    this.gone = true;
    this.abort.abort();
    this.changes.clear();
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  update(patch: Partial<LocalView> = {}): void {
    if (this.gone) return;
    this.current = { ...this.current, ...patch, revision: this.current.revision + 1 };
    this.changes.emit();
  }

  /**
   * Raises the group's counter: its card and rows are made anew from the records. Kept for
   * what rows cannot follow themselves (a list loaded or fetched again, spinners of a batch
   * that ended without results); a deletion or a finished test only redraws, so the rows
   * that stay keep their state and only the changed ones draw again.
   */
  redraw(groupId: string, patch: Partial<LocalView> = {}): void {
    const counters = { ...this.current.counters, [groupId]: (this.current.counters[groupId] ?? 0) + 1 };
    this.update({ ...patch, counters });
  }

  findSubscription(id: string): Subscription | undefined {
    return this.current.subscriptions.find((s) => s.id === id);
  }

  findGroup(id: string): ConfigGroup | undefined {
    return id === this.current.localGroup.id ? this.current.localGroup : this.findSubscription(id);
  }

  /** Epoch ms. */
  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** One link made into a configuration record through the engine's parser; rejects with the reason. */
  readLink(link: string): Promise<LocalConfig> {
    return importConfigLink(link, {
      getConfigByUri: (text) => this.deps.engine.getConfigByUri(text),
      makeId: this.deps.makeId,
      unknownName: this.deps.translate('unknown'),
    });
  }

  /** A subscription with no configurations yet, described as every subscription is. */
  newSubscription(name: string, url: string, fields: Partial<Subscription> = {}): Subscription {
    return {
      id: this.deps.makeId(),
      name,
      url,
      description: this.deps.translate('subscription_config'),
      type: 1,
      children: [],
      ...fields,
    };
  }

  /** Asks first ("Confirm Delete" with the message), then deletes. */
  confirmDelete(message: string, remove: () => void): void {
    const t = this.deps.translate;
    const buttons: AlertButton[] = [
      { text: t('cancel'), style: 'cancel' },
      { text: t('confirm'), style: 'destructive', onPress: remove },
    ];
    this.deps.alert(t('confirm_delete'), message, buttons);
  }

  // ---- imports that hold a subscription back from the store -------------------

  /** The subscription is being added: it is not stored until the addition ends (an update's hold stays). */
  markAdding(id: string): void {
    if (!this.importing.has(id)) this.importing.set(id, null);
  }

  /** The subscription is being updated: until the update ends it is stored with `before`, what it had. */
  markUpdating(id: string, before: LocalConfig[]): void {
    this.importing.set(id, before);
  }

  /** The subscription's import has ended (or it was deleted): it is stored as it is. */
  importEnded(id: string): void {
    this.importing.delete(id);
  }

  // ---- storage ---------------------------------------------------------------

  /** Never rejects: a failed store is logged here, so a caller that need not wait leaves it running. */
  private enqueueWrite(key: string, serialise: () => string): Promise<void> {
    const previous = this.writeChains.get(key) ?? this.loadDone;
    const next = previous
      .then(() => this.deps.snapshots.saveSnapshotByKey(key, serialise()))
      .catch((error: unknown) => log.warn('local configs: could not store', key, error));
    this.writeChains.set(key, next);
    return next;
  }

  /** Resolves once every store asked for so far has finished (tests and the screen's exit use it). */
  async flushWrites(): Promise<void> {
    await this.loadDone;
    await Promise.all([...this.writeChains.values()]);
  }

  storeLocal(): void {
    void this.enqueueWrite(this.deps.keys.configs, () => JSON.stringify(this.current.localGroup.children));
  }

  storeSubscriptions(): Promise<void> {
    return this.enqueueWrite(this.deps.keys.subscriptions, () => {
      const stored: Subscription[] = [];
      for (const sub of this.current.subscriptions) {
        if (!this.importing.has(sub.id)) {
          stored.push(sub);
          continue;
        }
        const before = this.importing.get(sub.id);
        if (before) stored.push({ ...sub, loading: false, children: before });
      }
      return JSON.stringify(stored);
    });
  }
}
