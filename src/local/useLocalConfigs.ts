/**
 * Makes the local configurations controller with the app's collaborators
 * for as long as the screen is shown, and feeds it the `scannedUri` route
 * parameter that the QR scanner hands back.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useHomeNavigation, useHomeRoute } from '../core/ui/useAppNavigation';
import * as Clipboard from 'expo-clipboard';
import { engineEvents, V2rayModule } from '../core/engine';
import { http } from '../core/http';
import { i18n } from '../core/i18n/i18n';
import { setLocalNode } from '../core/selectedNode';
import { SnapshotKeys, Utils } from '../core/snapshots';
import { showAlert } from '../platform/alertDialog';
import { randomUuid } from '../platform/randomUuid';
import Toast from 'react-native-toast-message';
import { subscriptionAdds } from './subscriptionAdds';
import { importProgress } from './importWiring';
import { subscriptionUpkeep } from './subscriptionUpkeepWiring';
import {
  createLocalConfigsController,
  createSessionMemory,
  type LocalConfigsController,
  type LocalView,
} from './localConfigsController';
import type { LocalConfig } from './localConfigTypes';
import { platformTimers } from '../platform/timers';

/** The group under test and the previous choice outlive a visit of the screen. */
const sessionMemory = createSessionMemory();

const noSubscription = () => () => undefined;
const noView = () => null;

export function useLocalConfigs(): { controller: LocalConfigsController | null; view: LocalView | null } {
  const navigation = useHomeNavigation();
  const route = useHomeRoute<'Local'>();
  const latest = useRef(navigation);
  latest.current = navigation;
  const [controller, setController] = useState<LocalConfigsController | null>(null);

  useEffect(() => {
    const made = createLocalConfigsController({
      engine: V2rayModule,
      engineEvents,
      snapshots: Utils,
      keys: { configs: SnapshotKeys.configsSnapshot, subscriptions: SnapshotKeys.subscriptionsSnapshot },
      http,
      readClipboard: () => Clipboard.getStringAsync(),
      alert: (title, message, buttons) => showAlert(title, message, buttons),
      translate: (key, values) => i18n.t(key, values),
      makeId: randomUuid,
      timers: platformTimers,
      setLocalNode: (config) => setLocalNode(config),
      goHome: (config: LocalConfig) => latest.current.popTo('Main', { localConfig: { ...config } }, { merge: true }),
      memory: sessionMemory,
      // Additions outlive the screen: the owner is the app's, and their end is told in a toast.
      adds: subscriptionAdds,
      progress: importProgress,
      upkeep: subscriptionUpkeep,
      toast: (request) => Toast.show(request),
    });
    void made.start();
    setController(made);
    return () => made.dispose();
  }, []);

  const scannedUri = route.params?.scannedUri;
  useEffect(() => {
    if (!controller || typeof scannedUri !== 'string' || scannedUri === '') return;
    navigation.setParams({ scannedUri: null });
    void controller.receiveScannedUri(scannedUri);
  }, [controller, scannedUri, navigation]);

  // A subscription confirmed on the link sheet is added as the add dialog adds one.
  const { subscribeName, subscribeUrl } = route.params ?? {};
  useEffect(() => {
    if (!controller || typeof subscribeName !== 'string' || typeof subscribeUrl !== 'string' || subscribeUrl === '') return;
    navigation.setParams({ subscribeName: null, subscribeUrl: null });
    void controller.handleSubscription(subscribeName.trim(), subscribeUrl.trim());
  }, [controller, subscribeName, subscribeUrl, navigation]);

  const view = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getView ?? noView,
    controller?.getView ?? noView,
  );
  return { controller, view };
}
