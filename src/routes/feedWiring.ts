/**
 * The app's own collaborators for the route feeds: the backend request, the
 * snapshot cache, the engine's latency cache and the platform's timers. Plain
 * module, shared by the route list's hook and the home.
 */
import { getApiUrl, NODE_ENDPOINTS } from '../core/api';
import { hasEngineOperation, V2rayModule } from '../core/engine';
import { appEvents } from '../core/eventBus';
import { cachedRouteLatency } from '../core/routeLatency';
import { SnapshotKeys, Utils } from '../core/snapshots';
import { appMetadata } from '../platform/appMetadata';
import { platformTimers } from '../platform/timers';
import type { FeedAccount, FeedLoadDeps, NodesFeedDeps } from './feedLoader';
import { requestNodeFeed } from './nodeFeed';

/** The app's collaborators for a feed load. */
export function defaultFeedLoadDeps(): FeedLoadDeps {
  return {
    request: requestNodeFeed,
    snapshots: Utils,
    cacheKeys: { nodes: SnapshotKeys.nodesSnapshot, expiry: SnapshotKeys.nodesSnapshotExpiredDate },
    bus: appEvents,
  };
}

/** The native build number as text, "1" when the platform gives none. */
export function nativeBuildNumber(): string {
  const build = appMetadata.nativeBuildVersion();
  return typeof build === 'string' && build.trim() !== '' ? build.trim() : '1';
}

/** Reads the account record without depending on fields the provider may not offer yet. */
export function feedAccountOf(auth: unknown): FeedAccount {
  const record = (typeof auth === 'object' && auth !== null ? auth : {}) as Record<string, unknown>;
  const user = record.user as { username?: unknown } | null | undefined;
  const refresh = record.refreshSession;
  return {
    user: user && typeof user === 'object' ? { username: typeof user.username === 'string' ? user.username : '' } : null,
    token: typeof record.token === 'string' ? record.token : null,
    appConfig: (record.appConfig as FeedAccount['appConfig']) ?? null,
    refreshSession:
      typeof refresh === 'function' ? (token: string) => Promise.resolve((refresh as (t: string) => unknown)(token)) : undefined,
  };
}

/** The app's collaborators for a screen's feed. */
export function defaultNodesFeedDeps(account: FeedAccount, automatic: boolean, appState = 'active'): NodesFeedDeps {
  return {
    ...defaultFeedLoadDeps(),
    build: nativeBuildNumber(),
    apiUrl: getApiUrl,
    endpoints: NODE_ENDPOINTS,
    hasProbeRoute: () => hasEngineOperation('probeRoute'),
    getCachedPing: (id) => cachedRouteLatency(id, V2rayModule),
    timers: platformTimers,
    account,
    appState,
    automatic,
  };
}
