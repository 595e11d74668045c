/**
 * The local configurations screen's data: the local group and the
 * subscriptions while the screen is shown, and every operation on them
 * (imports, subscription fetches, deletion, the choice to connect with,
 * latency tests with re-ordering). Everything it talks to is passed in.
 *
 * Storage rules that keep data safe beyond the screen's own steps:
 * - every store serialises the collection when it runs, in one chain per
 *   key, and the chain starts after the snapshots were read, so nothing
 *   written before the load completes can replace the stored lists;
 * - a subscription that is still being added is never stored, and one that
 *   is being updated is stored with the configurations it had before, so a
 *   failed or abandoned update (or a store made by another operation while
 *   it runs) cannot lose them.
 *
 * A subscription being added outlives the screen: its import belongs to the
 * app-wide `SubscriptionAdds` owner, which hands it to the screen shown when
 * it ends (or stores it when none is), and a toast says how it ended.
 */
import type { HttpClient } from '../core/http';
import type { TranslationKey, TranslationValues } from '../core/i18n/i18n';
import { log } from '../core/log';
import type { EngineEventEmitter, EngineTestSuccessPayload, V2rayEngine } from '../platform/v2ray';
import {
  ConfigImportError,
  importConfigLink,
  readStoredLocalConfigs,
  readStoredSubscriptions,
  sortByCachedLatency,
} from './configRecords';
import {
  DEFAULT_SUBSCRIPTION_INTERVAL,
  SUBSCRIPTION_INTERVALS,
  type ConfigGroup,
  type LocalConfig,
  type LocalGroup,
  type Subscription,
  type SubscriptionInterval,
} from './localConfigTypes';
import { importProblemOf, type ImportStage } from './importProblem';
import { linkIdentity, splitPastedLinks } from './pastedLinks';
import {
  MAX_SUBSCRIPTION_LINKS,
  SubscriptionError,
  fetchSubscriptionLinks,
  subscriptionUrlOf,
  type SubscriptionLinks,
} from './subscriptionDocument';
import type { BackupContent } from './backupFile';
import { SubscriptionAdds, type AddProgress, type AddsHost } from './subscriptionAdds';
import { appendStoredSubscription, type ImportProgressStore } from './importProgress';
import { createEmitter } from '../core/emitter';
import type { Timers } from '../platform/timers';

export const IMPORT_BATCH_SIZE = 5;
export const IMPORT_BATCH_PAUSE_MS = 500;
export const RETURN_HOME_DELAY_MS = 500;

export type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };
export type Alert = (title: string, message?: string, buttons?: readonly AlertButton[]) => void;
export type Translate = (key: TranslationKey, values?: TranslationValues) => string;
export type { Timers } from '../platform/timers';

/** Kept for the life of the process, not per visit of the screen. */
export type LocalSessionMemory = {
  /** Id of the group whose latency test ran last; empty at start. */
  groupUnderTest: string;
  /** The last chosen configuration; empty ids at start. */
  previousChoice: { groupId: string; configId: string };
};

export function createSessionMemory(): LocalSessionMemory {
  return { groupUnderTest: '', previousChoice: { groupId: '', configId: '' } };
}

export type LocalControllerDeps = {
  engine: Pick<V2rayEngine, 'getConfigByUri' | 'testAllRealPing' | 'getCacheRealPingById'>;
  engineEvents: EngineEventEmitter;
  snapshots: {
    loadSnapshotByKey(key: string): Promise<string | null>;
    saveSnapshotByKey(key: string, value: string): Promise<void>;
  };
  keys: { configs: string; subscriptions: string };
  http: HttpClient;
  readClipboard: () => Promise<string>;
  alert: Alert;
  translate: Translate;
  makeId: () => string;
  timers: Timers;
  /** Stores the chosen configuration as the local node of the selected-node store. */
  setLocalNode: (config: LocalConfig) => void;
  /** Back to the home screen, handing it the configuration. */
  goHome: (config: LocalConfig) => void;
  memory: LocalSessionMemory;
  /** The owner of additions in flight; one per app (a fresh one when absent). */
  adds?: SubscriptionAdds;
  /** Where additions in flight store how far they got, so a reload or crash loses nothing; one per app. */
  progress?: ImportProgressStore;
  /** The background updater of subscriptions: held off while the screen is open, and waited for before the lists are read. */
  upkeep?: { hold(): () => void; whenIdle(): Promise<void> };
  /** Epoch ms, for when a subscription was last updated. */
  now?: () => number;
  /** Says how an addition ended; absent, nothing is shown. */
  toast?: (request: { type: 'success' | 'error' | 'info'; text1: string; text2?: string }) => void;
};

