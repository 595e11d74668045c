import React from 'react';
import Ionicons from '../../core/ui/icons/Ionicons';
import { AppColors } from '../theme';
import { drawerRouteName } from '../../core/navigation';
import { useLanguage } from '../../core/i18n/LanguageContext';
import { OnboardingGuide } from '../onboarding/OnboardingGuide';
import { DRAWER_ENTRIES, DRAWER_ICON_SIZE, ONBOARDING_ROUTE, type DrawerEntryKey } from './drawerEntries';
import { RootNavigator } from './RootNavigator';
import { CustomDrawer } from './CustomDrawer';
import { lazyScreen } from './lazyScreen';
import { appDrawer as Drawer } from '../../platform/drawerNavigator';

// The drawer's other areas load when first opened.
const SettingsNavigator = lazyScreen(() => import('./SettingsNavigator').then((m) => m.SettingsNavigator));
const FAQScreen = lazyScreen(() => import('../../support/WebContentScreen').then((m) => m.FAQScreen));
const PrivacyScreen = lazyScreen(() => import('../../support/WebContentScreen').then((m) => m.PrivacyScreen));
const TermScreen = lazyScreen(() => import('../../support/WebContentScreen').then((m) => m.TermScreen));
const FeedbackScreen = lazyScreen(() => import('../../support/FeedbackScreen').then((m) => m.FeedbackScreen));

type Props = {
  showOnboarding: boolean;
  onOnboardingComplete: () => Promise<void> | void;
};

const ENTRY_SCREENS: Record<DrawerEntryKey, React.ComponentType> = {
  menuHome: RootNavigator,
  menuFAQ: FAQScreen,
  menuFeedback: FeedbackScreen,
  term_service: TermScreen,
  privacy: PrivacyScreen,
  tab_settings: SettingsNavigator,
};

/** The side drawer with the app's main areas. */
export function AppStack({ showOnboarding, onOnboardingComplete }: Props) {
  // The entry names are translated texts, so a language change builds a new drawer.
  const { language } = useLanguage();
  const homeName = drawerRouteName('menuHome');
  return (
    <Drawer.Navigator
      key={language}
      drawerContent={(props) => <CustomDrawer {...props} />}
      initialRouteName={showOnboarding ? ONBOARDING_ROUTE : homeName}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: AppColors.background } }}
    >
      {showOnboarding ? (
        <Drawer.Screen name={ONBOARDING_ROUTE} options={{ swipeEnabled: false }}>
          {({ navigation }) => (
            <OnboardingGuide
              onComplete={async () => {
                await onOnboardingComplete();
                navigation.navigate(homeName);
              }}
            />
          )}
        </Drawer.Screen>
      ) : null}
      {DRAWER_ENTRIES.map((entry) => (
        <Drawer.Screen
          key={entry.key}
          name={drawerRouteName(entry.key)}
          component={ENTRY_SCREENS[entry.key]}
          options={{
            drawerIcon: ({ color }) => <Ionicons name={entry.icon} size={DRAWER_ICON_SIZE} color={color} />,
          }}
        />
      ))}
    </Drawer.Navigator>
  );
}
