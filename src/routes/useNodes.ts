/**
 * The route feed of one screen: inputs from the account and the app
 * configuration, retries, reloads on return to the foreground and the display
 * order. The logic is `createNodesFeed`; this hook only feeds it the account
 * state, the app state and the mode, and renders its state.
 */
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { AuthContext } from '../account/AuthContext';
import { createNodesFeed, type NodesFeed, type NodesFeedState } from './feedLoader';
import { defaultNodesFeedDeps, feedAccountOf } from './feedWiring';
import type { NodeEntity, NodeFeedResult } from './nodeTypes';

export type UseNodesResult = NodesFeedState & {
  setNodes: (nodes: NodeEntity[]) => void;
  fetchNodes: () => void;
  requestFreshNodes: (signal: AbortSignal, withRouting: boolean) => Promise<NodeFeedResult>;
};

/** Keeps a plain feed in step with the app state. */
export function useFeedAppState(feed: NodesFeed | null): void {
  useEffect(() => {
    if (!feed) return undefined;
    feed.setAppState(AppState.currentState ?? 'active');
    const subscription = AppState.addEventListener('change', (next) => feed.setAppState(next));
    return () => subscription.remove();
  }, [feed]);
}

const NO_FEED_STATE: NodesFeedState = Object.freeze({
  loading: true,
  isLoading: true,
  error: null,
  nodes: [],
  routing: null,
  gate: 'manual',
  decision: null,
  retryCount: 0,
}) as NodesFeedState;

const noSubscription = () => () => undefined;
const noFeedState = () => NO_FEED_STATE;
const noop = () => undefined;
const noFreshNodes = () => Promise.reject(new Error('The route feed is not ready yet'));

export function useNodes(automatic = false): UseNodesResult {
  const auth = useContext(AuthContext);
  const latest = useRef({ auth, automatic });
  latest.current = { auth, automatic };
  const [feed, setFeed] = useState<NodesFeed | null>(null);

  // Made in an effect (not during render) so a remount gets a live feed and an unmount always disposes it.
  useEffect(() => {
    const created = createNodesFeed(
      defaultNodesFeedDeps(feedAccountOf(latest.current.auth), latest.current.automatic, AppState.currentState ?? 'active'),
    );
    setFeed(created);
    return () => created.dispose();
  }, []);
  useEffect(() => {
    feed?.setAccount(feedAccountOf(auth));
  }, [feed, auth]);
  useEffect(() => {
    feed?.setAutomatic(automatic);
  }, [feed, automatic]);
  useFeedAppState(feed);

  const state = useSyncExternalStore(feed ? feed.subscribe : noSubscription, feed ? feed.getState : noFeedState);
  return {
    ...state,
    setNodes: feed ? feed.setNodes : noop,
    fetchNodes: feed ? feed.fetchNodes : noop,
    requestFreshNodes: feed ? feed.requestFreshNodes : noFreshNodes,
  };
}
