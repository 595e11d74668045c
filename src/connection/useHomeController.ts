/**
 * Creates the home controller with the app's real collaborators and keeps it
 * fed with what only React and the platform know: the account state, the app
 * state, screen focus and the `localConfig` route parameter.
 */
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { DrawerActions, useIsFocused } from '@react-navigation/native';
import Toast from 'react-native-toast-message';
import { AuthContext } from '../account/AuthContext';
import { appEvents } from '../core/eventBus';
import { useHomeNavigation, useHomeRoute } from '../core/ui/useAppNavigation';
import { engineEvents, engineOperation, engineTraffic, installSourceOperation, V2rayModule } from '../core/engine';
import { i18n } from '../core/i18n/i18n';
import { useLanguage } from '../core/i18n/LanguageContext';
import { CountryContext } from '../core/CountryContext';
import { SnapshotKeys, Utils } from '../core/snapshots';
import { showAlert } from '../platform/alertDialog';
import { createNodesFeed, type NodesFeed } from '../routes/feedLoader';
import { defaultNodesFeedDeps, feedAccountOf, nativeBuildNumber } from '../routes/feedWiring';
import { createInAppReviewController, type InAppReviewController } from '../support/inAppReview';
import { platformTimers } from './deadlines';
import {
  createHomeController,
  type HomeAccount,
  type HomeController,
  type HomeNavigation,
  type HomeView,
} from './homeController';
import { marksAccount } from '../routes/favourites';
import { routeMarks } from '../routes/favouritesWiring';

let reviewController: InAppReviewController | null = null;

/**
 * The app's one review controller (its memory is per process: one launched
 * prompt per run, at most two failed attempts).
 */
export function appReviewController(): InAppReviewController {
  reviewController ??= createInAppReviewController({
    platform: 'android',
    getInstallSourceInfo: installSourceOperation(),
    requestInAppReview: engineOperation('requestInAppReview'),
    loadState: () => Utils.loadSnapshotByKey(SnapshotKeys.inAppReviewSnapshot),
    saveState: (text) => Utils.saveSnapshotByKey(SnapshotKeys.inAppReviewSnapshot, text),
  });
  return reviewController;
}

export function homeAccountOf(auth: {
  user: { username: string } | null;
  token: string | null;
  appConfig: unknown;
  sessionReady?: boolean;
}): HomeAccount {
  const config = auth.appConfig;
  return {
    user: auth.user ? { username: auth.user.username } : null,
    token: auth.user ? auth.token : null,
    appConfig: typeof config === 'object' && config !== null ? (config as HomeAccount['appConfig']) : null,
    restored: auth.sessionReady !== false,
  };
}

type Pair = { controller: HomeController; feed: NodesFeed };

const noSubscription = () => () => undefined;
const noView = () => null;

export type HomeControllerHandle = {
  controller: HomeController | null;
  /** Null until the controller exists (the first effect). */
  view: HomeView | null;
};

export function useHomeController(): HomeControllerHandle {
  const auth = useContext(AuthContext);
  const store = useContext(CountryContext);
  const { switchLanguage } = useLanguage();
  const navigation = useHomeNavigation();
  const route = useHomeRoute<'Main'>();
  const focused = useIsFocused();

  // Read through refs so the controller, made once, always reaches the latest of each.
  const latest = useRef({ auth, navigation, switchLanguage });
  latest.current = { auth, navigation, switchLanguage };
  const [pair, setPair] = useState<Pair | null>(null);

  // Made in an effect (not during render): a remount gets a live controller, an unmount always ends it.
  useEffect(() => {
    const appState = AppState.currentState ?? 'active';
    const feed = createNodesFeed({ ...defaultNodesFeedDeps(feedAccountOf(latest.current.auth), false), appState });
    const nav: HomeNavigation = {
      navigate: (name) => latest.current.navigation.navigate(name),
      openDrawer: () => latest.current.navigation.dispatch(DrawerActions.openDrawer()),
    };
    const controller = createHomeController({
      engine: V2rayModule,
      engineEvents,
      traffic: engineTraffic,
      bus: appEvents,
      feed,
      store,
      snapshots: Utils,
      snapshotKeys: SnapshotKeys,
      toast: (toast) => Toast.show(toast),
      alert: (title, message, buttons) => showAlert(title, message, buttons),
      navigation: nav,
      review: appReviewController(),
      translate: (key, values) => i18n.t(key, values),
      switchLanguage: (tag) => latest.current.switchLanguage(tag),
      timers: platformTimers,
      now: () => Date.now(),
      build: nativeBuildNumber(),
      account: homeAccountOf(latest.current.auth),
      appState,
      routeConnected: (routeId, user) => void routeMarks.recordRecent(marksAccount(user), routeId),
    });
    controller.start();
    const subscription = AppState.addEventListener('change', (next) => {
      feed.setAppState(next);
      controller.setAppState(next);
    });
    setPair({ controller, feed });
    return () => {
      subscription.remove();
      controller.dispose();
      feed.dispose();
    };
    // The store is the one process-wide object; everything else is read through `latest`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!pair) return;
    pair.feed.setAccount(feedAccountOf(auth));
    pair.controller.setAccount(homeAccountOf(auth));
  }, [pair, auth]);

  useEffect(() => {
    pair?.controller.setFocused(focused);
  }, [pair, focused]);

  const localConfig = route.params?.localConfig;
  useEffect(() => {
    if (!pair || localConfig === undefined || localConfig === null) return;
    pair.controller.receiveLocalConfig(localConfig);
    // Handled once: clearing it keeps a redraw from handing the same configuration over again.
    navigation.setParams({ localConfig: undefined });
  }, [pair, localConfig, navigation]);

  const controller = pair?.controller ?? null;
  const view = useSyncExternalStore(
    controller ? controller.subscribe : noSubscription,
    controller ? controller.getState : noView,
  );
  return { controller, view };
}
