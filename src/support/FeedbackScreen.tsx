import React, { useContext, useEffect, useRef, useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { openDrawerEntry, useDrawerNavigation } from '../core/ui/useAppNavigation';
import MaterialCommunityIcons from '../core/ui/icons/MaterialCommunityIcons';
import Toast from 'react-native-toast-message';
import { AuthContext } from '../account/AuthContext';
import { BUILD_CONFIG } from '../core/buildConfig';
import { i18n } from '../core/i18n/i18n';
import { AppColors, AppRadius, AppShadow, AppSpacing } from '../core/theme';
import { Glyph, decorativeProps, untouchable } from '../core/ui/Glyph';
import { Input } from '../core/ui/Input';
import { Loader } from '../core/ui/Loader';
import { ModalLayer } from '../core/ui/ModalScope';
import { NomalNav } from '../core/ui/NomalNav';
import { useTranslate } from '../core/ui/useTranslate';
import { AdBanner } from '../platform/AdBanner';
import { showAlert } from '../platform/alertDialog';
import { discardFeedbackImages, pickFeedbackImages } from './feedbackImages';
import {
  EMPTY_FEEDBACK_FORM,
  FEEDBACK_TYPES,
  FeedbackFormController,
  MAX_FEEDBACK_CONTENT_LENGTH,
  MAX_FEEDBACK_EMAIL_LENGTH,
  type FeedbackFormState,
} from './feedbackForm';
import { MAX_FEEDBACK_IMAGES, newFeedbackRequestId } from './feedbackSubmission';

/** The drawer's feedback entry: one form per signed-in user, so a draft never passes to the next account. */
export function FeedbackScreen() {
  const { user } = useContext(AuthContext);
  return (
    <View style={styles.root} testID="screen-Feedback">
      <FeedbackForm key={user ? `user:${user.username}` : 'guest'} />
    </View>
  );
}

export function FeedbackForm() {
  const t = useTranslate();
  const auth = useContext(AuthContext);
  const navigation = useDrawerNavigation();
  const [controller, setController] = useState<FeedbackFormController | null>(null);
  const [form, setForm] = useState<FeedbackFormState>(EMPTY_FEEDBACK_FORM);

  // The controller reads these at the moment of each step, not as they were when it was made.
  const live = useRef({ auth, navigation });
  useEffect(() => {
    live.current = { auth, navigation };
  });

  useEffect(() => {
    const made = new FeedbackFormController({
      pickImages: (held) => pickFeedbackImages(held),
      discardImages: (uris) => discardFeedbackImages(uris),
      pushFeedback: (report, onSent) => live.current.auth.pushFeedback(report, live.current.auth.token, onSent),
      newRequestId: newFeedbackRequestId,
      accountLoading: () => live.current.auth.loading,
      dismissKeyboard: () => Keyboard.dismiss(),
      showImageInvalid: () => showAlert(i18n.t('menuFeedback'), i18n.t('feedbackImageInvalid')),
      leave: () => {
        Toast.show({ type: 'success', text1: i18n.t('menuFeedback'), text2: i18n.t('feedbackSent') });
        const nav = live.current.navigation;
        if (nav.canGoBack()) nav.goBack();
        else openDrawerEntry(nav, 'menuHome');
      },
    });
    setController(made);
    setForm(made.getState());
    const unsubscribe = made.subscribe(() => setForm(made.getState()));
    return () => {
      unsubscribe();
      made.dispose();
    };
  }, []);

  const signed = auth.user !== null;

  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']}>
      <NomalNav
        title={t('menuFeedback')}
        showRight
        rightIconName="send"
        rightAccessibilityLabel={t('send')}
        onRightPress={() => void controller?.send()}
      />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Input
            label={t('email')}
            iconName="mail"
            placeholder={t('emailInputPlaceholder')}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            maxLength={MAX_FEEDBACK_EMAIL_LENGTH}
            value={form.email}
            onChangeText={(text) => controller?.setEmail(text)}
            error={form.errors.email ? t(form.errors.email) : undefined}
          />
          <Input
            label={t('content')}
            placeholder={t('contentInputPlaceholder')}
            multiline
            numberOfLines={5}
            maxLength={MAX_FEEDBACK_CONTENT_LENGTH}
            value={form.content}
            onChangeText={(text) => controller?.setContent(text)}
            error={form.errors.content ? t(form.errors.content) : undefined}
          />

          <Text style={styles.label}>{t('feedbackType')}</Text>
          <View style={styles.chips}>
            {FEEDBACK_TYPES.map((key) => {
              const checked = form.types.includes(key);
              return (
                <Pressable
                  key={key}
                  role="checkbox"
                  aria-checked={checked}
                  accessibilityState={{ checked }}
                  accessibilityLabel={t(key)}
                  onPress={() => controller?.toggleType(key)}
                  style={[styles.chip, checked && styles.chipChecked]}
                  testID={`feedback-type-${key}`}
                >
                  <Glyph
                    name={checked ? 'check-square' : 'square'}
                    size={16}
                    color={checked ? AppColors.onPrimary : AppColors.textMuted}
                  />
                  <Text style={[styles.chipText, checked && styles.chipTextChecked]}>{t(key)}</Text>
                </Pressable>
              );
            })}
          </View>
          {form.errors.type ? (
            <Text style={styles.error} accessibilityLiveRegion="polite" aria-live="polite">
              {t(form.errors.type)}
            </Text>
          ) : null}

          <View style={styles.imagesHeading}>
            <Text style={[styles.label, styles.noMargin]}>{t('feedbackImages')}</Text>
            <Text style={styles.counter} testID="feedback-image-count">
              {form.screenshots.length} / {MAX_FEEDBACK_IMAGES}
            </Text>
          </View>
          <View style={styles.tiles}>
            {form.screenshots.map((uri) => (
              <View key={uri} style={styles.tile} testID="feedback-screenshot">
                <Pressable
                  role="button"
                  accessibilityLabel={t('feedbackPreview')}
                  onPress={() => controller?.preview(uri)}
                  style={styles.tilePress}
                >
                  <Image source={{ uri }} style={styles.tileImage} resizeMode="cover" />
                </Pressable>
                <Pressable
                  role="button"
                  accessibilityLabel={t('feedbackRemove')}
                  onPress={() => controller?.removeScreenshot(uri)}
                  hitSlop={8}
                  style={styles.remove}
                >
                  <Glyph name="x" size={12} color="#FFFFFF" />
                </Pressable>
              </View>
            ))}
            {form.screenshots.length < MAX_FEEDBACK_IMAGES ? (
              <Pressable
                role="button"
                accessibilityLabel={t('feedbackAdd')}
                onPress={() => void controller?.addScreenshots()}
                style={[styles.tile, styles.addTile]}
                testID="feedback-add"
              >
                <View {...decorativeProps} style={untouchable}>
                  <MaterialCommunityIcons name="image-plus" size={28} color={AppColors.primary} />
                </View>
              </Pressable>
            ) : null}
          </View>
          <Text style={styles.hint}>{t('feedbackImageHint')}</Text>
        </View>
      </ScrollView>

      {signed ? null : <AdBanner label={t('advertisement')} adUnitId={BUILD_CONFIG.adUnitIds.legal} placement="legal" />}

      <ModalLayer
        visible={form.previewed !== null}
        label={t('feedbackPreview')}
        onRequestClose={() => controller?.preview(null)}
        style={styles.previewBackdrop}
        testID="feedback-preview"
      >
        {form.previewed !== null ? (
          <Image source={{ uri: form.previewed }} style={styles.previewImage} resizeMode="contain" />
        ) : null}
        <Pressable
          role="button"
          accessibilityLabel={t('feedbackClose')}
          onPress={() => controller?.preview(null)}
          hitSlop={8}
          style={styles.previewClose}
        >
          <Glyph name="x" size={22} color="#FFFFFF" />
        </Pressable>
      </ModalLayer>

      {auth.loading || form.picking ? <Loader /> : null}
    </SafeAreaView>
  );
}

