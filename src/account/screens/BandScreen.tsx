/*
 * Shows the access-restricted screen and holds the user there, leaving the drawer and a mail link
 * to support. Three holds work together: a navigation listener refuses back actions, a hardware
 * handler swallows the back button, and the address bar is held on this screen's path. The
 * listener stays for as long as the screen is mounted, while the other two come and go with its
 * focus. Each hold is given up in the cleanup of the effect that took it.
 */
import React, { useCallback, useEffect } from 'react';
import { BackHandler, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { DrawerActions, useFocusEffect } from '@react-navigation/native';
import { useHomeNavigation } from '../../core/ui/useAppNavigation';
import { SafeAreaView } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { BUILD_CONFIG } from '../../core/buildConfig';
import { log } from '../../core/log';
import { AppColors, AppRadius, AppShadow, AppSpacing } from '../../core/theme';
import { Glyph, decorativeProps, untouchable } from '../../core/ui/Glyph';
import { useTranslate } from '../../core/ui/useTranslate';
import { addressBar } from '../../platform/addressBar';

/** The stack actions a back press or a back gesture produces; other navigation (the app root, the drawer) still works. */
const BACK_ACTIONS: ReadonlySet<string> = new Set(['GO_BACK', 'POP']);

/** This screen's web address, as the navigation's linking table gives it. */
const BAND_PATH = '/restricted';

/** "Band": the device or account is barred; the only way out is writing to support. */
export function BandScreen() {
  const t = useTranslate();
  const navigation = useHomeNavigation();
  // One value feeds the mail link, the visible line and the accessibility label, so the three
  // cannot differ.
  const supportEmail = BUILD_CONFIG.supportEmail;

  useEffect(() => {
    // With the gesture off, a back swipe does not begin at all. The listener below covers back
    // actions that arrive by other routes, such as a goBack call in code.
    navigation.setOptions({ gestureEnabled: false });
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      // A goBack call dispatches GO_BACK, which is in the set, so the removal is cancelled. A
      // RESET or POP_TO_TOP is not in the set and still takes the screen away. Refusing every
      // removal would leave the app no way to move on from here.
      if (BACK_ACTIONS.has(event.data.action.type)) event.preventDefault();
    });
    // The options die with the screen; only the listener needs removing.
    return unsubscribe;
  }, [navigation]);

  // Only while focused: a screen opened on top (through the drawer) keeps its own back button.
  // The browser's back button is held the same way, at the address bar.
  useFocusEffect(
    useCallback(() => {
      // Returning true tells React Native that the press is dealt with. Handlers registered
      // earlier are then not asked, and the default step of going back or leaving the app does not
      // follow.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      // This runs once per focus because the callback keeps its identity through the empty
      // dependency list. With a new function on each render, useFocusEffect would release both
      // holds and take them again every time.
      const releasePath = addressBar.holdPath(BAND_PATH);
      // This cleanup runs when the screen loses focus as well as when it is unmounted. Both holds
      // have to be released here: a handler left behind would go on swallowing back presses meant
      // for the screen on top, and the address would stay held.
      return () => {
        subscription.remove();
        releasePath();
      };
    }, []),
  );

  const contactSupport = () => {
    // openURL rejects when the link cannot be opened, for example with no mail app installed. The
    // catch keeps that from becoming an unhandled rejection. Nothing appears on screen in that
    // case, but the address stays readable on the button, so the user can still write by other
    // means.
    Linking.openURL(`mailto:${supportEmail}`).catch((error: unknown) => {
      log.warn('Unable to open the mail app for support:', error);
    });
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="screen-Band">
      {/* Edge to edge: the screen background shows through, so only the content colour is set. */}
      <StatusBar style="dark" />
      {/* Besides the opening swipe, a button: the other drawer entries stay reachable without a gesture. */}
      <Pressable
        role="button"
        accessibilityLabel={t('home_menu')}
        onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
        hitSlop={8}
        style={styles.menu}
        testID="band-menu"
      >
        <Glyph name="menu" size={22} color={AppColors.text} />
      </Pressable>
      <View style={styles.center}>
        <View style={styles.stage}>
          <View {...decorativeProps} style={[styles.glow, untouchable]} />
          <View style={styles.card}>
            <View style={styles.well}>
              <Glyph name="shield-off" size={34} color={AppColors.danger} />
            </View>
            <View style={styles.badge}>
              <View {...decorativeProps} style={styles.badgeDot} />
              <Text style={styles.badgeText}>{t('access_restricted')}</Text>
            </View>
            <Text role="heading" style={styles.title}>
              {t('device_disabled_title')}
            </Text>
            <Text style={styles.description}>{t('device_disabled_desc')}</Text>
            <Pressable
              role="button"
              accessibilityLabel={`${t('contact_support')}, ${supportEmail}`}
              onPress={contactSupport}
              style={({ pressed }) => [styles.support, pressed && styles.supportPressed]}
            >
              <View style={styles.supportIcon}>
                <Glyph name="mail" size={20} color={AppColors.primary} />
              </View>
              <View style={styles.supportTexts}>
                <Text style={styles.supportTitle}>{t('contact_support')}</Text>
                <Text style={styles.supportEmail} numberOfLines={1}>
                  {supportEmail}
                </Text>
              </View>
              <Glyph name="external-link" size={18} color={AppColors.textMuted} />
            </Pressable>
          </View>
        </View>
      </View>
      <View style={styles.footer}>
        <Glyph name="lock" size={14} color={AppColors.textMuted} />
        <Text style={styles.footerText}>Orvane VPN Security</Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * The menu button is drawn before the centred area, which fills the space beneath it, so zIndex 1
 * is what keeps it on top and pressable. Its 44 points plus a hitSlop of 8 on each side give a
 * touch area 60 wide. The glow is a circle, since its radius of 170 is half of 340; it starts 90
 * above the stage and lies behind the card because it is rendered first. The badge radius of 999
 * exceeds half its height, which gives fully rounded ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  menu: {
    position: 'absolute',
    top: 12,
    left: 12,
    zIndex: 1,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  center: { flex: 1, justifyContent: 'center', paddingHorizontal: AppSpacing.page },
  stage: { alignItems: 'center', justifyContent: 'center' },
  glow: {
    position: 'absolute',
    top: -90,
    width: 340,
    height: 340,
    borderRadius: 170,
    backgroundColor: AppColors.dangerSoft,
  },
  card: {
    alignSelf: 'stretch',
    backgroundColor: AppColors.surface,
    borderRadius: AppRadius.xlarge,
    padding: AppSpacing.section,
    alignItems: 'center',
    ...AppShadow,
  },
  well: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: AppColors.dangerSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: AppColors.dangerSoft,
    marginBottom: 12,
  },
  badgeDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: AppColors.danger, marginRight: 6 },
  badgeText: { fontSize: 12, fontWeight: '700', color: AppColors.danger },
  title: { fontSize: 22, fontWeight: '800', color: AppColors.text, textAlign: 'center' },
  description: { marginTop: 8, fontSize: 14, lineHeight: 20, color: AppColors.textSecondary, textAlign: 'center' },
  support: {
    marginTop: AppSpacing.section,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: AppRadius.medium,
    borderWidth: 1,
    borderColor: AppColors.border,
    backgroundColor: AppColors.surface,
  },
  supportPressed: { backgroundColor: AppColors.surfaceMuted },
  supportIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: AppColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  supportTexts: { flex: 1, marginRight: 8 },
  supportTitle: { fontSize: 15, fontWeight: '700', color: AppColors.text },
  supportEmail: { marginTop: 2, fontSize: 13, color: AppColors.textSecondary },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  footerText: { marginLeft: 6, fontSize: 12, color: AppColors.textMuted },
});
