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
import { shellText } from './strings';

export const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: AppColors.background },
};

export const navigationRef = createNavigationContainerRef();

function LanguageLayer({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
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

  const linking = useMemo<LinkingOptions<Record<string, object | undefined>>>(
    () => ({ prefixes: [], config: { screens: linkingScreens(shellText) as never } }),
    [],
  );

  return (
    <StyleUtilitiesProvider table={utilityStyles}>
      <LanguageLayer>
        <SafeAreaProvider>
          <MenuProvider>
            <GestureHandlerRootView style={{ flex: 1, backgroundColor: AppColors.background }}>
              {guideLoading ? (
                <View style={{ flex: 1, backgroundColor: AppColors.background }} />
              ) : (
                <NavigationContainer
                  ref={navigationRef}
                  theme={navigationTheme}
                  linking={linking}
                  onReady={() => setNavigationReady(true)}
                >
                  <AppStack showOnboarding={!guideSeen} onOnboardingComplete={handleOnboardingComplete} />
                </NavigationContainer>
              )}
              <StatusBar style="dark" />
              <ModalHost />
            </GestureHandlerRootView>
          </MenuProvider>
        </SafeAreaProvider>
      </LanguageLayer>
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
