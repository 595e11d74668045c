/**
 * One redraw's worth of the home: the controller's shown state, the feed and
 * the chosen route turned into what the screen and the dashboard read. Pure.
 */
import type { NodesFeedState } from '../../routes/feedLoader';
import { nodeDisplayLabel } from '../../routes/nodeDisplayLabel';
import { NodeRequestError, NODES_PROVISIONING_CODE } from '../../routes/nodeTypes';
import type { ConnectionMode, ConnectionViewInput } from '../connectionViewState';
import { isNoRoute, type Shown } from './homeCore';
import type { HomeAccount, HomeRoute, HomeView } from './homeTypes';

/** On when set and not false, 0 or empty. */
function isOn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export type HomeViewInput = {
  shown: Shown;
  /** A test batch runs. */
  testing: boolean;
  feed: NodesFeedState;
  currentNode: HomeRoute | null;
  account: HomeAccount;
};

export function homeMode(shown: Shown, currentNode: HomeRoute | null): ConnectionMode {
  if (shown.screenMode !== 'server') return 'local';
  return isNoRoute(currentNode) ? 'automatic' : 'manual';
}

/** What the feed says about the routes, as the dashboard's flags. */
function feedFlags(feed: NodesFeedState, server: boolean) {
  const error = feed.error;
  const requestError = error instanceof NodeRequestError ? error : null;
  return {
    loading: feed.isLoading && server,
    provisioning: requestError?.code === NODES_PROVISIONING_CODE,
    accessDenied: requestError !== null && (requestError.status === 401 || requestError.status === 403),
    unavailable: error !== null && error !== undefined && feed.nodes.length === 0 && feed.routing === null,
  };
}

function selectedLabelOf(s: Shown, currentNode: HomeRoute | null): string | null {
  if (s.screenMode !== 'server') return s.localConfig ? nodeDisplayLabel(s.localConfig) : null;
  return currentNode && !isNoRoute(currentNode) ? nodeDisplayLabel(currentNode) : null;
}

function dashboardOf({ shown: s, testing, feed, currentNode, account }: HomeViewInput): ConnectionViewInput {
  const server = s.screenMode === 'server';
  const owner = account.user?.username ?? null;
  return {
    state: s.routingState,
    mode: homeMode(s, currentNode),
    operation: s.operation,
    connected: s.connected,
    // A label is shown only to the user who made the connection.
    connectedLabel: s.connectedLabel?.owner === owner ? s.connectedLabel.label : null,
    selectedLabel: selectedLabelOf(s, currentNode),
    routingAvailable: feed.routing !== null || (s.connected && s.routingState.phase === 'connected'),
    testing: testing && server,
    ...feedFlags(feed, server),
    guest: account.user === null,
  };
}

export function buildHomeView(input: HomeViewInput): HomeView {
  const { shown: s, account } = input;
  const config = account.appConfig;
  return {
    ready: config !== null && account.restored !== false,
    screenMode: s.screenMode,
    mode: homeMode(s, input.currentNode),
    connected: s.connected,
    operation: s.operation,
    testing: input.testing,
    routingState: s.routingState,
    connectedLabel: s.connectedLabel,
    localConfig: s.localConfig,
    guest: account.user === null,
    dashboard: dashboardOf(input),
    canRate: isOn(config?.showComment) && s.storeInstall,
    updateDialog: {
      shown: s.updateDialogShown,
      announcement: text(config?.announcement),
      useDownload: isOn(config?.useDownload),
      downloadUrl: text(config?.downloadUrl),
    },
    ratingDialogShown: s.ratingDialogShown,
    storeInstall: s.storeInstall,
  };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Whether two views show the same: plain objects and arrays compared by
 * content, anything else (an error, a class instance) only by identity, so a
 * difference that content alone would miss always counts as a change.
 */
export function sameViewValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameViewValue(item, b[i]));
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameViewValue(a[key], b[key]));
}