const TILE = 84;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flex: 1 },
  content: { padding: AppSpacing.page / 2, paddingBottom: AppSpacing.section },
  card: {
    backgroundColor: AppColors.surface,
    borderRadius: AppRadius.large,
    padding: AppSpacing.card,
    ...AppShadow,
  },
  label: { marginBottom: 8, fontSize: 13, fontWeight: '600', color: AppColors.textSecondary },
  noMargin: { marginBottom: 0 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: AppRadius.xlarge,
    borderWidth: 1,
    borderColor: AppColors.border,
    backgroundColor: AppColors.surfaceMuted,
  },
  chipChecked: { backgroundColor: AppColors.primary, borderColor: AppColors.primary },
  chipText: { fontSize: 13, color: AppColors.textSecondary },
  chipTextChecked: { color: AppColors.onPrimary, fontWeight: '600' },
  error: { marginTop: 6, fontSize: 12, color: AppColors.danger },
  imagesHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: AppSpacing.section,
    marginBottom: 10,
  },
  counter: { fontSize: 13, fontWeight: '600', color: AppColors.textMuted },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  tile: { width: TILE, height: TILE, borderRadius: AppRadius.medium },
  tilePress: { flex: 1, borderRadius: AppRadius.medium, overflow: 'hidden', backgroundColor: AppColors.surfaceMuted },
  tileImage: { width: '100%', height: '100%' },
  remove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: AppColors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTile: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: AppColors.primary,
    backgroundColor: AppColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: { marginTop: 14, fontSize: 12, lineHeight: 18, color: AppColors.textMuted },
  previewBackdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.92)', alignItems: 'center', justifyContent: 'center' },
  previewImage: { width: '100%', height: '100%' },
  previewClose: {
    position: 'absolute',
    top: 24,
    right: 20,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
