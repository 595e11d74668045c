import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors, AppRadius, AppShadow, AppSpacing } from '../../core/theme';
import { Button } from '../../core/ui/Button';
import { Glyph } from '../../core/ui/Glyph';
import { useTranslate } from '../../core/ui/useTranslate';
import { connectionViewState, type ConnectionMode, type ConnectionViewInput } from '../connectionViewState';
import { ModePanel } from './ModePanel';
import { StatusCard } from './StatusCard';
import { SessionFacts } from './SessionFacts';
import { TrafficFigures } from './TrafficFigures';
import { TONE_COLOURS, dashboardTone, hintIcon, hintIconColour, primaryTarget, type PrimaryTarget } from './dashboardTables';

/** What the home controller binds; the dashboard never decides anything itself. */
export type ConnectionDashboardCallbacks = {
  /** Connects, or disconnects when connected; the controller decides which. */
  onConnect: () => void;
  onModeChange: (mode: ConnectionMode) => void;
  /** Opens the route list in the server modes, the local configurations in local mode. */
  onChooseNode: () => void;
  /** Resets the routing state and fetches the feed again. */
  onRefresh: () => void;
  onSignIn: () => void;
  /** Without it, the register action signs in instead. */
  onRegister?: () => void;
  onMenu: () => void;
  /** Only when the rating dialog may be offered; the link is absent otherwise. */
  onRating?: () => void;
};

export type ConnectionDashboardProps = ConnectionViewInput & ConnectionDashboardCallbacks;

/** The home screen's body. Stateless: everything comes in through props on every redraw. */
export function ConnectionDashboard(props: ConnectionDashboardProps) {
  const t = useTranslate();
  const view = connectionViewState(props);
  const tone = dashboardTone(view, props.connected);
  const colours = TONE_COLOURS[tone];

  const register = props.onRegister ?? props.onSignIn;
  const callbacks: Record<PrimaryTarget, () => void> = {
    onConnect: props.onConnect,
    onRefresh: props.onRefresh,
    onSignIn: props.onSignIn,
    onChooseNode: props.onChooseNode,
    onRegister: register,
  };
  const onPrimary = () => callbacks[primaryTarget(view.action, props.onRegister !== undefined)]();

  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <View style={styles.headerTexts}>
          <Text role="heading" numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.75} style={styles.headerTitle}>
            {t('menuHome')}
          </Text>
          <Text style={styles.headerProduct}>Orvane VPN</Text>
        </View>
        <Pressable role="button" accessibilityLabel={t('home_menu')} onPress={props.onMenu} hitSlop={8} style={styles.menu}>
          <Glyph name="menu" size={22} color={AppColors.text} />
        </Pressable>
      </View>

      <StatusCard view={view} tone={tone} connected={props.connected} mode={props.mode} onPrimary={onPrimary} />
      {props.connected ? <TrafficFigures /> : null}
      <SessionFacts connected={props.connected} route={props.connectedLabel ?? null} />

      {view.guest ? (
        <View style={styles.guestCard} testID="dashboard-guest-card">
          <Text style={styles.guestTitle}>{t('home_guest_card_title')}</Text>
          <Text style={styles.guestText}>{t('home_guest_card_desc')}</Text>
          <Button title={t('home_register')} onPress={register} style={styles.guestButton} />
          <Pressable role="button" onPress={props.onSignIn} hitSlop={6} style={styles.textButton}>
            <Text style={styles.textButtonText}>{t('home_guest_signin_link')}</Text>
          </Pressable>
        </View>
      ) : null}

      <View style={styles.hint} accessibilityLiveRegion="polite" aria-live="polite" testID="dashboard-hint">
        <Glyph name={hintIcon(view, props.connected)} size={16} color={hintIconColour(tone)} style={styles.hintIcon} />
        <Text style={[styles.hintText, { color: colours.hint }]}>{t(view.hint)}</Text>
      </View>

      <ModePanel
        mode={props.mode}
        view={view}
        connected={props.connected}
        selectedLabel={props.selectedLabel}
        onModeChange={props.onModeChange}
        onChooseNode={props.onChooseNode}
      />

      {props.onRating ? (
        <Pressable role="button" onPress={props.onRating} hitSlop={6} style={styles.rating}>
          <Text style={styles.textButtonText}>{t('home_rating')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { paddingHorizontal: AppSpacing.page, paddingBottom: AppSpacing.section },
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  headerTexts: { flex: 1, marginRight: 12 },
  headerTitle: { fontSize: 28, fontWeight: '800', color: AppColors.text },
  headerProduct: { marginTop: 2, fontSize: 13, color: AppColors.textSecondary },
  menu: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.surface,
    ...AppShadow,
  },
  guestCard: {
    marginTop: 16,
    padding: 16,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.surface,
    borderWidth: 1,
    borderColor: AppColors.primarySoft,
    ...AppShadow,
  },
  guestTitle: { fontSize: 16, fontWeight: '700', color: AppColors.text },
  guestText: { marginTop: 4, fontSize: 13, lineHeight: 19, color: AppColors.textSecondary },
  guestButton: { marginTop: 14 },
  textButton: { alignSelf: 'center', marginTop: 12, paddingVertical: 4 },
  textButtonText: { fontSize: 14, fontWeight: '600', color: AppColors.primary },
  hint: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 16, paddingHorizontal: 4 },
  hintIcon: { marginRight: 8, marginTop: 1 },
  hintText: { flex: 1, fontSize: 13, lineHeight: 19 },
  rating: { alignSelf: 'center', marginTop: 18, paddingVertical: 6 },
});
