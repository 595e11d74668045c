import React, { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, Linking, View } from 'react-native';
import { DarkTheme, DefaultTheme, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import Toast from 'react-native-toast-message';
import { BUILD_CONFIG } from '../core/buildConfig';
import { SnapshotKeys, Utils } from '../core/snapshots';
import { setCurrentNode } from '../core/selectedNode';
import { isNodeEntity } from '../routes/nodePayload';
import type { NodeEntity } from '../routes/nodeTypes';
import { interstitialAds } from '../platform/interstitialAd';
import { addressBar } from '../platform/addressBar';
import {
  createInterstitialController,
  createOnboardingCompletion,
  readGuideSeen,
  readStartState,
  restoreOncePerStart,
  type StartState,
} from './appRootLogic';
import { AuthContext, AuthProvider } from '../account/AuthContext';
import { submitFeedback } from '../support/feedbackSubmission';
import { isBandOn, isShowOpenAdOn } from '../account/appConfig';
import { restrictDevice } from '../account/deviceRestriction';
import { keepInterruptedImports } from '../local/importWiring';
import { groupDigits } from '../local/localConfigsController';
import { platformTimers } from '../connection/deadlines';
import { V2rayModule } from '../core/engine';
import { log } from '../core/log';
import { AppColors, colorScheme } from './theme';
import { useSystemSchemeReload } from './useSystemSchemeReload';
import { StyleUtilitiesProvider, utilityStyles } from './styleUtilities';
import { ToastHost } from './toast';
import { ModalHost } from './ModalHost';
import { AppDialogHost } from '../core/ui/AppDialogHost';
import { GestureRoot } from '../platform/GestureRoot';
import { AdSchemeContext } from '../platform/AdPlaceholder';
import { AppStack } from './navigation/AppStack';
import { appLinking } from './navigation/appLinking';
import { i18n, loadTableFor } from '../core/i18n/i18n';
import { openDrawerEntry } from '../core/ui/useAppNavigation';
import { LanguageProvider, useLanguage } from '../core/i18n/LanguageContext';
import { readStoredLanguage } from '../core/i18n/languagePreference';
import type { LocaleTag } from '../core/i18n/i18n';
import { subscriptionUpkeep } from '../local/subscriptionUpkeepWiring';

const baseNavigationTheme = colorScheme === 'dark' ? DarkTheme : DefaultTheme;

export const navigationTheme = {
  ...baseNavigationTheme,
  colors: {
    ...baseNavigationTheme.colors,
    background: AppColors.background,
    card: AppColors.surface,
    text: AppColors.text,
    border: AppColors.border,
    primary: AppColors.primary,
  },
};

export const navigationRef = createNavigationContainerRef<Record<string, object | undefined>>();

type AppNavigationProps = {
  showOnboarding: boolean;
  onOnboardingComplete: () => Promise<void>;
  onReady: () => void;
};

/** The navigation container; its web addresses follow the drawer's translated entry names. */
function AppNavigation({ showOnboarding, onOnboardingComplete, onReady }: AppNavigationProps) {
  const { language } = useLanguage();
  const linking = useMemo(
    () => appLinking(Linking),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the texts change with the language
    [language],
  );
  return (
    <NavigationContainer ref={navigationRef} theme={navigationTheme} linking={linking} onReady={onReady}>
      <AppStack showOnboarding={showOnboarding} onOnboardingComplete={onOnboardingComplete} />
    </NavigationContainer>
  );
}

function parseRememberedNode(value: unknown): NodeEntity {
  if (!isNodeEntity(value)) throw new Error('The remembered route is not a route record');
  return value;
}

function readAppStartState(): Promise<StartState> {
  const load = (k: string) => Utils.loadSnapshotByKey(k);
  return readStartState({
    guideSeen: () => readGuideSeen(load, SnapshotKeys.guideSnapshot),
    storedLanguage: () => readStoredLanguage(() => load(SnapshotKeys.langSnapshot)),
    currentLocale: () => i18n.locale,
    loadTable: loadTableFor,
  });
}

// Begun as this module loads, while the rest of the start runs: the first screen waits for these reads, which
// would otherwise begin only after the first frame. Taken by the root's first mount; a later mount reads again.
let earlyStartState: Promise<StartState> | null = readAppStartState();

function takeStartState(): Promise<StartState> {
  const early = earlyStartState;
  earlyStartState = null;
  return early ?? readAppStartState();
}

const restoreRememberedRouteAtStart = restoreOncePerStart({
  load: (k) => Utils.loadSnapshotByKey(k),
  switchKey: SnapshotKeys.lastSwitchSnapshot,
  nodeKey: SnapshotKeys.lastNodeSnapshot,
  parseNode: parseRememberedNode,
  setCurrentNode,
});

function AppRoot() {
  const { user, appConfig } = useContext(AuthContext);
  const [guideLoading, setGuideLoading] = useState(true);
  const [guideSeen, setGuideSeen] = useState(false);
  const [storedLanguage, setStoredLanguage] = useState<LocaleTag | null>(null);
  const [navigationReady, setNavigationReady] = useState(false);
  useSystemSchemeReload();

  const handleOnboardingComplete = useMemo(
    () =>
      createOnboardingCompletion(
        (k, v) => Utils.saveSnapshotByKey(k, v),
        SnapshotKeys.guideSnapshot,
        () => setGuideSeen(true),
      ),
    [],
  );

  // The navigator's first screen is chosen once, from the guide flag as read, and drawn in the stored language.
  useEffect(() => {
    let alive = true;
    void takeStartState().then(({ guideSeen: seen, language }) => {
      if (!alive) return;
      setStoredLanguage(language);
      if (seen) setGuideSeen(true);
      // On a first launch the guide comes first whatever the browser's address said.
      else addressBar.replacePath('/welcome');
      setGuideLoading(false);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Once per start, when the first screen is up (it shows none of this): a subscription import the last run left
  // unfinished keeps what it had added; then (and on each return to the foreground) the subscriptions whose interval
  // has passed are updated in the background. Run earlier, their store reads would compete with the first screen's.
  useEffect(() => {
    if (!navigationReady) return undefined;
    void keepInterruptedImports(({ name, added, total }) =>
      Toast.show({
        type: 'info',
        text1: name,
        text2: i18n.t('subscription_import_interrupted', { count: groupDigits(added), total: groupDigits(total) }),
      }),
    )
      .catch((error: unknown) => log.warn('[app] keeping interrupted imports failed', error))
      .then(() => subscriptionUpkeep.runDue());
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void subscriptionUpkeep.runDue();
    });
    return () => subscription.remove();
  }, [navigationReady]);

  // Once per start (the first mount's effect): put back the remembered route when the user asked for that.
  useEffect(() => {
    void restoreRememberedRouteAtStart();
  }, []);

  // A barred device goes to the access-restricted screen whenever the app configuration arrives or
  // changes and once navigation is ready; in between the other drawer entries stay reachable. The
  // screen itself refuses back presses, the back gesture and the browser's back button.
  // A tunnel that runs is stopped (and the stop confirmed) before the screen opens.
  const bandOn = isBandOn(appConfig);
  const restricting = useRef(false);
  const holdOnBand = useCallback(() => {
    if (!bandOn || !navigationRef.isReady() || restricting.current) return;
    if (navigationRef.getCurrentRoute()?.name === 'Band') return;
    restricting.current = true;
    void restrictDevice({
      engine: V2rayModule,
      timers: platformTimers,
      openRestricted: () => {
        if (navigationRef.isReady() && navigationRef.getCurrentRoute()?.name !== 'Band') {
          openDrawerEntry(navigationRef, 'menuHome', { screen: 'Band' });
        }
      },
      notifyStopped: () => Toast.show({ type: 'info', text1: i18n.t('tips'), text2: i18n.t('home_route_restricted') }),
      warn: (message, error) => log.warn(message, error ?? ''),
    }).finally(() => {
      restricting.current = false;
    });
  }, [bandOn]);
  useEffect(() => {
    if (navigationReady) holdOnBand();
  }, [appConfig, navigationReady, holdOnBand]);

  const latest = useRef({ user, appConfig });
  latest.current = { user, appConfig };
  useEffect(() => {
    const controller = createInterstitialController({
      ad: interstitialAds.create({
        adUnitId: BUILD_CONFIG.adUnitIds.interstitial,
        keywords: ['fashion', 'clothing'],
        onEvent: (event, error) => controller.onAdEvent(event, error),
      }),
      initialAppState: AppState.currentState ?? 'active',
      isGuest: () => !latest.current.user,
      showOpenAd: () => isShowOpenAdOn(latest.current.appConfig),
      hasAppConfig: () => Boolean(latest.current.appConfig),
      currentRouteName: () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined),
      feedbackRouteName: () => i18n.t('menuFeedback'),
    });
    // The controller reads what it needs when the app state changes; nothing drawn depends on it, so the
    // tree is not redrawn for it.
    const subscription = AppState.addEventListener('change', (next) => controller.onAppStateChange(next));
    return () => subscription.remove();
  }, []);

  if (guideLoading) {
    return (
      <StyleUtilitiesProvider table={utilityStyles}>
        <View style={{ flex: 1, backgroundColor: AppColors.background }} />
        <ToastHost />
      </StyleUtilitiesProvider>
    );
  }
  return (
    <StyleUtilitiesProvider table={utilityStyles}>
      <AdSchemeContext.Provider value={colorScheme}>
        <LanguageProvider initialLanguage={storedLanguage}>
          <SafeAreaProvider>
            <GestureRoot style={{ flex: 1, backgroundColor: AppColors.background }}>
              <AppNavigation
                showOnboarding={!guideSeen}
                onOnboardingComplete={handleOnboardingComplete}
                onReady={() => setNavigationReady(true)}
              />
              <StatusBar style={colorScheme === 'dark' ? 'light' : 'dark'} />
              <ModalHost />
              <AppDialogHost />
            </GestureRoot>
          </SafeAreaProvider>
        </LanguageProvider>
      </AdSchemeContext.Provider>
      <ToastHost />
    </StyleUtilitiesProvider>
  );
}

export default function App() {
  return (
    <AuthProvider submitFeedback={submitFeedback}>
      <AppRoot />
    </AuthProvider>
  );
}
