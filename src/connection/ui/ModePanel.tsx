import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors, AppRadius, AppShadow } from '../../core/theme';
import { Glyph } from '../../core/ui/Glyph';
import { useTranslate } from '../../core/ui/useTranslate';
import type { ConnectionMode, ConnectionViewState } from '../connectionViewState';
import { DASHBOARD_ACCENT, MODE_TABS, modeTabKey, routeSelector } from './dashboardTables';
import { spaceActivates } from '../../core/ui/a11y';

export type ModePanelProps = {
  mode: ConnectionMode;
  view: ConnectionViewState;
  connected: boolean;
  selectedLabel?: string | null;
  onModeChange: (mode: ConnectionMode) => void;
  onChooseNode: () => void;
};

/** Heading, the three mode tabs and the route selector under them. */
export function ModePanel({ mode, view, connected, selectedLabel, onModeChange, onChooseNode }: ModePanelProps) {
  const t = useTranslate();
  const selector = routeSelector(mode, view, selectedLabel);
  const selectorTitle = 'text' in selector.title ? selector.title.text : t(selector.title.key);

  return (
    <View style={styles.panel}>
      <View style={styles.headingRow}>
        <Text role="heading" style={styles.heading}>
          {t('home_mode_title')}
        </Text>
        {connected ? <Text style={styles.locked}>{t('home_locked')}</Text> : null}
      </View>

      <View role="tablist" style={styles.tabs} testID="dashboard-mode-tabs">
        {MODE_TABS.map((tab) => {
          const selected = tab === mode;
          const label = t(modeTabKey(tab));
          return (
            <Pressable
              key={tab}
              role="tab"
              accessibilityLabel={label}
              aria-selected={selected}
              disabled={view.modesDisabled}
              // The current tab is not excluded: pressing "manual" again reopens the route list.
              onPress={view.modesDisabled ? undefined : () => onModeChange(tab)}
              {...spaceActivates(view.modesDisabled ? undefined : () => onModeChange(tab))}
              style={[styles.tab, selected && styles.tabSelected, view.modesDisabled && styles.tabDisabled]}
            >
              <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      <Pressable
        accessibilityRole={selector.pressable ? 'button' : 'text'}
        disabled={selector.disabled}
        onPress={selector.pressable && !selector.disabled ? onChooseNode : undefined}
        style={[styles.selector, selector.pressable && selector.disabled && styles.selectorDisabled]}
        testID="dashboard-route-selector"
      >
        <View style={styles.selectorIcon}>
          <Glyph name={selector.icon} size={20} color={DASHBOARD_ACCENT} />
        </View>
        <View style={styles.selectorTexts}>
          <View style={styles.selectorTitleRow}>
            <Text numberOfLines={2} style={styles.selectorTitle}>
              {selectorTitle}
            </Text>
            {selector.badge ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{t('home_recommended')}</Text>
              </View>
            ) : null}
          </View>
          <Text style={styles.selectorDetail}>{t(selector.detail)}</Text>
        </View>
        {selector.pressable ? <Glyph name="chevron-right" size={20} color={AppColors.textMuted} /> : null}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 16, borderRadius: AppRadius.large, backgroundColor: AppColors.surface, ...AppShadow },
  headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', marginBottom: 12 },
  heading: { fontSize: 15, fontWeight: '700', color: AppColors.text, marginRight: 8 },
  locked: { fontSize: 12, color: AppColors.textMuted, flexShrink: 1 },
  tabs: { flexDirection: 'row', padding: 4, borderRadius: AppRadius.medium, backgroundColor: AppColors.surfaceMuted },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 40, borderRadius: AppRadius.small },
  tabSelected: { backgroundColor: AppColors.surface, ...AppShadow },
  tabDisabled: { opacity: 0.6 },
  tabText: { fontSize: 14, fontWeight: '600', color: AppColors.textSecondary },
  tabTextSelected: { color: DASHBOARD_ACCENT },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    padding: 12,
    borderRadius: AppRadius.medium,
    borderWidth: 1,
    borderColor: AppColors.border,
  },
  selectorDisabled: { opacity: 0.6 },
  selectorIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primarySoft,
    marginRight: 12,
  },
  selectorTexts: { flex: 1, marginRight: 8 },
  selectorTitleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  selectorTitle: { fontSize: 15, fontWeight: '700', color: AppColors.text, flexShrink: 1 },
  badge: { marginLeft: 8, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 999, backgroundColor: AppColors.primarySoft },
  badgeText: { fontSize: 11, fontWeight: '700', color: DASHBOARD_ACCENT },
  selectorDetail: { marginTop: 2, fontSize: 12, color: AppColors.textSecondary },
});
