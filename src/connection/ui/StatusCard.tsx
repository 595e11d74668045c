import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors, AppRadius, AppShadow, AppShadowStrong } from '../../core/theme';
import { Glyph, decorativeProps, untouchable } from '../../core/ui/Glyph';
import { useTranslate } from '../../core/ui/useTranslate';
import { connectionActionKey, type ConnectionMode, type ConnectionViewState } from '../connectionViewState';
import { PRIMARY_ACTIONS, TONE_COLOURS, locationIcon, locationLine, type DashboardTone } from './dashboardTables';

export type StatusCardProps = {
  view: ConnectionViewState;
  tone: DashboardTone;
  connected: boolean;
  mode: ConnectionMode;
  onPrimary: () => void;
};

const CIRCLE = 132;
const INNER = 96;

/** Status line, the large primary button, and the location and attempt lines. */
export function StatusCard({ view, tone, connected, mode, onPrimary }: StatusCardProps) {
  const t = useTranslate();
  const colour = TONE_COLOURS[tone].status;
  const caption = t(connectionActionKey(view.action));
  const location = locationLine(view, { connected, mode });

  return (
    <View style={styles.card}>
      {/* Two soft circles behind the content; they never take touches. */}
      <View {...decorativeProps} style={[styles.decorTop, untouchable, { backgroundColor: colour }]} />
      <View {...decorativeProps} style={[styles.decorBottom, untouchable, { backgroundColor: colour }]} />

      <View style={styles.statusLine} accessibilityLiveRegion="polite" aria-live="polite" testID="dashboard-status">
        <View {...decorativeProps} style={styles.statusMark}>
          {view.busy ? (
            <ActivityIndicator size="small" color={colour} testID="dashboard-status-spinner" />
          ) : (
            <View style={[styles.dot, { backgroundColor: colour }]} testID="dashboard-status-dot" />
          )}
        </View>
        <Text style={[styles.statusText, { color: colour }]}>{t(view.title)}</Text>
      </View>

      <Pressable
        role="button"
        accessibilityLabel={caption}
        aria-busy={view.busy}
        disabled={view.disabled}
        onPress={view.disabled ? undefined : onPrimary}
        style={styles.primary}
        testID="dashboard-primary"
      >
        <View style={[styles.ring, { borderColor: colour }, view.disabled && styles.dimmed]}>
          <View
            // The glow takes the state's colour too: green when connected, red after a failure.
            style={[styles.inner, { shadowColor: colour }, connected ? { backgroundColor: colour } : styles.innerIdle]}
            testID={connected ? 'dashboard-primary-filled' : 'dashboard-primary-plain'}
          >
            <Glyph name={PRIMARY_ACTIONS[view.action].icon} size={40} color={connected ? AppColors.onPrimary : colour} />
          </View>
        </View>
        <Text style={styles.caption}>{caption}</Text>
      </Pressable>

      <View style={styles.locationLine}>
        <Glyph name={locationIcon(mode)} size={16} color={AppColors.textSecondary} style={styles.locationIcon} />
        <Text numberOfLines={2} style={styles.locationText}>
          {'text' in location ? location.text : t(location.key)}
        </Text>
      </View>
      {view.attempt ? (
        <Text style={styles.attempt}>{t('routing_attempt', { current: view.attempt.current, total: view.attempt.total })}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    overflow: 'hidden',
    alignItems: 'center',
    paddingVertical: 24,
    paddingHorizontal: 20,
    borderRadius: AppRadius.xlarge,
    backgroundColor: AppColors.surface,
    ...AppShadow,
  },
  decorTop: { position: 'absolute', top: -70, right: -60, width: 180, height: 180, borderRadius: 90, opacity: 0.06 },
  decorBottom: { position: 'absolute', bottom: -90, left: -70, width: 200, height: 200, borderRadius: 100, opacity: 0.05 },
  statusLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 24 },
  statusMark: { width: 20, alignItems: 'center', marginRight: 6 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  statusText: { fontSize: 16, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  primary: { alignItems: 'center', marginTop: 22, marginBottom: 18 },
  ring: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.surfaceMuted,
  },
  inner: {
    width: INNER,
    height: INNER,
    borderRadius: INNER / 2,
    alignItems: 'center',
    justifyContent: 'center',
    ...AppShadowStrong,
  },
  innerIdle: { backgroundColor: AppColors.surface },
  dimmed: { opacity: 0.6 },
  caption: { marginTop: 14, fontSize: 15, fontWeight: '700', color: AppColors.text },
  locationLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', maxWidth: '100%' },
  locationIcon: { marginRight: 6 },
  locationText: { flexShrink: 1, fontSize: 14, color: AppColors.textSecondary, textAlign: 'center' },
  attempt: { marginTop: 6, fontSize: 12, color: AppColors.textMuted },
});
