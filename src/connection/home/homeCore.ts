/**
 * What the home controller's parts share: the shown state, the one activity
 * value, the operation token and session key that make a running operation
 * "current", and small helpers (toasts, snapshots, waiting). The coordinator
 * (`homeController.ts`) implements it; each part receives it and its own
 * collaborators, and talks to the other parts only through it.
 */
import type { TranslationKey, TranslationValues } from '../../core/i18n/i18n';
import type { LocalNodeRecord } from '../../core/selectedNode';
import type { EngineSubscription } from '../../platform/v2ray';
import type { RoutingPlan, RoutingState } from '../../routes/nodeTypes';
import type { ConnectionOperation } from '../connectionViewState';
import type { FailureText } from './failureText';
import type { HomeActivity } from './homeActivity';
import type { Admission, StartAsk } from './startPreconditions';
import type { ConnectedLabel, DirectProcedure, HomeAccount, HomeControllerDeps, HomeRoute, ScreenMode } from './homeTypes';

/** The shown half of the state; a change redraws the screen. */
export type Shown = {
  screenMode: ScreenMode;
  connected: boolean;
  operation: ConnectionOperation;
  routingState: RoutingState;
  connectedLabel: ConnectedLabel | null;
  localConfig: LocalNodeRecord | null;
  updateDialogShown: boolean;
  ratingDialogShown: boolean;
  storeInstall: boolean;
};

export type ToastType = 'success' | 'error' | 'info';

/**
 * The tunnel this screen brought up, as it was when it came up: which mode made it, the route, the
 * plan it came from (automatic mode), and the session key of that moment. Only a tunnel the screen
 * itself made, in the session that still holds, is recovered when it ends without the user.
 */
export type LastTunnel = {
  mode: 'automatic' | 'manual' | 'local';
  route: HomeRoute;
  plan: RoutingPlan | null;
  key: string;
  label: string;
};

export interface HomeCore {
  readonly deps: HomeControllerDeps;
  readonly account: HomeAccount;
  readonly shown: Shown;
  readonly mounted: boolean;
  readonly focused: boolean;
  /** The app state last reported ("active", "inactive", "background"). */
  readonly appState: string;
  readonly activity: HomeActivity;
  setActivity(next: HomeActivity): void;
  /** May `ask` start now: its preconditions, then the activity table (see `startPreconditions.ts`). */
  admit<A extends StartAsk>(ask: A): Admission<A['request']>;
  /** Resolves once the activity is idle again (at once when it is). */
  whenIdle(): Promise<void>;

  update(patch: Partial<Shown>): void;
  /** Something the view reads changed outside `shown` (the selected-node store, the feed). */
  touch(): void;
  setScreenMode(mode: ScreenMode): void;

  /** The latest operation token; `takeToken` raises it and returns the new one. */
  readonly operationToken: number;
  takeToken(): number;
  sessionKey(): string;
  /** Mounted, the token and session key unchanged, and the app active. */
  isCurrent(token: number, key: string): boolean;
  /** Raises the token and cancels the test batch; `fireSignal` also aborts the running procedure's fresh request. */
  cancelWork(fireSignal: boolean): void;
  /** Cancels the running test batch, if any (its finish handler makes the activity idle). */
  cancelTestBatch(): void;
  /** Aborts the fresh request of the running procedure (its activity's signal), if any. */
  fireFreshSignal(): void;

  /** The tunnel this screen brought up and still counts as its own; cleared by every stop the user asked for. */
  lastTunnel: LastTunnel | null;
  /** The screen's own tunnel ended without the user (its stop has settled): recover it or offer to. */
  tunnelLost(lost: LastTunnel): void;

  /** A route other than the placeholder is chosen as the current node. */
  currentChosen(): boolean;
  /** The latest direct procedure (test batches and picks call through it). */
  readonly connectionSlot: { current: DirectProcedure };

  toastKey(type: ToastType, key: TranslationKey, values?: TranslationValues): void;
  toastFailure(text: FailureText): void;
  wait(ms: number): Promise<void>;
  saveSnapshot(key: string, text: string): void;
  deleteSnapshot(key: string): void;
}

/** An engine subscription as an unsubscribe function. */
export function subscription(sub: EngineSubscription): () => void {
  return () => sub.remove();
}

export function isNoRoute(route: HomeRoute | null | undefined): boolean {
  return !route || route.id === '0';
}
