import React, { useContext, useEffect, useRef, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { CommonActions } from '@react-navigation/native';
import FontAwesome from '../../core/ui/icons/FontAwesome';
import Ionicons from '../../core/ui/icons/Ionicons';
import { AuthContext } from '../../account/AuthContext';
import { confirmSignOut } from '../../account/signOutPrompt';
import { showAlert } from '../../platform/alertDialog';
import { BUILD_CONFIG } from '../../core/buildConfig';
import { log } from '../../core/log';
import { SnapshotKeys, Utils } from '../../core/snapshots';
import { AppColors, AppRadius, AppShadow, AppSpacing, colorScheme, startupThemeChoice } from '../../core/theme';
import { THEME_CHOICES, applyThemeChoice, type ThemeChoice } from '../../core/themeChoice';
import { themePreference } from '../../platform/themePreference';
import { showToast } from '../toast';
import { i18n } from '../../core/i18n/i18n';
import { useLanguage } from '../../core/i18n/LanguageContext';
import { LANGUAGE_CHOICES, isChoiceSelected, rememberLanguage } from '../../core/i18n/languagePreference';
import { appMetadata } from '../../platform/appMetadata';
import { focusScope } from '../../platform/focusScope';
import { ChoicePicker } from './ChoicePicker';
import { appDrawer, type DrawerContentProps } from '../../platform/drawerNavigator';
import { escapeKey } from '../../platform/escapeKey';
import { openDrawerEntry } from '../../core/ui/useAppNavigation';
import { ariaCurrent } from '../../core/ui/a11y';
import { decorativeProps } from '../../core/ui/Glyph';
import { ONBOARDING_ROUTE } from './drawerEntries';

/** The drawer's own panel: who is signed in, the entries, the extra items and the version. */
export function CustomDrawer({ state, navigation, descriptors }: DrawerContentProps) {
  const { user, signOut } = useContext(AuthContext);
  const { switchLanguage } = useLanguage();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [themePickerOpen, setThemePickerOpen] = useState(false);
  const t = (key: Parameters<typeof i18n.t>[0]) => i18n.t(key);
  const signedIn = Boolean(user);
  const closed = appDrawer.useDrawerStatus() === 'closed';
  const panel = useRef<View>(null);
  const pickerShown = useRef(false);
  pickerShown.current = pickerOpen || themePickerOpen;

  // Closed, the panel is out of the tab order and of the screen reader's reach; opened, it takes the
  // focus, and gives it back to the control that opened it when it closes.
  useEffect(() => {
    focusScope.setInert(panel.current, closed);
    if (closed) return undefined;
    const leave = focusScope.enter(panel.current);
    // Escape closes the open drawer (a picker above it closes first: it is a dialog of its own).
    const stopListening = escapeKey.listen(() => {
      if (pickerShown.current) return false;
      navigation.closeDrawer();
      return true;
    });
    return () => {
      stopListening();
      leave();
    };
  }, [closed, navigation]);

  const openAccountCard = () => {
    openDrawerEntry(navigation, 'menuHome', { screen: signedIn ? 'Account' : 'Login' });
    navigation.closeDrawer();
  };

  const openCommunity = () => {
    Linking.openURL(BUILD_CONFIG.communityChatUrl).catch((error: unknown) =>
      log.warn('Failed to open the community chat:', error),
    );
  };

  const choose = (code: (typeof LANGUAGE_CHOICES)[number]['code']) => {
    setPickerOpen(false);
    void switchLanguage(code).then((outcome) => {
      // Only a language in force is stored: one whose texts did not load would start the next run without them.
      if (outcome === 'applied') rememberLanguage((tag) => Utils.saveSnapshotByKey(SnapshotKeys.langSnapshot, tag), code);
      else if (outcome === 'failed') showToast({ type: 'error', text1: t('languageNotLoaded') });
    });
  };

  const chooseTheme = (choice: ThemeChoice) => {
    setThemePickerOpen(false);
    if (applyThemeChoice(choice, colorScheme, themePreference) === 'not_saved') {
      showToast({ type: 'error', text1: t('themeNotSaved') });
    }
  };

  return (
    <View
      ref={panel}
      style={styles.root}
      testID="drawer-panel"
      importantForAccessibility={closed ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={closed}
    >
      <appDrawer.DrawerContentScrollView contentContainerStyle={styles.scroll}>
        <Pressable
          role="button"
          accessibilityLabel={signedIn ? String(user?.username ?? '') : t('login')}
          onPress={openAccountCard}
          style={[styles.card, styles.profile]}
          testID="drawer-profile"
        >
          <View style={[styles.avatar, { backgroundColor: signedIn ? AppColors.purpleSoft : AppColors.surfaceMuted }]}>
            <Ionicons
              name={signedIn ? 'shield-checkmark' : 'person-outline'}
              size={26}
              color={signedIn ? AppColors.purple : AppColors.textMuted}
              aria-hidden
            />
          </View>
          <View style={styles.profileText}>
            <Text numberOfLines={1} style={styles.name}>
              {signedIn ? String(user?.username ?? '') : t('login')}
            </Text>
            <View style={styles.statusRow}>
              <View style={[styles.dot, { backgroundColor: signedIn ? AppColors.purple : AppColors.textMuted }]} />
              <Text style={styles.statusText}>{signedIn ? 'Premium' : 'Orvane VPN'}</Text>
            </View>
          </View>
          <Ionicons name="chevron-forward" size={18} color={AppColors.textMuted} aria-hidden />
        </Pressable>

        <View style={styles.card}>
          {state.routes.map((route, index) => {
            if (route.name === ONBOARDING_ROUTE) return null;
            const focused = index === state.index;
            const color = focused ? AppColors.onPrimary : AppColors.textSecondary;
            const icon = descriptors[route.key]?.options.drawerIcon;
            return (
              <Pressable
                key={route.key}
                role="button"
                {...ariaCurrent(focused, 'page')}
                accessibilityState={{ selected: focused }}
                onPress={() => {
                  navigation.dispatch({ ...CommonActions.navigate(route.name), target: state.key });
                  navigation.closeDrawer();
                }}
                style={[styles.item, focused && styles.itemActive]}
              >
                <View style={styles.itemIcon} {...decorativeProps}>
                  {icon ? icon({ focused, color, size: 22 }) : null}
                </View>
                <Text style={[styles.itemLabel, { color }]}>{route.name}</Text>
              </Pressable>
            );
          })}
          <View style={styles.divider} />
          <Pressable role="button" onPress={openCommunity} style={styles.item}>
            <View style={styles.itemIcon} {...decorativeProps}>
              <FontAwesome name="telegram" size={22} color={AppColors.textSecondary} aria-hidden />
            </View>
            <Text style={styles.itemLabel}>{t('menuTelegram')}</Text>
          </Pressable>
          <Pressable role="button" onPress={() => setPickerOpen(true)} style={styles.item}>
            <View style={styles.itemIcon} {...decorativeProps}>
              <Ionicons name="language-outline" size={22} color={AppColors.textSecondary} aria-hidden />
            </View>
            <Text style={styles.itemLabel}>{t('menuLanguage')}</Text>
          </Pressable>
          <Pressable role="button" onPress={() => setThemePickerOpen(true)} style={styles.item}>
            <View style={styles.itemIcon} {...decorativeProps}>
              <Ionicons name="contrast-outline" size={22} color={AppColors.textSecondary} aria-hidden />
            </View>
            <Text style={styles.itemLabel}>{t('menuTheme')}</Text>
          </Pressable>
          {signedIn ? (
            <Pressable
              role="button"
              onPress={() => confirmSignOut(showAlert, t, signOut)}
              style={styles.item}
              testID="drawer-sign-out"
            >
              <View style={styles.itemIcon} {...decorativeProps}>
                <Ionicons name="log-out-outline" size={22} color={AppColors.danger} aria-hidden />
              </View>
              <Text style={[styles.itemLabel, { color: AppColors.danger }]}>{t('menuSignOut')}</Text>
            </Pressable>
          ) : null}
        </View>
      </appDrawer.DrawerContentScrollView>
      <View style={styles.footer}>
        <View style={[styles.dot, { backgroundColor: AppColors.success }]} />
        <Text style={styles.footerText}>{`${t('version')} ${appMetadata.nativeApplicationVersion() ?? ''}`}</Text>
      </View>

      <ChoicePicker
        open={pickerOpen}
        title={t('selectLanguage')}
        subtitle={t('menuLanguage')}
        closeLabel={t('cancel')}
        choices={LANGUAGE_CHOICES.map((choice) => ({
          key: choice.code,
          label: choice.label,
          selected: isChoiceSelected(choice.code, i18n.locale),
        }))}
        onChoose={choose}
        onClose={() => setPickerOpen(false)}
        scrolls
        testID="language-picker"
      />
      <ChoicePicker
        open={themePickerOpen}
        title={t('selectTheme')}
        subtitle={t('menuTheme')}
        closeLabel={t('cancel')}
        choices={THEME_CHOICES.map((choice) => ({
          key: choice,
          label: t(THEME_LABELS[choice]),
          selected: choice === startupThemeChoice,
          testID: `theme-choice-${choice}`,
        }))}
        onChoose={chooseTheme}
        onClose={() => setThemePickerOpen(false)}
        testID="theme-picker"
      />
    </View>
  );
}

const THEME_LABELS = { system: 'themeSystem', light: 'themeLight', dark: 'themeDark' } as const satisfies Record<
  ThemeChoice,
  Parameters<typeof i18n.t>[0]
>;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.background },
  scroll: { paddingHorizontal: 14, paddingTop: 12 },
  card: {
    backgroundColor: AppColors.surface,
    borderRadius: AppRadius.large,
    borderWidth: 1,
    borderColor: AppColors.border,
    padding: 10,
    marginBottom: 14,
    ...AppShadow,
  },
  profile: { flexDirection: 'row', alignItems: 'center', padding: AppSpacing.card },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  profileText: { flex: 1 },
  name: { fontSize: 16, fontWeight: '700', color: AppColors.text },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  statusText: { fontSize: 13, color: AppColors.textSecondary },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 11,
    paddingHorizontal: 12,
    borderRadius: AppRadius.medium,
  },
  itemActive: { backgroundColor: AppColors.primary },
  itemIcon: { width: 30 },
  itemLabel: { fontSize: 15, fontWeight: '600', color: AppColors.textSecondary },
  divider: { height: 1, backgroundColor: AppColors.divider, marginVertical: 8, marginHorizontal: 8 },
  footer: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 28, paddingVertical: 18 },
  footerText: { fontSize: 13, color: AppColors.textMuted },
});
