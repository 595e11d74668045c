/**
 * What the local configurations controller is given and what it shows:
 * its collaborators (`LocalControllerDeps`), the view it redraws, the memory
 * that outlives a visit of the screen, and the count texts the screens share.
 */
import type { HttpClient } from '../../core/http';
import type { TranslationKey, TranslationValues } from '../../core/i18n/i18n';
import type { EngineEventEmitter, V2rayEngine } from '../../platform/v2ray';
import type { Timers } from '../../platform/timers';
import type { ConfigGroup, LocalConfig, LocalGroup, Subscription } from '../localConfigTypes';
import type { ImportProgressStore } from '../importProgress';
import type { AddProgress, SubscriptionAdds } from '../subscriptionAdds';

export type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };
export type Alert = (title: string, message?: string, buttons?: readonly AlertButton[]) => void;
export type Translate = (key: TranslationKey, values?: TranslationValues) => string;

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

/** 1000 → "1,000": the progress line and the toasts show counts with grouped digits. */
export function groupDigits(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export function totalConfigs(groups: readonly ConfigGroup[]): number {
  return groups.reduce((sum, group) => sum + group.children.length, 0);
}
