import React, { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { MenuOptions, MenuTrigger } from 'react-native-popup-menu';
import { AppColors, AppRadius, AppShadow } from '../core/theme';
import { MenuFocus } from '../core/ui/MenuFocus';
import { Glyph } from '../core/ui/Glyph';
import { useTranslate } from '../core/ui/useTranslate';
import { CONFIG_ROW_HEIGHT, ConfigNode } from './ConfigNode';
import type { ListMotion } from './listMotion';
import type { TranslationKey } from '../core/i18n/i18n';
import type { Translate } from '../core/ui/useTranslate';
import { updatedAtText } from './configRowLogic';
import {
  DEFAULT_SUBSCRIPTION_INTERVAL,
  type ConfigGroup,
  type LocalConfig,
  type Subscription,
  type SubscriptionInterval,
} from './localConfigTypes';
import { LocalMenu } from './LocalMenus';
import { MenuEntry } from './MenuEntry';

export type ConfigItemProps = {
  group: ConfigGroup;
  /** The group has configurations: the card starts open, and opens when this turns true. */
  initiallyOpen: boolean;
  /** Rises when the card must open (its test ended); it never closes by itself. */
  openRequest?: number;
  onDelete: (groupId: string, config: LocalConfig) => void;
  onRefresh: (groupId: string) => void;
  onDeleteSub: (subscription: Subscription) => void;
  onUpdateSub: (id: string) => void;
  /** Moves the subscription's background update interval on to the next choice. */
  onCycleInterval: (id: string) => void;
  onSelectConfigNode: (groupId: string, configId: string) => void;
  onShare: (config: LocalConfig) => void;
  /** The records change in place; a new revision tells the card to look again. */
  revision?: number;
  /** The page's scrolling, for the rows. */
  motion: ListMotion;
};

const INTERVAL_LABELS = {
  0: 'subscription_interval_off',
  6: 'subscription_interval_6',
  12: 'subscription_interval_12',
  24: 'subscription_interval_24',
} as const satisfies Record<SubscriptionInterval, TranslationKey>;

/** "Subscription · Updated 14:05", or "Subscription · Not updated yet". */
function subscriptionLine(group: Subscription, t: Translate): string {
  const when = updatedAtText(group.updatedAt, Date.now());
  return `${t('subscription_config')} · ${when === null ? t('subscription_not_updated') : t('subscription_updated_at', { time: when })}`;
}

const TEST_SLOP = { top: 6, bottom: 6, left: 6, right: 6 };

const configKey = (config: LocalConfig) => config.id;
const rowLayout = (_: unknown, index: number) => ({ length: CONFIG_ROW_HEIGHT, offset: CONFIG_ROW_HEIGHT * index, index });

/**
 * One group card: a header that opens and closes it, and its configuration
 * rows. The rows are a list inside the page's list: only those near the
 * screen are drawn, each at a fixed height, so a group of thousands opens,
 * closes and scrolls at the cost of a screenful.
 */
function ConfigItemView({
  group,
  initiallyOpen,
  openRequest = 0,
  onDelete,
  onRefresh,
  onDeleteSub,
  onUpdateSub,
  onCycleInterval,
  onSelectConfigNode,
  onShare,
  revision,
  motion,
}: ConfigItemProps) {
  const t = useTranslate();
  const [open, setOpen] = useState(initiallyOpen);
  useEffect(() => {
    if (initiallyOpen) setOpen(true);
  }, [initiallyOpen]);
  useEffect(() => {
    if (openRequest > 0) setOpen(true);
  }, [openRequest]);

  const isSub = group.type === 1;
  const loading = group.loading === true;
  const count = group.children.length;
  const renderRow = useCallback(
    ({ item: config, index }: { item: LocalConfig; index: number }) => (
      <ConfigNode
        config={config}
        groupId={group.id}
        selected={config.isSelected === true}
        divided={index > 0}
        onDelete={onDelete}
        onSelectConfigNode={onSelectConfigNode}
        onShare={onShare}
        motion={motion}
      />
    ),
    [group.id, onDelete, onSelectConfigNode, onShare, motion],
  );

  return (
    <View style={styles.card} testID={isSub ? 'subscription-card' : 'local-card'} aria-label={group.name}>
      <View style={styles.header}>
        <Pressable
          role="button"
          accessibilityLabel={group.name}
          aria-expanded={open}
          onPress={() => setOpen((value) => !value)}
          style={styles.headerMain}
          testID="group-toggle"
        >
          <View style={styles.icon}>
            <Glyph name={isSub ? 'cloud' : 'hard-drive'} size={18} color={AppColors.primary} />
          </View>
          <View style={styles.titles}>
            <View style={styles.nameRow}>
              <Text numberOfLines={1} style={styles.name}>
                {group.name}
              </Text>
              <View style={styles.countBadge} testID="group-count">
                {loading ? (
                  <ActivityIndicator size="small" color={AppColors.primary} accessibilityLabel={t('loading')} />
                ) : (
                  <Text style={styles.countText}>{count}</Text>
                )}
              </View>
            </View>
            <Text style={styles.kind} testID={isSub ? 'subscription-updated' : undefined}>
              {isSub ? subscriptionLine(group, t) : t('local_configs')}
            </Text>
          </View>
          <Glyph name={open ? 'chevron-up' : 'chevron-down'} size={20} color={AppColors.textMuted} />
        </Pressable>
        {isSub && !loading ? (
          <LocalMenu>
            <MenuTrigger
              customStyles={{
                TriggerTouchableComponent: Pressable,
                triggerTouchable: { accessibilityLabel: t('more'), role: 'button' } as object,
              }}
            >
              <View style={styles.iconButton} testID="subscription-menu">
                <Glyph name="more-horizontal" size={20} color={AppColors.textSecondary} />
              </View>
            </MenuTrigger>
            <MenuOptions customStyles={{ optionsContainer: styles.menu }}>
              <MenuFocus>
                <MenuEntry icon="refresh-cw" label={t('update_subscription')} onSelect={() => onUpdateSub(group.id)} />
                <MenuEntry
                  icon="clipboard"
                  label={t(INTERVAL_LABELS[group.updateInterval ?? DEFAULT_SUBSCRIPTION_INTERVAL])}
                  onSelect={() => onCycleInterval(group.id)}
                  testID="subscription-interval"
                />
                <MenuEntry icon="trash-2" label={t('delete_subscription')} onSelect={() => onDeleteSub(group)} danger />
              </MenuFocus>
            </MenuOptions>
          </LocalMenu>
        ) : null}
        {!loading ? (
          <Pressable
            role="button"
            accessibilityLabel={t('group_test', { name: group.name })}
            hitSlop={TEST_SLOP}
            onPress={() => onRefresh(group.id)}
            style={styles.iconButton}
            testID="group-test"
          >
            <Glyph name="activity" size={18} color={AppColors.primary} />
          </Pressable>
        ) : null}
      </View>
      {open && !loading && count > 0 ? (
        <FlatList
          style={styles.rows}
          data={group.children}
          extraData={revision}
          keyExtractor={configKey}
          renderItem={renderRow}
          getItemLayout={rowLayout}
          scrollEnabled={false}
          initialNumToRender={12}
          maxToRenderPerBatch={8}
          updateCellsBatchingPeriod={30}
          windowSize={3}
        />
      ) : null}
      {open && !loading && count === 0 ? (
        <View style={styles.empty}>
          <Glyph name="inbox" size={18} color={AppColors.textMuted} />
          <Text style={styles.emptyText}>{t('no_nodes')}</Text>
        </View>
      ) : null}
    </View>
  );
}

export const ConfigItem = memo(ConfigItemView);

const styles = StyleSheet.create({
  card: { borderRadius: AppRadius.large, backgroundColor: AppColors.surface, overflow: 'hidden', marginBottom: 12, ...AppShadow },
  header: { flexDirection: 'row', alignItems: 'center', paddingRight: 6 },
  headerMain: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 14 },
  icon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primarySoft,
  },
  titles: { flex: 1, marginHorizontal: 12 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: 16, fontWeight: '700', color: AppColors.text, flexShrink: 1 },
  countBadge: {
    marginLeft: 8,
    minWidth: 26,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.surfaceMuted,
  },
  countText: { fontSize: 12, fontWeight: '700', color: AppColors.textSecondary },
  kind: { marginTop: 2, fontSize: 12, color: AppColors.textMuted },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
  rows: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.divider },
  empty: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 18 },
  emptyText: { marginLeft: 8, fontSize: 13, color: AppColors.textMuted },
  menu: { borderRadius: AppRadius.medium, paddingVertical: 4, width: 220 },
});
