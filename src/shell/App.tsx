import React, { useCallback, useContext, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { DefaultTheme, NavigationContainer, createNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MenuProvider } from 'react-native-popup-menu';
import { StatusBar } from 'expo-status-bar';
import { AuthContext, AuthProvider } from '../account/AuthContext';
import { AppColors } from './theme';
import { StyleUtilitiesProvider, utilityStyles } from './styleUtilities';
import { ToastHost } from './toast';
import { ModalHost } from './ModalHost';
import { AppStack } from './navigation/AppStack';
import { linkingScreens } from './navigation/drawerEntries';
import { i18n } from '../core/i18n/i18n';
import { LanguageProvider, useLanguage } from '../core/i18n/LanguageContext';

export const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: AppColors.background },
};

export const navigationRef = createNavigationContainerRef();

type AppNavigationProps = {
  showOnboarding: boolean;
  onOnboardingComplete: () => Promise<void>;
  onReady: () => void;
};

/** The navigation container; its web addresses follow the drawer's translated entry names. */
function AppNavigation({ showOnboarding, onOnboardingComplete, onReady }: AppNavigationProps) {
  const { language } = useLanguage();
  const linking = useMemo<LinkingOptions<Record<string, object | undefined>>>(
    () => ({ prefixes: [], config: { screens: linkingScreens((key) => i18n.t(key)) as never } }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the texts change with the language
    [language],
  );
  return (
    <NavigationContainer ref={navigationRef} theme={navigationTheme} linking={linking} onReady={onReady}>
      <AppStack showOnboarding={showOnboarding} onOnboardingComplete={onOnboardingComplete} />
    </NavigationContainer>
  );
}

function AppRoot() {
  useContext(AuthContext);
  const [guideLoading] = useState(false);
  const [guideSeen, setGuideSeen] = useState(true);
  const [, setNavigationReady] = useState(false);
  const completionStarted = useRef(false);

  const handleOnboardingComplete = useCallback(async () => {
    if (completionStarted.current) return;
    completionStarted.current = true;
    setGuideSeen(true);
  }, []);


  return (
    <StyleUtilitiesProvider table={utilityStyles}>
      <LanguageProvider>
        <SafeAreaProvider>
          <MenuProvider>
            <GestureHandlerRootView style={{ flex: 1, backgroundColor: AppColors.background }}>
              {guideLoading ? (
                <View style={{ flex: 1, backgroundColor: AppColors.background }} />
              ) : (
                <AppNavigation
                  showOnboarding={!guideSeen}
                  onOnboardingComplete={handleOnboardingComplete}
                  onReady={() => setNavigationReady(true)}
                />
              )}
              <StatusBar style="dark" />
              <ModalHost />
            </GestureHandlerRootView>
          </MenuProvider>
        </SafeAreaProvider>
      </LanguageProvider>
      <ToastHost />
    </StyleUtilitiesProvider>
  );
}

export default function App() {
  return (
    <AuthProvider>
      <AppRoot />
    </AuthProvider>
  );
}