export type LocalView = {
  localGroup: LocalGroup;
  subscriptions: readonly Subscription[];
  /** Redraw counter per group id (absent counts as 0). */
  counters: Readonly<Record<string, number>>;
  /** Raised per group id when its test ends: the group's card opens (a closed one shows the new order). */
  openRequests: Readonly<Record<string, number>>;
  /** A subscription is being added. */
  adding: boolean;
  /** How far the addition in flight has got (links imported of the document's), or null. */
  importProgress: AddProgress | null;
  addDialogVisible: boolean;
  /** The snapshots have been read. */
  loaded: boolean;
  /** Rises on every change, so a view can tell that records changed in place. */
  revision: number;
};

/** The screen went away while an operation was waiting: it stops without storing or showing anything. */
class OperationAbandoned extends Error {
  readonly code = 'abandoned';
  constructor() {
    super('The screen was closed');
    this.name = 'OperationAbandoned';
  }
}

/** 1000 → "1,000": the progress line and the toasts show counts with grouped digits. */
export function groupDigits(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function totalConfigs(groups: readonly ConfigGroup[]): number {
  return groups.reduce((sum, group) => sum + group.children.length, 0);
}

export type RestoreCounts = { added: number; present: number; refused: number };
export type RestoreSummary = { configs: RestoreCounts; subscriptions: RestoreCounts };

export class LocalConfigsController {
  private readonly deps: LocalControllerDeps;
  private readonly changes = createEmitter();
  private view: LocalView;
  private disposed = false;
  private started = false;
  private readonly abort = new AbortController();
  private unsubscribe: (() => void) | null = null;
  private releaseUpkeep: (() => void) | null = null;
  private homeTimer: unknown = null;
  private loadDone: Promise<void> = Promise.resolve();
  private readonly writeChains = new Map<string, Promise<void>>();
  /** Subscriptions with an import running: null while being added, else the configurations stored before the update. */
  private readonly pending = new Map<string, LocalConfig[] | null>();

  constructor(deps: LocalControllerDeps) {
    this.deps = deps;
    const t = deps.translate;
    this.view = {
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

  private readonly adds: SubscriptionAdds;
  private detachAdds: (() => void) | null = null;
  private stopWatchingAdds: (() => void) | null = null;

  /** The owner's additions as this screen shows them: listed, pending (never stored here), with progress. */
  private syncAdds(): void {
    const inFlight = this.adds.inFlight();
    for (const sub of inFlight) if (!this.pending.has(sub.id)) this.pending.set(sub.id, null);
    const known = new Set(this.view.subscriptions.map((s) => s.id));
    const added = inFlight.filter((s) => !known.has(s.id));
    const first = inFlight[0];
    this.update({
      subscriptions: added.length > 0 ? [...this.view.subscriptions, ...added] : this.view.subscriptions,
      adding: inFlight.length > 0,
      importProgress: first ? (this.adds.progress(first.id) ?? null) : null,
    });
  }

  private readonly host: AddsHost = {
    adopt: (subscription) => {
      if (this.disposed) return;
      this.pending.delete(subscription.id);
      if (!this.findSubscription(subscription.id)) {
        this.view = { ...this.view, subscriptions: [...this.view.subscriptions, subscription] };
      }
      const stored = this.storeSubscriptions();
      this.redraw(subscription.id);
      return stored;
    },
  };

  // ---- view plumbing ---------------------------------------------------------

  getView = (): LocalView => this.view;

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  private update(patch: Partial<LocalView> = {}): void {
    if (this.disposed) return;
    this.view = { ...this.view, ...patch, revision: this.view.revision + 1 };
    this.changes.emit();
  }

  /**
   * Raises the group's counter: its card and rows are made anew from the records. Kept for
   * what rows cannot follow themselves (a list loaded or fetched again, spinners of a batch
   * that ended without results); a deletion or a finished test only redraws, so the rows
   * that stay keep their state and only the changed ones draw again.
   */
  private redraw(groupId: string): void {
    const counters = { ...this.view.counters, [groupId]: (this.view.counters[groupId] ?? 0) + 1 };
    this.update({ counters });
  }

  // ---- life ------------------------------------------------------------------

  /** Reads both snapshots and starts listening for the end of test batches. */
  start(): Promise<void> {
    if (this.started) return this.loadDone;
    this.started = true;
    const sub = this.deps.engineEvents.addListener('EventTestSuccess', (payload) => this.onTestSuccess(payload));
    this.unsubscribe = () => sub.remove();
    this.detachAdds = this.adds.attach(this.host);
    this.stopWatchingAdds = this.adds.subscribe(() => this.syncAdds());
    this.releaseUpkeep = this.deps.upkeep?.hold() ?? null;
    // An addition that ended with no screen shown, or a background update, may still be writing the list: read it after that.
    this.loadDone = this.adds
      .whenStored()
      .then(() => this.deps.upkeep?.whenIdle())
      .then(() => this.load());
    return this.loadDone;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseUpkeep?.();
    this.releaseUpkeep = null;
    this.abort.abort();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.detachAdds?.();
    this.stopWatchingAdds?.();
    this.detachAdds = null;
    this.stopWatchingAdds = null;
    if (this.homeTimer !== null) this.deps.timers.clear(this.homeTimer);
    this.homeTimer = null;
    this.changes.clear();
  }

  private async load(): Promise<void> {
    const { snapshots, keys } = this.deps;
    const readLocal = snapshots.loadSnapshotByKey(keys.configs).then(
      (stored) => {
        const local = this.view.localGroup;
        // Links imported before the read finished stay, after the stored ones.
        local.children = [...readStoredLocalConfigs(stored), ...local.children];
        this.redraw(local.id);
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
        const known = new Set(this.view.subscriptions.map((s) => s.id));
        this.update({ subscriptions: [...subs.filter((s) => !known.has(s.id)), ...this.view.subscriptions] });
      },
      (error: unknown) => log.warn('local configs: could not read the subscriptions:', error),
    );
    await Promise.all([readLocal, readSubs]);
    this.update({ loaded: true });
    this.syncAdds();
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

  private storeLocal(): void {
    void this.enqueueWrite(this.deps.keys.configs, () => JSON.stringify(this.view.localGroup.children));
  }

  private storeSubscriptions(): Promise<void> {
    return this.enqueueWrite(this.deps.keys.subscriptions, () => {
      const stored: Subscription[] = [];
      for (const sub of this.view.subscriptions) {
        if (!this.pending.has(sub.id)) {
          stored.push(sub);
          continue;
        }
        const before = this.pending.get(sub.id);
        if (before) stored.push({ ...sub, loading: false, children: before });
      }
      return JSON.stringify(stored);
    });
  }

  // ---- lookups ---------------------------------------------------------------

  private findSubscription(id: string): Subscription | undefined {
    return this.view.subscriptions.find((s) => s.id === id);
  }

  private findGroup(id: string): ConfigGroup | undefined {
    return id === this.view.localGroup.id ? this.view.localGroup : this.findSubscription(id);
  }

  // ---- imports ---------------------------------------------------------------

  /** The import alert, with the reason under its message. */
  private importFailed(link: unknown, stage: ImportStage = 'link'): void {
    const t = this.deps.translate;
    const problem = importProblemOf(link, stage);
    this.deps.alert(t('import_alert_title'), `${t('import_alert_message')}\n${t(problem.key, problem.values)}`);
  }

  /**
   * Imports one link: into the subscription when one is given (the failure
   * then goes back to the caller and nothing is stored here), otherwise into
   * the local group, which is stored at once.
   */
  async handleConfigUri(link: string, subscription?: Subscription): Promise<LocalConfig | undefined> {
    const makeRecord = () =>
      importConfigLink(link, {
        getConfigByUri: (text) => this.deps.engine.getConfigByUri(text),
        makeId: this.deps.makeId,
        unknownName: this.deps.translate('unknown'),
      });
    const t = this.deps.translate;
    if (subscription) {
      const record = await makeRecord();
      // One step after the wait: the five imports of a batch never lose each other's appends.
      subscription.children.push(record);
      return record;
    }
    const local = this.view.localGroup;
    const same = local.children.find((c) => linkIdentity(c.config) === linkIdentity(link));
    if (same && (await this.askDuplicate(t('import_duplicate_message', { name: same.name }))) === 'skip') return undefined;
    let record: LocalConfig;
    try {
      record = await makeRecord();
    } catch (error) {
      if (this.disposed) return undefined;
      log.warn('local configs: import failed:', error instanceof ConfigImportError ? error.code : 'unknown');
      this.importFailed(link);
      return undefined;
    }
    if (this.disposed) return undefined;
    const placed = this.placeInLocal(record, same);
    this.storeLocal();
    this.update();
    return placed;
  }

  /** Adds the record, or puts it in the place (and under the id) of the configuration it replaces. */
  private placeInLocal(record: LocalConfig, replacing: LocalConfig | undefined): LocalConfig {
    const local = this.view.localGroup;
    const index = replacing ? local.children.findIndex((c) => c.id === replacing.id) : -1;
    if (index < 0) {
      local.children.push(record);
      return record;
    }
    const replaced = { ...record, id: local.children[index].id };
    local.children = local.children.map((c, i) => (i === index ? replaced : c));
    return replaced;
  }

  /** Asks whether a link already in the list replaces the one there; a dialog closed without an answer skips. */
  private askDuplicate(message: string): Promise<'skip' | 'replace'> {
    const t = this.deps.translate;
    return new Promise((resolve) => {
      this.deps.alert(t('import_duplicate_title'), message, [
        { text: t('import_duplicate_skip'), style: 'cancel', onPress: () => resolve('skip') },
        { text: t('import_duplicate_replace'), onPress: () => resolve('replace') },
      ]);
    });
  }

  /**
   * Several pasted links at once: each is read, those already in the list
   * are replaced or skipped after one question, and a toast sums up what
   * happened; a link that cannot be read is counted, not alerted.
   */
  private async importPasted(links: readonly string[]): Promise<void> {
    const t = this.deps.translate;
    const read: Array<{ record: LocalConfig; same: LocalConfig | undefined }> = [];
    let failed = 0;
    const seen = new Set<string>();
    let skipped = 0;
    for (const link of links) {
      // The same link twice in what was pasted: the second is left out.
      if (seen.has(linkIdentity(link))) {
        skipped += 1;
        continue;
      }
      seen.add(linkIdentity(link));
      try {
        const record = await importConfigLink(link, {
          getConfigByUri: (text) => this.deps.engine.getConfigByUri(text),
          makeId: this.deps.makeId,
          unknownName: t('unknown'),
        });
        const same = this.view.localGroup.children.find((c) => linkIdentity(c.config) === linkIdentity(link));
        read.push({ record, same });
      } catch (error) {
        failed += 1;
        log.warn('local configs: a pasted line was not imported:', error instanceof ConfigImportError ? error.code : 'unknown');
      }
      if (this.disposed) return;
    }
    const duplicates = read.filter((r) => r.same !== undefined).length;
    const answer = duplicates > 0 ? await this.askDuplicate(t('import_duplicates_message', { count: duplicates })) : 'skip';
    if (this.disposed) return;
    let added = 0;
    let replaced = 0;
    for (const { record, same } of read) {
      if (same && answer === 'skip') {
        skipped += 1;
        continue;
      }
      this.placeInLocal(record, same);
      if (same) replaced += 1;
      else added += 1;
    }
    if (added + replaced > 0) {
      this.storeLocal();
      this.update();
    }
    this.deps.toast?.({
      type: added + replaced > 0 ? 'success' : 'info',
      text1: t('import_uri'),
      text2: t('import_summary', { added, replaced, skipped, failed }),
    });
  }

  /** Imports the clipboard's text: one link whole, several links together. */
  async importFormUri(): Promise<void> {
    let text: string;
    try {
      text = await this.deps.readClipboard();
    } catch (error) {
      log.warn('local configs: could not read the clipboard:', error);
      if (!this.disposed) this.importFailed('', 'clipboard');
      return;
    }
    const links = splitPastedLinks(typeof text === 'string' ? text : '');
    if (links.length > 1) await this.importPasted(links);
    else await this.handleConfigUri(links[0]);
  }

  /** The `scannedUri` route parameter: text handed back by the QR scanner. */
  async receiveScannedUri(value: unknown): Promise<void> {
    if (typeof value !== 'string' || value === '') return;
    await this.handleConfigUri(value);
  }

  private checkAlive(subscription?: Subscription): void {
    if (this.disposed) throw new OperationAbandoned();
    // A subscription deleted while its links were being imported: nothing is left to import into.
    if (subscription && !this.findSubscription(subscription.id)) throw new OperationAbandoned();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.deps.timers.set(resolve, ms);
    });
  }

  /**
   * The document's links in batches of five, the lines of a batch at once; a
   * failing line is skipped. An addition stops only when it is deleted; an
   * update also when the screen closes.
   */
  private async importLinks(subscription: Subscription, links: readonly string[], adding = false): Promise<number> {
    const check = () => {
      if (adding) {
        if (!this.adds.isInFlight(subscription.id)) throw new OperationAbandoned();
      } else this.checkAlive(subscription);
    };
    let failed = 0;
    for (let start = 0; start < links.length; start += IMPORT_BATCH_SIZE) {
      check();
      const batch = links.slice(start, start + IMPORT_BATCH_SIZE);
      const results = await Promise.allSettled(batch.map((line) => this.handleConfigUri(line, subscription)));
      for (const result of results) {
        if (result.status === 'rejected') {
          failed += 1;
          const code = (result.reason as { code?: unknown } | null)?.code;
          log.warn('local configs: skipped a subscription line:', String(code ?? 'unknown'));
        }
      }
      if (adding) {
        this.adds.advance(subscription.id, Math.min(start + IMPORT_BATCH_SIZE, links.length));
        this.deps.progress?.advance(subscription.id);
      }
      if (start + IMPORT_BATCH_SIZE < links.length) await this.pause(IMPORT_BATCH_PAUSE_MS);
    }
    check();
    return failed;
  }

  private async fetchLinks(url: string, signal: AbortSignal | undefined = this.abort.signal): Promise<SubscriptionLinks> {
    const fetched = await fetchSubscriptionLinks(this.deps.http, url, { signal });
    if (fetched.dropped > 0) {
      log.warn('local configs: the subscription lists', fetched.dropped, 'links past the limit; they were left out');
    }
    return fetched;
  }

  private subscriptionFailureText(error: unknown): string {
    const t = this.deps.translate;
    if (error instanceof SubscriptionError) {
      const status = error.status ?? '';
      switch (error.code) {
        case 'invalid_url':
          return t('subscription_invalid');
        case 'not_found':
          return t('subscription_not_found', { status });
        case 'bad_status':
          return t('subscription_refused', { status });
        case 'too_large':
          return t('subscription_too_large');
        case 'empty':
          return t('subscription_empty');
        case 'not_subscription':
          return t('subscription_not_subscription');
        case 'network':
          return t('subscription_unreachable');
        default: {
          const never: never = error.code;
          return String(never);
        }
      }
    }
    return error instanceof Error && error.message ? error.message : t('import_failed');
  }

  private showSubscriptionFailure(error: unknown): void {
    log.warn('local configs: subscription failed:', error instanceof SubscriptionError ? error.code : error);
    this.deps.alert(this.deps.translate('error'), this.subscriptionFailureText(error));
  }

  openAddDialog(): void {
    this.update({ addDialogVisible: true });
  }

  closeAddDialog(): void {
    this.update({ addDialogVisible: false });
  }

  /**
   * Adds a subscription (name and address already trimmed) and imports its
   * links. Leaving the screen does not stop it: the import goes on, the
   * subscription is stored when it ends, and a toast says so.
   */
  async handleSubscription(name: string, url: string): Promise<void> {
    if (this.view.adding || this.disposed) return;
    this.update({ adding: true });
    const subscription: Subscription = {
      id: this.deps.makeId(),
      name,
      url,
      description: this.deps.translate('subscription_config'),
      type: 1,
      loading: true,
      children: [],
    };
    let fetched: SubscriptionLinks;
    try {
      // Not tied to the screen: the fetch goes on when it closes.
      fetched = await this.fetchLinks(url, undefined);
    } catch (error) {
      this.showSubscriptionFailure(error);
      this.update({ adding: false });
      return;
    }
    this.update({ addDialogVisible: false });
    this.adds.begin(subscription, fetched.links.length);
    this.deps.progress?.begin(subscription, fetched.links.length);
    let failed: number;
    try {
      failed = await this.importLinks(subscription, fetched.links, true);
    } catch (error) {
      this.adds.drop(subscription.id);
      this.deps.progress?.end(subscription.id);
      subscription.loading = false;
      this.pending.delete(subscription.id);
      if (!(error instanceof OperationAbandoned)) {
        this.showSubscriptionFailure(error);
        this.redraw(subscription.id);
      }
      this.update({ adding: this.adds.inFlight().length > 0 });
      return;
    }
    subscription.loading = false;
    subscription.updatedAt = this.now();
    await this.adds.finish(subscription, (done) => this.storeWithoutScreen(done));
    // Only once it is stored: a crash before that still finds the progress at the next start.
    this.deps.progress?.end(subscription.id);
    this.update({ adding: this.adds.inFlight().length > 0 });
    this.deps.toast?.(this.addedToast(subscription, fetched.dropped, fetched.skipped + failed));
  }

  /** The screen has gone: the stored list gets the subscription appended, read and written back as one step. */
  private storeWithoutScreen(subscription: Subscription): Promise<void> {
    return appendStoredSubscription(this.deps.snapshots, this.deps.keys.subscriptions, subscription);
  }

  /** How an addition ended; lines that gave no configuration (not a link, or refused) are counted after it. */
  private addedToast(subscription: Subscription, dropped: number, skipped: number) {
    const t = this.deps.translate;
    const count = groupDigits(subscription.children.length);
    const done =
      dropped > 0
        ? t('subscription_import_done_capped', {
            count,
            dropped: groupDigits(dropped),
            limit: groupDigits(MAX_SUBSCRIPTION_LINKS),
          })
        : t('subscription_import_done', { count });
    const text2 = skipped > 0 ? `${done}\n${t('subscription_skipped_lines', { count: groupDigits(skipped) })}` : done;
    return { type: 'success' as const, text1: subscription.name, text2 };
  }

  /** Empties the subscription's configurations and fetches its document again. */
  async onUpdateSub(id: string): Promise<void> {
    const subscription = this.findSubscription(id);
    if (!subscription || subscription.loading) return;
    await this.handleUpdateSubscription(subscription);
  }

  async handleUpdateSubscription(subscription: Subscription): Promise<void> {
    const before = subscription.children;
    this.pending.set(subscription.id, before);
    subscription.children = [];
    subscription.loading = true;
    this.redraw(subscription.id);
    try {
      const { links } = await this.fetchLinks(subscription.url);
      await this.importLinks(subscription, links);
      subscription.loading = false;
      subscription.updatedAt = this.now();
      this.pending.delete(subscription.id);
      void this.storeSubscriptions();
    } catch (error) {
      // Back to what it was: the stored list still holds these, and the next store keeps them.
      subscription.children = before;
      subscription.loading = false;
      this.pending.delete(subscription.id);
      if (error instanceof OperationAbandoned) return;
      this.showSubscriptionFailure(error);
    } finally {
      this.redraw(subscription.id);
    }
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** How often the subscription is updated in the background (0: never). */
  setUpdateInterval(id: string, interval: SubscriptionInterval): void {
    const subscription = this.findSubscription(id);
    if (!subscription || !(SUBSCRIPTION_INTERVALS as readonly number[]).includes(interval)) return;
    subscription.updateInterval = interval;
    this.redraw(id);
    void this.storeSubscriptions();
  }

  /** The next interval of the menu's cycle: off, 6 h, 12 h, 24 h, off… */
  cycleUpdateInterval(id: string): void {
    const subscription = this.findSubscription(id);
    if (!subscription) return;
    const current = subscription.updateInterval ?? DEFAULT_SUBSCRIPTION_INTERVAL;
    const next = SUBSCRIPTION_INTERVALS[(SUBSCRIPTION_INTERVALS.indexOf(current) + 1) % SUBSCRIPTION_INTERVALS.length];
    this.setUpdateInterval(id, next);
  }

  // ---- backups -----------------------------------------------------------------

  /** What a backup holds of the lists shown: links with their names; subscriptions by name, address and interval. */
  backupLists(): Pick<BackupContent, 'configs' | 'subscriptions'> {
    return {
      configs: this.view.localGroup.children.map((config) => ({ name: config.name, link: config.config })),
      subscriptions: this.view.subscriptions
        .filter((sub) => !this.adds.isInFlight(sub.id))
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
  async restoreLists(content: Pick<BackupContent, 'configs' | 'subscriptions'>): Promise<RestoreSummary> {
    await this.loadDone;
    const summary: RestoreSummary = {
      configs: { added: 0, present: 0, refused: 0 },
      subscriptions: { added: 0, present: 0, refused: 0 },
    };
    const local = this.view.localGroup;
    const links = new Set(local.children.map((c) => c.config));
    for (const item of content.configs) {
      if (links.has(item.link)) {
        summary.configs.present += 1;
        continue;
      }
      try {
        const record = await importConfigLink(item.link, {
          getConfigByUri: (text) => this.deps.engine.getConfigByUri(text),
          makeId: this.deps.makeId,
          unknownName: this.deps.translate('unknown'),
        });
        if (item.name.trim() !== '') record.name = item.name;
        local.children.push(record);
        links.add(item.link);
        summary.configs.added += 1;
      } catch {
        summary.configs.refused += 1;
      }
    }
    const urls = new Set(this.view.subscriptions.map((sub) => sub.url.trim()));
    const added: Subscription[] = [];
    for (const item of content.subscriptions) {
      const url = item.url.trim();
      if (urls.has(url)) summary.subscriptions.present += 1;
      else if (subscriptionUrlOf(url) === null) summary.subscriptions.refused += 1;
      else {
        urls.add(url);
        added.push({
          id: this.deps.makeId(),
          name: item.name.trim() || url,
          url,
          description: this.deps.translate('subscription_config'),
          type: 1,
          children: [],
          ...(item.updateInterval === undefined ? {} : { updateInterval: item.updateInterval }),
        });
        summary.subscriptions.added += 1;
      }
    }
    if (summary.configs.added > 0) {
      this.redraw(local.id);
      this.storeLocal();
    }
    if (added.length > 0) {
      this.update({ subscriptions: [...this.view.subscriptions, ...added] });
      void this.storeSubscriptions();
    }
    await this.flushWrites();
    // Their documents come in one after another, as an update by hand brings them; a failure keeps the subscription listed.
    void (async () => {
      for (const sub of added) if (!this.disposed) await this.handleUpdateSubscription(sub);
    })();
    return summary;
  }

  // ---- deletion ----------------------------------------------------------------

  handleDelete(groupId: string, configId: string): void {
    const local = this.view.localGroup;
    if (groupId === local.id) {
      const index = local.children.findIndex((c) => c.id === configId);
      if (index < 0) return;
      local.children = local.children.filter((c) => c.id !== configId);
      this.storeLocal();
      this.update();
      return;
    }
    const subscription = this.findSubscription(groupId);
    if (!subscription) return;
    subscription.children = subscription.children.filter((c) => c.id !== configId);
    void this.storeSubscriptions();
    this.update();
  }

  onDeleteSub(id: string): void {
    if (!this.findSubscription(id)) return;
    this.adds.cancel(id);
    this.pending.delete(id);
    this.update({ subscriptions: this.view.subscriptions.filter((s) => s.id !== id) });
    void this.storeSubscriptions();
  }

  /** Asks first, then deletes one configuration. */
  confirmDeleteConfig(groupId: string, config: LocalConfig): void {
    const t = this.deps.translate;
    this.deps.alert(t('confirm_delete'), t('confirm_delete_node', { name: config.name }), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('confirm'), style: 'destructive', onPress: () => this.handleDelete(groupId, config.id) },
    ]);
  }

  /** Asks first, then deletes a subscription with its configurations. */
  confirmDeleteSub(subscription: Subscription): void {
    const t = this.deps.translate;
    this.deps.alert(t('confirm_delete'), t('confirm_delete_sub', { name: subscription.name }), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('confirm'), style: 'destructive', onPress: () => this.onDeleteSub(subscription.id) },
    ]);
  }

  // ---- choice ------------------------------------------------------------------

  private cancelPreSelecedNode(groupId: string, configId: string): void {
    if (groupId === '') return;
    const local = this.view.localGroup;
    if (groupId === local.id) {
      for (const config of local.children) config.isSelected = false;
      return;
    }
    const config = this.findSubscription(groupId)?.children.find((c) => c.id === configId);
    if (config) config.isSelected = false;
  }

  /** Marks the configuration, stores it as the local node and returns to the home screen shortly after. */
  handleSelectConfigNode(groupId: string, configId: string): void {
    const group = this.findGroup(groupId);
    const chosen = group?.children.find((c) => c.id === configId);
    if (!group || !chosen) return;
    const { memory } = this.deps;
    this.cancelPreSelecedNode(memory.previousChoice.groupId, memory.previousChoice.configId);
    for (const config of group.children) config.isSelected = config === chosen;
    this.handleNodeSelect(chosen);
    memory.previousChoice = { groupId, configId };
    this.update();
  }

  private handleNodeSelect(config: LocalConfig): void {
    this.deps.setLocalNode(config);
    // A second pick within the delay replaces the first: the home screen gets one configuration, the last.
    if (this.homeTimer !== null) this.deps.timers.clear(this.homeTimer);
    this.homeTimer = this.deps.timers.set(() => {
      this.homeTimer = null;
      if (!this.disposed) this.deps.goHome(config);
    }, RETURN_HOME_DELAY_MS);
  }

  // ---- latency tests -------------------------------------------------------------

  handleRefresh(groupId: string): void {
    const group = this.findGroup(groupId);
    if (group) this.handleTestSpeed(group);
  }

  handleTestSpeed(group: ConfigGroup): void {
    if (group.children.length === 0) return;
    this.deps.memory.groupUnderTest = group.id;
    for (const config of group.children) {
      this.deps.engineEvents.emit('EventPing', { speed: -1, id: config.id, loading: true });
    }
    try {
      this.deps.engine.testAllRealPing(
        group.children.map((c) => ({ id: c.id, content: c.config, testing: true })),
        '',
      );
    } catch (error) {
      // No batch started: redraw so the rows leave their spinners.
      log.warn('local configs: the latency test could not start:', error);
      this.redraw(group.id);
    }
  }

  private onTestSuccess(payload: EngineTestSuccessPayload | undefined): void {
    if (this.disposed) return;
    const id = this.deps.memory.groupUnderTest;
    if (id === '') return;
    const group = this.findGroup(id);
    if (!group) return;
    if (payload?.status !== 'ok') {
      // A refused or cancelled batch of this group sends no results: without a redraw its rows would spin for good.
      const ids = new Set(Array.isArray(payload?.testIds) ? payload.testIds : []);
      if (group.children.some((c) => ids.has(c.id))) this.redraw(group.id);
      return;
    }
    group.children = sortByCachedLatency(group.children, (configId) => this.deps.engine.getCacheRealPingById(configId));
    if (group.type === 0) this.storeLocal();
    else void this.storeSubscriptions();
    // Each row has followed its own result: the rows move to their new places and stay; a closed card opens.
    this.update({ openRequests: { ...this.view.openRequests, [group.id]: (this.view.openRequests[group.id] ?? 0) + 1 } });
  }
}

export function createLocalConfigsController(deps: LocalControllerDeps): LocalConfigsController {
  return new LocalConfigsController(deps);
}
