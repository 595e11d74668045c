/**
 * One feed for one set of request inputs (see `createFeedLoad`): a new set of
 * inputs cancels the load in flight, and until the new inputs have produced a
 * state of their own the hook answers "loading" with an empty list.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createFeedLoad, feedInputsKey, LOADING_FEED_STATE, type FeedLoad, type FeedLoadInputs } from './feedLoader';
import { defaultFeedLoadDeps } from './feedWiring';
import type { FeedDecision, NodeEntity, RoutingPlan, RoutingRequestOptions } from './nodeTypes';

export type GetApiResult = {
  loading: boolean;
  isLoading: boolean;
  error: unknown;
  data: NodeEntity[];
  routing: RoutingPlan | null;
  decision: FeedDecision | null;
};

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
