import React, { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import { useHomeNavigation } from '../core/ui/useAppNavigation';
import MaterialCommunityIcons from '../core/ui/icons/MaterialCommunityIcons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthContext } from '../account/AuthContext';
import { BUILD_CONFIG } from '../core/buildConfig';
import type { TranslationKey } from '../core/i18n/i18n';
import { AppColors, AppRadius, AppShadow, AppSpacing } from '../core/theme';
import { Glyph, decorativeProps, untouchable, type FeatherName } from '../core/ui/Glyph';
import { NomalNav } from '../core/ui/NomalNav';
import { useTranslate } from '../core/ui/useTranslate';
import { AdBanner } from '../platform/AdBanner';
import { ConfigItem } from './ConfigItem';
import { createListMotion } from './listMotion';
import { platformTimers } from '../platform/timers';
import { totalConfigs } from './localConfigsController';
import type { ConfigGroup, LocalConfig, Subscription } from './localConfigTypes';
import { ShareConfigSheet } from './ShareConfigSheet';
import { SubscriptionModal } from './SubscriptionModal';
import { useLocalConfigs } from './useLocalConfigs';
import { useBackup } from './useBackup';
import { BackupDialog } from './BackupDialog';
import { groupDigits } from './localConfigsController';
import { LocalMenus } from './LocalMenus';

type Section = { key: 'local' | 'subs'; title: TranslationKey; data: ConfigGroup[] };

type ActionIconName = FeatherName | 'qrcode-scan';

const ACTIONS_PER_ROW = 3;

type Action = { label: string; icon: ActionIconName; onPress: () => void; testID: string };

/** The user's own configurations: the local group and the subscriptions, with import and test actions. */
export function LocalScreen() {
  const t = useTranslate();
  const navigation = useHomeNavigation();
  const { user } = useContext(AuthContext);
  const { controller, view } = useLocalConfigs();
  const backup = useBackup(controller);
  const [sharing, setSharing] = useState<LocalConfig | null>(null);
  const onShare = useCallback((config: LocalConfig) => setSharing(config), []);
  const [motion] = useState(() => createListMotion(platformTimers));
  useEffect(() => () => motion.dispose(), [motion]);

  const onDelete = useCallback(
    (groupId: string, config: LocalConfig) => controller?.confirmDeleteConfig(groupId, config),
    [controller],
  );
  const onRefresh = useCallback((groupId: string) => controller?.handleRefresh(groupId), [controller]);
  const onDeleteSub = useCallback((subscription: Subscription) => controller?.confirmDeleteSub(subscription), [controller]);
  const onUpdateSub = useCallback((id: string) => void controller?.onUpdateSub(id), [controller]);
  const onCycleInterval = useCallback((id: string) => controller?.cycleUpdateInterval(id), [controller]);
  const onSelect = useCallback(
    (groupId: string, configId: string) => controller?.handleSelectConfigNode(groupId, configId),
    [controller],
  );

  const sections = useMemo<Section[]>(
    () =>
      view
        ? [
            { key: 'local', title: 'local_configs', data: [view.localGroup] },
            { key: 'subs', title: 'sub_configs', data: [...view.subscriptions] },
          ]
        : [],
    // `revision` rises whenever records change in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [view, view?.revision],
  );

  const actions: Action[] = [
    { label: 'QR', icon: 'qrcode-scan', onPress: () => navigation.navigate('QRScanner'), testID: 'local-action-qr' },
    { label: t('import_uri'), icon: 'clipboard', onPress: () => void controller?.importFormUri(), testID: 'local-action-import' },
    { label: t('add_subscription'), icon: 'link', onPress: () => controller?.openAddDialog(), testID: 'local-action-subscribe' },
    { label: t('backup_export'), icon: 'external-link', onPress: backup.startExport, testID: 'local-action-backup' },
    { label: t('backup_import'), icon: 'download', onPress: () => void backup.startImport(), testID: 'local-action-restore' },
  ];

  const total = view ? totalConfigs([view.localGroup, ...view.subscriptions]) : 0;

  const addingText = view?.importProgress
    ? t('subscription_import_progress', {
        done: groupDigits(view.importProgress.done),
        total: groupDigits(view.importProgress.total),
      })
    : t('loading');
  const header = (
    <View>
      <View style={styles.summary} testID="local-summary">
        <View style={styles.summaryIcon}>
          <Glyph name="server" size={22} color={AppColors.primary} />
        </View>
        <View>
          <Text style={styles.summaryTitle}>{t('config')}</Text>
          <Text style={styles.summaryLine} testID="local-summary-count">{`${total} · ${t('local_nodes')}`}</Text>
        </View>
      </View>
      {/* Rows of three at most: five labels side by side are cut on a narrow phone, in every language. */}
      <View style={styles.actions}>
        {[actions.slice(0, ACTIONS_PER_ROW), actions.slice(ACTIONS_PER_ROW)]
          .filter((row) => row.length > 0)
          .map((row, rowIndex) => (
            <View key={rowIndex} style={[styles.actionRow, rowIndex > 0 && styles.actionRowDivider]}>
              {row.map((action, index) => (
                <React.Fragment key={action.testID}>
                  {index > 0 ? <View style={styles.actionDivider} /> : null}
                  <Pressable
                    role="button"
                    accessibilityLabel={action.label}
                    onPress={action.onPress}
                    style={styles.action}
                    testID={action.testID}
                  >
                    <ActionIcon name={action.icon} />
                    <Text numberOfLines={2} style={styles.actionText}>
                      {action.label}
                    </Text>
                  </Pressable>
                </React.Fragment>
              ))}
            </View>
          ))}
      </View>
      {view?.adding ? (
        <View style={styles.loadingLine} testID="local-adding">
          <ActivityIndicator size="small" color={AppColors.primary} accessibilityLabel={addingText} />
          <Text style={styles.loadingText}>{addingText}</Text>
        </View>
      ) : null}
    </View>
  );

  return (
    <LocalMenus>
      <SafeAreaView style={styles.screen} testID="screen-Local">
        <NomalNav title={t('config')} subtitle={t('local_config')} />
        <SectionList
          sections={sections}
          keyExtractor={(group) => `${group.id}-${view?.counters[group.id] ?? 0}`}
          stickySectionHeadersEnabled={false}
          onScroll={motion.moved}
          contentContainerStyle={styles.content}
          ListHeaderComponent={header}
          renderSectionHeader={({ section }) => (
            <View style={styles.sectionHeader} testID={`section-${section.key}`}>
              <Text role="heading" style={styles.sectionTitle}>
                {t(section.title)}
              </Text>
              <View style={styles.sectionBadge}>
                <Text style={styles.sectionBadgeText}>{totalConfigs(section.data)}</Text>
              </View>
            </View>
          )}
          renderItem={({ item }) => (
            <ConfigItem
              group={item}
              initiallyOpen={item.children.length > 0}
              openRequest={view?.openRequests[item.id] ?? 0}
              onDelete={onDelete}
              onRefresh={onRefresh}
              onDeleteSub={onDeleteSub}
              onUpdateSub={onUpdateSub}
              onCycleInterval={onCycleInterval}
              onSelectConfigNode={onSelect}
              onShare={onShare}
              revision={view?.revision}
              motion={motion}
            />
          )}
          ListFooterComponent={
            user ? (
              <View style={styles.spacer} />
            ) : (
              <AdBanner label={t('advertisement')} adUnitId={BUILD_CONFIG.adUnitIds.utility} placement="utility" />
            )
          }
        />
        <SubscriptionModal
          visible={view?.addDialogVisible ?? false}
          loading={view?.adding ?? false}
          onClose={() => controller?.closeAddDialog()}
          onSubmit={(name, url) => void controller?.handleSubscription(name, url)}
        />
        <ShareConfigSheet config={sharing} onClose={() => setSharing(null)} />
        <BackupDialog
          state={backup.dialog}
          error={backup.error}
          busy={backup.busy}
          onSubmit={(passphrase, again) => void backup.submit(passphrase, again)}
          onCancel={backup.close}
        />
      </SafeAreaView>
    </LocalMenus>
  );
}

/** "qrcode-scan" is not a Feather glyph; it comes from the MaterialCommunityIcons set. */
function ActionIcon({ name }: { name: ActionIconName }) {
  if (name === 'qrcode-scan') {
    return (
      <View {...decorativeProps} style={untouchable}>
        <MaterialCommunityIcons name="qrcode-scan" size={22} color={AppColors.primary} />
      </View>
    );
  }
  return <Glyph name={name} size={22} color={AppColors.primary} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  content: { paddingHorizontal: AppSpacing.page, paddingBottom: 24 },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: AppSpacing.card,
    marginTop: 8,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.surface,
    ...AppShadow,
  },
  summaryIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    marginRight: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primarySoft,
  },
  summaryTitle: { fontSize: 17, fontWeight: '700', color: AppColors.text },
  summaryLine: { marginTop: 3, fontSize: 13, color: AppColors.textSecondary },
  actions: {
    marginTop: 12,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.surface,
    ...AppShadow,
  },
  actionRow: { flexDirection: 'row', alignItems: 'stretch' },
  actionRowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: AppColors.divider, marginHorizontal: 12 },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 14, paddingHorizontal: 6 },
  actionText: { marginTop: 6, fontSize: 12, fontWeight: '600', color: AppColors.text, textAlign: 'center' },
  actionDivider: { width: StyleSheet.hairlineWidth, marginVertical: 12, backgroundColor: AppColors.divider },
  loadingLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingTop: 12 },
  loadingText: { marginLeft: 8, fontSize: 13, color: AppColors.textSecondary },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', marginTop: AppSpacing.section, marginBottom: 10 },
  sectionTitle: { fontSize: 15, fontWeight: '700', color: AppColors.text },
  sectionBadge: {
    marginLeft: 8,
    minWidth: 24,
    paddingHorizontal: 7,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primarySoft,
  },
  sectionBadgeText: { fontSize: 12, fontWeight: '700', color: AppColors.primary },
  spacer: { height: 24 },
});
