import React, { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import * as Clipboard from 'expo-clipboard';
import Toast from 'react-native-toast-message';
import { AppColors, AppRadius, AppShadowStrong } from '../core/theme';
import { Glyph } from '../core/ui/Glyph';
import { useTranslate } from '../core/ui/useTranslate';
import { shareSheet } from '../platform/shareSheet';
import type { LocalConfig } from './localConfigTypes';
import { QUIET_ZONE, qrMatrix, qrPath } from './shareCode';
import { ModalLayer } from '../core/ui/ModalScope';

const CODE_SIDE = 232;

export type ShareConfigSheetProps = {
  /** The configuration to share; the sheet is hidden while null. */
  config: LocalConfig | null;
  onClose: () => void;
};

/**
 * Sharing one configuration: its link as a QR code drawn here, "Copy link",
 * and the system share sheet where there is one. The link carries the user's
 * id, so the code stays covered until the user presses on it, and the link is
 * never logged.
 */
export function ShareConfigSheet({ config, onClose }: ShareConfigSheetProps) {
  const t = useTranslate();
  return (
    <ModalLayer visible={config !== null} label={t('share_title')} onRequestClose={onClose} style={styles.layer}>
      {/* Keyed by the configuration, so every opening starts covered. */}
      {config ? <SheetBody key={config.id} config={config} onClose={onClose} /> : null}
    </ModalLayer>
  );
}

function SheetBody({ config, onClose }: { config: LocalConfig; onClose: () => void }) {
  const t = useTranslate();
  const [revealed, setRevealed] = useState(false);
  const code = useMemo(() => {
    try {
      const matrix = qrMatrix(config.config);
      return { side: matrix.size + 2 * QUIET_ZONE, path: qrPath(matrix) };
    } catch {
      // Too long for a QR code: the link can still be copied or shared.
      return null;
    }
  }, [config.config]);

  const copy = async () => {
    await Clipboard.setStringAsync(config.config);
    Toast.show({ type: 'success', text1: t('tips'), text2: t('share_copied') });
  };
  const share = async () => {
    try {
      await shareSheet.share(config.config);
    } catch {
      Toast.show({ type: 'error', text1: t('tips'), text2: t('share_failed') });
    }
  };

  return (
    <View style={styles.backdrop}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessible={false} tabIndex={-1} />
      <View style={styles.sheet} testID="share-sheet">
        <Text role="heading" style={styles.title}>
          {t('share_title')}
        </Text>
        <Text style={styles.name} numberOfLines={1}>
          {config.name}
        </Text>
        {code ? (
          revealed ? (
            <View style={styles.code} testID="share-code" role="img" accessibilityLabel={`QR · ${config.name}`}>
              <Svg width={CODE_SIDE} height={CODE_SIDE} viewBox={`0 0 ${code.side} ${code.side}`}>
                <Rect x={0} y={0} width={code.side} height={code.side} fill="#FFFFFF" />
                <Path d={code.path} fill="#000000" />
              </Svg>
            </View>
          ) : (
            <Pressable
              role="button"
              accessibilityLabel={t('share_reveal')}
              onPress={() => setRevealed(true)}
              style={[styles.code, styles.covered]}
              testID="share-reveal"
            >
              <Glyph name="eye" size={28} color={AppColors.textSecondary} />
              <Text style={styles.coveredText}>{t('share_reveal')}</Text>
            </Pressable>
          )
        ) : null}
        <Text style={styles.warning}>{t('share_warning')}</Text>
        <View style={styles.buttons}>
          <Pressable
            role="button"
            accessibilityLabel={t('share_copy')}
            onPress={() => void copy()}
            style={[styles.button, styles.secondary]}
            testID="share-copy"
          >
            <Glyph name="copy" size={16} color={AppColors.primary} />
            <Text style={styles.secondaryText}>{t('share_copy')}</Text>
          </Pressable>
          {shareSheet.available() ? (
            <Pressable
              role="button"
              accessibilityLabel={t('share_system')}
              onPress={() => void share()}
              style={[styles.button, styles.secondary]}
              testID="share-system"
            >
              <Glyph name="share-2" size={16} color={AppColors.primary} />
              <Text style={styles.secondaryText}>{t('share_system')}</Text>
            </Pressable>
          ) : null}
        </View>
        <Pressable role="button" accessibilityLabel={t('link_close')} onPress={onClose} style={styles.close}>
          <Text style={styles.closeText}>{t('link_close')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: AppColors.overlay },
  sheet: {
    alignItems: 'center',
    padding: 20,
    paddingBottom: 28,
    borderTopLeftRadius: AppRadius.xlarge,
    borderTopRightRadius: AppRadius.xlarge,
    backgroundColor: AppColors.surface,
    ...AppShadowStrong,
  },
  title: { fontSize: 18, fontWeight: '700', color: AppColors.text },
  name: { marginTop: 4, marginBottom: 14, fontSize: 14, color: AppColors.textSecondary },
  code: {
    width: CODE_SIDE,
    height: CODE_SIDE,
    borderRadius: AppRadius.medium,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
  },
  covered: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.surfaceMuted,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: AppColors.border,
  },
  coveredText: { marginTop: 10, fontSize: 14, fontWeight: '600', color: AppColors.textSecondary },
  warning: { marginTop: 14, fontSize: 13, color: AppColors.textSecondary, textAlign: 'center' },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 16, gap: 12 },
  button: {
    flex: 1,
    height: 46,
    borderRadius: AppRadius.medium,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  secondary: { backgroundColor: AppColors.primarySoft },
  secondaryText: { marginLeft: 6, fontSize: 14, fontWeight: '700', color: AppColors.primary },
  close: {
    alignSelf: 'stretch',
    height: 46,
    marginTop: 10,
    borderRadius: AppRadius.medium,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.surfaceMuted,
  },
  closeText: { fontSize: 15, fontWeight: '600', color: AppColors.textSecondary },
});
