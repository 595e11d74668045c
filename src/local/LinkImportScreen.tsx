import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TranslationKey } from '../core/i18n/i18n';
import { AppColors, AppRadius, AppShadowStrong } from '../core/theme';
import { Glyph } from '../core/ui/Glyph';
import { useHomeNavigation, useHomeRoute } from '../core/ui/useAppNavigation';
import { useTranslate } from '../core/ui/useTranslate';
import { escapeKey } from '../platform/escapeKey';
import { readConfigLink, readSubscriptionLink, type LinkReading } from './incomingLink';
import { ModalScope } from '../core/ui/ModalScope';

/** Route names of the two addresses; the sheet reads the kind from the name. */
export const IMPORT_LINK_ROUTE = 'ImportLink';
export const SUBSCRIBE_LINK_ROUTE = 'SubscribeLink';

/**
 * The confirmation sheet for a link that opened the app. It adds nothing on
 * its own and never touches the connection: Add hands the link to the local
 * configurations screen, which imports it exactly as a pasted link (or adds
 * the subscription as its dialog does); Cancel leaves everything as it was.
 */
export function LinkImportScreen() {
  const t = useTranslate();
  const navigation = useHomeNavigation();
  const route = useHomeRoute<'ImportLink' | 'SubscribeLink'>();
  const params = route.params;
  const reading: LinkReading = route.name === SUBSCRIBE_LINK_ROUTE ? readSubscriptionLink(params) : readConfigLink(params);

  const leave = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main');
  };
  // Escape leaves the sheet as Cancel does.
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(
    () =>
      escapeKey.listen(() => {
        leaveRef.current();
        return true;
      }),
    [],
  );
  const add = () => {
    if (!reading.ok) return;
    const { preview } = reading;
    if (preview.kind === 'config') navigation.popTo('Local', { scannedUri: preview.link }, { merge: true });
    else navigation.popTo('Local', { subscribeName: preview.name, subscribeUrl: preview.url }, { merge: true });
  };

  const title: TranslationKey = !reading.ok
    ? 'link_invalid_title'
    : reading.preview.kind === 'config'
      ? 'link_add_config_title'
      : 'link_add_sub_title';
  const rows: [TranslationKey, string][] = !reading.ok
    ? []
    : reading.preview.kind === 'config'
      ? [
          ['link_name', reading.preview.name || t('unknown')],
          ['link_server', reading.preview.server],
          ['link_port', String(reading.preview.port)],
          ['link_transport', reading.preview.transport],
          ['link_security', reading.preview.security],
        ]
      : [
          ['link_name', reading.preview.name],
          ['link_host', reading.preview.host],
        ];

  return (
    <ModalScope style={styles.backdrop} testID="screen-LinkImport">
      <Pressable style={StyleSheet.absoluteFill} onPress={leave} accessible={false} tabIndex={-1} />
      <View style={styles.sheet} role="dialog" aria-modal aria-label={t(title)} testID="link-import-sheet">
        <View style={styles.heading}>
          <View style={[styles.headingIcon, !reading.ok && styles.headingIconBad]}>
            <Glyph
              name={!reading.ok ? 'alert-triangle' : reading.preview.kind === 'config' ? 'server' : 'cloud'}
              size={20}
              color={reading.ok ? AppColors.primary : AppColors.danger}
            />
          </View>
          <Text role="heading" style={styles.title}>
            {t(title)}
          </Text>
        </View>
        {reading.ok ? (
          <>
            <View style={styles.rows}>
              {rows.map(([label, value]) => (
                <View key={label} style={styles.row} testID={`link-${label.slice('link_'.length)}`}>
                  <Text style={styles.rowLabel}>{t(label)}</Text>
                  <Text style={styles.rowValue} numberOfLines={2}>
                    {value}
                  </Text>
                </View>
              ))}
            </View>
            <Text style={styles.note}>{t('link_sheet_note')}</Text>
            <View style={styles.buttons}>
              <Pressable role="button" accessibilityLabel={t('cancel')} onPress={leave} style={[styles.button, styles.cancel]}>
                <Text style={styles.cancelText}>{t('cancel')}</Text>
              </Pressable>
              <Pressable
                role="button"
                accessibilityLabel={t('add')}
                onPress={add}
                style={[styles.button, styles.add]}
                testID="link-import-add"
              >
                <Glyph name="plus" size={16} color={AppColors.onPrimary} />
                <Text style={styles.addText}>{t('add')}</Text>
              </Pressable>
            </View>
          </>
        ) : (
          <>
            <Text style={styles.problem} testID="link-import-problem">
              {t(`link_problem_${reading.problem}` as TranslationKey, { field: reading.field ?? '' })}
            </Text>
            <Pressable role="button" accessibilityLabel={t('link_close')} onPress={leave} style={styles.close}>
              <Text style={styles.cancelText}>{t('link_close')}</Text>
            </Pressable>
          </>
        )}
      </View>
    </ModalScope>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: AppColors.overlay },
  sheet: {
    padding: 20,
    paddingBottom: 28,
    borderTopLeftRadius: AppRadius.xlarge,
    borderTopRightRadius: AppRadius.xlarge,
    backgroundColor: AppColors.surface,
    ...AppShadowStrong,
  },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  headingIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginRight: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primarySoft,
  },
  headingIconBad: { backgroundColor: AppColors.dangerSoft },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: AppColors.text },
  rows: { borderRadius: AppRadius.medium, backgroundColor: AppColors.surfaceMuted, paddingHorizontal: 14 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.border,
  },
  rowLabel: { fontSize: 14, color: AppColors.textSecondary, marginRight: 12 },
  rowValue: { flexShrink: 1, fontSize: 14, fontWeight: '600', color: AppColors.text, textAlign: 'right' },
  note: { marginTop: 12, fontSize: 13, color: AppColors.textSecondary },
  problem: { marginBottom: 16, fontSize: 15, color: AppColors.text },
  buttons: { flexDirection: 'row', marginTop: 16 },
  button: {
    flex: 1,
    height: 48,
    borderRadius: AppRadius.medium,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  cancel: { backgroundColor: AppColors.surfaceMuted, marginRight: 6 },
  close: {
    height: 48,
    borderRadius: AppRadius.medium,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.surfaceMuted,
  },
  cancelText: { fontSize: 15, fontWeight: '600', color: AppColors.textSecondary },
  add: { backgroundColor: AppColors.primary, marginLeft: 6 },
  addText: { marginLeft: 6, fontSize: 15, fontWeight: '700', color: AppColors.onPrimary },
});
