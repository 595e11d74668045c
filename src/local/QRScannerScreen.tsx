import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Dimensions, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
import { AppColors, AppRadius, AppShadow } from '../core/theme';
import { Glyph, decorativeProps } from '../core/ui/Glyph';
import { useHomeNavigation } from '../core/ui/useAppNavigation';
import { useTranslate } from '../core/ui/useTranslate';
import { qrCamera } from '../platform/qrCamera';
import {
  INITIAL_SCANNER_STATE,
  SCAN_LINE_BOTTOM_GAP,
  SCAN_LINE_LEG_MS,
  scanWindowSide,
  scannerStep,
  type ScannerEvent,
} from './scannerLogic';

/** Taken once, when this module is first loaded. */
const SCAN_SIDE = scanWindowSide(Dimensions.get('window').width);
const CORNER = 26;
const { QrCameraView, QrPicturePicker, useCameraPermission } = qrCamera;

/** Reads one QR code and hands its text, whatever it holds, back to the local configurations screen. */
export function QRScannerScreen() {
  const t = useTranslate();
  const navigation = useHomeNavigation();
  const { permission, request } = useCameraPermission();
  const [state, setState] = useState(INITIAL_SCANNER_STATE);
  const stateRef = useRef(state);
  const line = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (permission === 'unknown') void request();
  }, [permission, request]);

  useEffect(() => {
    if (!state.scanning || permission !== 'granted') {
      line.stopAnimation();
      return;
    }
    line.setValue(0);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(line, {
          toValue: 1,
          duration: SCAN_LINE_LEG_MS,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: false,
        }),
        Animated.timing(line, {
          toValue: 0,
          duration: SCAN_LINE_LEG_MS,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [state.scanning, permission, line]);

  const dispatch = useCallback(
    (event: ScannerEvent) => {
      const step = scannerStep(stateRef.current, event);
      stateRef.current = step.state;
      setState(step.state);
      if (step.handOff !== null) navigation.popTo('Local', { scannedUri: step.handOff }, { merge: true });
      if (step.leave) {
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.navigate('Local');
      }
    },
    [navigation],
  );

  const handleBarCodeScanned = useCallback((text: string) => dispatch({ type: 'code', text }), [dispatch]);
  const close = () => dispatch({ type: 'close' });
  // No key of its own: the tip says what a readable picture needs.
  const noCode = () => Toast.show({ type: 'error', text1: t('tips'), text2: t('qr_scan_tip') });

  const picture = QrPicturePicker ? (
    <QrPicturePicker
      onCode={handleBarCodeScanned}
      onNoCode={noCode}
      renderButton={(open) => (
        <Pressable
          role="button"
          accessibilityLabel={t('qr_scanner')}
          onPress={open}
          style={styles.pictureButton}
          testID="qr-picture"
        >
          <Glyph name="image" size={20} color={AppColors.primary} />
        </Pressable>
      )}
    />
  ) : null;

  if (permission === 'unknown') {
    return (
      <SafeAreaView style={[styles.screen, styles.centred]} testID="screen-QRScanner">
        <Glyph name="camera" size={36} color={AppColors.textMuted} />
        <Text style={styles.requesting}>{t('qr_requesting_camera')}</Text>
      </SafeAreaView>
    );
  }

  if (permission === 'denied') {
    return (
      <SafeAreaView style={[styles.screen, styles.centred]} testID="screen-QRScanner">
        <View style={styles.deniedCard} testID="qr-no-permission">
          <View style={styles.deniedIcon}>
            <Glyph name="camera-off" size={28} color={AppColors.danger} />
          </View>
          <Text role="heading" style={styles.deniedTitle}>
            {t('qr_no_permission')}
          </Text>
          <Text style={styles.deniedText}>{t('qr_scan_tip')}</Text>
          <Pressable
            role="button"
            accessibilityLabel={t('qr_request_camera')}
            onPress={() => void request()}
            style={styles.grant}
          >
            <Glyph name="camera" size={16} color={AppColors.onPrimary} />
            <Text style={styles.grantText}>{t('qr_request_camera')}</Text>
          </Pressable>
          {picture}
          <Pressable role="button" accessibilityLabel={t('cancel')} onPress={close} style={styles.textButton}>
            <Text style={styles.textButtonText}>{t('cancel')}</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    );
  }

  const lineTravel = line.interpolate({ inputRange: [0, 1], outputRange: [0, SCAN_SIDE - SCAN_LINE_BOTTOM_GAP] });

  return (
    <View style={styles.scanner} testID="screen-QRScanner">
      {state.scanning ? (
        <QrCameraView style={StyleSheet.absoluteFill} onCode={state.scanned ? undefined : handleBarCodeScanned} />
      ) : null}
      <View style={[StyleSheet.absoluteFill, untouchableMask]}>
        <View style={styles.maskFill} />
        <View style={styles.maskRow}>
          <View style={styles.maskFill} />
          <View style={styles.window}>
            <View style={[styles.corner, styles.topLeft]} />
            <View style={[styles.corner, styles.topRight]} />
            <View style={[styles.corner, styles.bottomLeft]} />
            <View style={[styles.corner, styles.bottomRight]} />
            {state.scanning ? <Animated.View style={[styles.line, { transform: [{ translateY: lineTravel }] }]} /> : null}
          </View>
          <View style={styles.maskFill} />
        </View>
        <View style={styles.maskFill} />
      </View>
      <SafeAreaView style={styles.overlay}>
        <View style={styles.topBar}>
          <Pressable role="button" accessibilityLabel={t('close')} onPress={close} style={styles.close} testID="qr-close">
            <Glyph name="x" size={22} color="#FFFFFF" />
          </Pressable>
          <View style={styles.titleBadge}>
            <View style={styles.liveDot} />
            <Text style={styles.titleText}>{t('qr_scanner')}</Text>
          </View>
          {/* Keeps the title centred: as wide as the close button, and drawn as nothing. */}
          <View style={styles.balance} {...decorativeProps} />
        </View>
        <View style={styles.bottomCard}>
          <View style={styles.tipRow}>
            <Glyph name="maximize" size={20} color={AppColors.primary} />
            <View style={styles.tipTexts}>
              <Text style={styles.tip}>{t('qr_scan_tip')}</Text>
              <Text style={styles.fixed}>VLESS · QR</Text>
            </View>
          </View>
          {state.scanned ? (
            <Pressable
              role="button"
              accessibilityLabel={t('qr_rescan')}
              onPress={() => dispatch({ type: 'rescan' })}
              style={styles.grant}
            >
              <Text style={styles.grantText}>{t('qr_rescan')}</Text>
            </Pressable>
          ) : null}
          {picture}
        </View>
      </SafeAreaView>
    </View>
  );
}

const untouchableMask = { pointerEvents: 'none' } as const;
const MASK = 'rgba(8, 12, 24, 0.62)';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  requesting: { marginTop: 12, fontSize: 15, color: AppColors.textSecondary },
  deniedCard: {
    width: '100%',
    maxWidth: 420,
    alignItems: 'center',
    padding: 24,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.surface,
    ...AppShadow,
  },
  deniedIcon: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.dangerSoft,
  },
  deniedTitle: { marginTop: 14, fontSize: 18, fontWeight: '700', color: AppColors.text },
  deniedText: { marginTop: 8, fontSize: 14, lineHeight: 20, textAlign: 'center', color: AppColors.textSecondary },
  grant: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    marginTop: 18,
    borderRadius: AppRadius.medium,
    backgroundColor: AppColors.primary,
  },
  grantText: { marginLeft: 8, fontSize: 15, fontWeight: '700', color: AppColors.onPrimary },
  pictureButton: {
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    width: 44,
    height: 44,
    marginTop: 12,
    borderRadius: 22,
    backgroundColor: AppColors.primarySoft,
  },
  textButton: { marginTop: 10, paddingVertical: 10, paddingHorizontal: 16 },
  textButtonText: { fontSize: 15, fontWeight: '600', color: AppColors.textSecondary },
  scanner: { flex: 1, backgroundColor: '#000000' },
  maskRow: { flexDirection: 'row', height: SCAN_SIDE },
  maskFill: { flex: 1, backgroundColor: MASK },
  window: { width: SCAN_SIDE, height: SCAN_SIDE },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: AppColors.primary },
  topLeft: { top: 0, left: 0, borderTopWidth: 4, borderLeftWidth: 4, borderTopLeftRadius: 6 },
  topRight: { top: 0, right: 0, borderTopWidth: 4, borderRightWidth: 4, borderTopRightRadius: 6 },
  bottomLeft: { bottom: 0, left: 0, borderBottomWidth: 4, borderLeftWidth: 4, borderBottomLeftRadius: 6 },
  bottomRight: { bottom: 0, right: 0, borderBottomWidth: 4, borderRightWidth: 4, borderBottomRightRadius: 6 },
  line: { position: 'absolute', left: 10, right: 10, top: 0, height: 2, borderRadius: 1, backgroundColor: AppColors.primary },
  overlay: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none', justifyContent: 'space-between' },
  balance: { width: 44, height: 44 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 8 },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.14)',
  },
  titleBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: 'rgba(255,255,255,0.14)',
  },
  liveDot: { width: 8, height: 8, borderRadius: 4, marginRight: 8, backgroundColor: '#22A879' },
  titleText: { fontSize: 14, fontWeight: '700', color: '#FFFFFF' },
  bottomCard: { margin: 16, padding: 16, borderRadius: AppRadius.large, backgroundColor: AppColors.surface, ...AppShadow },
  tipRow: { flexDirection: 'row', alignItems: 'center' },
  tipTexts: { flex: 1, marginLeft: 12 },
  tip: { fontSize: 14, lineHeight: 20, color: AppColors.text },
  fixed: { marginTop: 4, fontSize: 12, fontWeight: '700', color: AppColors.textMuted, letterSpacing: 1 },
});
