/**
 * One feed for one set of request inputs (see `createFeedLoad`): a new set of
 * inputs cancels the load in flight, and until the new inputs have produced a
 * state of their own the hook answers "loading" with an empty list.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { appEvents } from '../core/eventBus';
import { SnapshotKeys, Utils } from '../core/snapshots';
import {
  createFeedLoad,
  feedInputsKey,
  LOADING_FEED_STATE,
  type FeedLoad,
  type FeedLoadDeps,
  type FeedLoadInputs,
} from './feedLoader';
import { requestNodeFeed } from './nodeFeed';
import type { FeedDecision, NodeEntity, RoutingPlan, RoutingRequestOptions } from './nodeTypes';

export type GetApiResult = {
  loading: boolean;
  isLoading: boolean;
  error: unknown;
  data: NodeEntity[];
  routing: RoutingPlan | null;
  decision: FeedDecision | null;
};

/** The app's collaborators for a feed load. */
export function defaultFeedLoadDeps(): FeedLoadDeps {
  return {
    request: requestNodeFeed,
    snapshots: Utils,
    cacheKeys: { nodes: SnapshotKeys.nodesSnapshot, expiry: SnapshotKeys.nodesSnapshotExpiredDate },
    bus: appEvents,
  };
}

const noSubscription = () => () => undefined;

export function useGetApi(
  url: string,
  guestCacheAllowed: boolean,
  reloadCount: number,
  token: string | null | undefined,
  routing: RoutingRequestOptions | null | undefined,
): GetApiResult {
  const [loader, setLoader] = useState<FeedLoad | null>(null);
  const routingKey = routing ? JSON.stringify([routing.url, routing.platform, routing.build]) : '';
  const inputs = useMemo<FeedLoadInputs>(
    () => ({ url, guestCacheAllowed, reloadCount, token: token ?? null, routing: routing ?? null }),
    // The routing options are compared by value: callers often build a new object per render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [url, guestCacheAllowed, reloadCount, token, routingKey],
  );
  const key = feedInputsKey(inputs);

  // Made in an effect (not during render) so a remount gets a live loader and an unmount always disposes it.
  useEffect(() => {
    const created = createFeedLoad(defaultFeedLoadDeps());
    setLoader(created);
    return () => created.dispose();
  }, []);
  useEffect(() => {
    loader?.setInputs(inputs);
    // `key` stands for `inputs`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loader, key]);

  const state = useSyncExternalStore(loader ? loader.subscribe : noSubscription, () =>
    loader ? loader.getStateFor(inputs) : LOADING_FEED_STATE,
  );
  return {
    loading: state.loading,
    isLoading: state.loading,
    error: state.error,
    data: state.data,
    routing: state.routing,
    decision: state.decision,
  };
}
