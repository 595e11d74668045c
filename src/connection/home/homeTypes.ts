/**
 * What the home controller talks to and what it hands out. Every collaborator
 * is passed in, so the controller runs (and is tested) without React or a
 * device.
 */
import type { TranslationKey, TranslationValues } from '../../core/i18n/i18n';
import type { EventBus } from '../../core/eventBus';
import type { SnapshotStore } from '../../core/snapshots';
import type { LocalNodeRecord, SelectedNodeStore } from '../../core/selectedNode';
import type { EngineEventEmitter, EngineTrafficSource, V2rayEngine } from '../../platform/v2ray';
import type { NodesFeedState } from '../../routes/feedLoader';
import type { NodeEntity, NodeFeedResult, RoutingState } from '../../routes/nodeTypes';
import type { InAppReviewController } from '../../support/inAppReview';
import type { ConnectionMode, ConnectionOperation, ConnectionViewInput } from '../connectionViewState';
import type { OneShotTimers } from '../deadlines';

export type ScreenMode = 'server' | 'local';

/** A route from the feed or one of the user's own configurations; both carry a link in `config`. */
export type HomeRoute = NodeEntity | LocalNodeRecord;

/** Who connected to which route: a label is shown only to the user who made the connection. */
export type ConnectedLabel = { owner: string | null; label: string };

export type HomeEngine = Pick<
  V2rayEngine,
  | 'getVpnStatus'
  | 'knownVpnStatus'
  | 'startV2Ray'
  | 'stopV2Ray'
  | 'doPrepare'
  | 'testAllRealPing'
  | 'verifyActiveTunnel'
  | 'probeRoute'
  | 'cancelNodeTests'
>;

/** `emit`: the controller re-raises a route's measured latency under the route's id for the route list. */
export type HomeEngineEvents = Pick<EngineEventEmitter, 'addListener' | 'emit'>;

/** The part of the screen's route feed the controller reads and drives. */
export type HomeFeed = {
  getState(): NodesFeedState;
  subscribe(listener: () => void): () => void;
  setAutomatic(automatic: boolean): void;
  fetchNodes(): void;
  requestFreshNodes(signal: AbortSignal, withRouting: boolean): Promise<NodeFeedResult>;
};

export type HomeNodeStore = Pick<
  SelectedNodeStore,
  'getCurrentNode' | 'setCurrentNode' | 'getQuickNode' | 'setQuickNode' | 'getLocalNode' | 'setAutoSelect'
>;

export type HomeSnapshotKeys = {
  langSnapshot: string;
  theBestNodeSnapshot: string;
  theBestNodeSnapshotExpiredDate: string;
  lastNodeSnapshot: string;
};

export type HomeToast = (toast: { type: 'success' | 'error' | 'info'; text1: string; text2?: string }) => void;

export type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };
export type HomeAlert = (title: string, message: string, buttons: AlertButton[]) => void;

/** The routes the home opens; none of them takes a parameter from the home. */
export type HomeRouteName = 'Login' | 'Registration' | 'Nodes' | 'Local';
export type HomeNavigation = {
  navigate(name: HomeRouteName): void;
  openDrawer(): void;
};

export type HomeReview = Pick<
  InAppReviewController,
  'isGooglePlayInstall' | 'recordVerifiedVpnConnection' | 'maybePromptInAppReview'
>;

export type HomeTranslate = (key: TranslationKey, values?: TranslationValues) => string;

/** The app configuration fields the home screen reads (from the account record; all optional on the wire). */
export type HomeAppConfig = Record<string, unknown> & {
  lastVersion?: unknown;
  announcement?: unknown;
  useDownload?: unknown;
  downloadUrl?: unknown;
  showComment?: unknown;
  enableNodeRouting?: unknown;
};

export type HomeAccount = {
  user: { username: string } | null;
  token: string | null;
  appConfig: HomeAppConfig | null;
  /**
   * The stored user has been read at start (absent counts as read). Until then a guest may only be a
   * signed-in user not restored yet, so the screen waits rather than show the guest home.
   */
  restored?: boolean;
};

export type HomeControllerDeps = {
  engine: HomeEngine;
  engineEvents: HomeEngineEvents;
  /** The running tunnel's traffic figures, where the engine keeps them (a route that stops carrying is found from them). */
  traffic?: EngineTrafficSource;
  bus: Pick<EventBus, 'on'>;
  feed: HomeFeed;
  store: HomeNodeStore;
  snapshots: SnapshotStore;
  snapshotKeys: HomeSnapshotKeys;
  toast: HomeToast;
  alert: HomeAlert;
  navigation: HomeNavigation;
  review: HomeReview;
  translate: HomeTranslate;
  switchLanguage: (tag: string) => void;
  timers: OneShotTimers;
  /** Wall clock, ms since the epoch (review timing, the screen instance id). */
  now: () => number;
  /** Monotonic clock for routing plans; `routingNow` when absent. */
  monotonicNow?: () => number;
  /** Random fraction in [0, 1) for the screen instance id; `Math.random` when absent. */
  random?: () => number;
  /** The app's native build number as text ("1" when the platform gives none). */
  build: string;
  account: HomeAccount;
  /** The app state at creation. */
  appState: string;
  /** A feed route is connected (not a configuration of the user's own): the route list shows it under "Recent". */
  routeConnected?: (routeId: string, user: { username: string } | null) => void;
};

/** What the update dialog shows; it cannot be dismissed. */
export type UpdateDialogView = {
  shown: boolean;
  announcement: string | null;
  /** Open `downloadUrl` rather than the store page. */
  useDownload: boolean;
  downloadUrl: string | null;
};

/** One redraw's worth of the controller's state. */
export type HomeView = {
  /** The app configuration has arrived; until then the screen shows only a spinner. */
  ready: boolean;
  screenMode: ScreenMode;
  mode: ConnectionMode;
  connected: boolean;
  operation: ConnectionOperation;
  testing: boolean;
  routingState: RoutingState;
  connectedLabel: ConnectedLabel | null;
  localConfig: LocalNodeRecord | null;
  guest: boolean;
  /** The values half of the dashboard's properties. */
  dashboard: ConnectionViewInput;
  /** Offer the rating link (`showComment` and a store install). */
  canRate: boolean;
  updateDialog: UpdateDialogView;
  ratingDialogShown: boolean;
  storeInstall: boolean;
};

/** The callbacks half of the dashboard's properties, plus the dialogs' own. Stable for the controller's life. */
export type HomeActions = {
  onConnect: () => void;
  onModeChange: (mode: ConnectionMode) => void;
  onChooseNode: () => void;
  onRefresh: () => void;
  onSignIn: () => void;
  onRegister: () => void;
  onMenu: () => void;
  onRating: () => void;
  closeRatingDialog: () => void;
};

/** The direct connection procedure: (quick, route, replacing). */
export type DirectProcedure = (quick: boolean, route?: HomeRoute | null, replacing?: boolean) => Promise<void>;
