/*
 * Renders one credential form: navigation bar, hero with a glyph, e-mail and password inputs,
 * submit button, a link row, then a banner and a loader. It keeps no form state itself: values and
 * errors come in through props, and each keystroke, focus or press goes back out through a
 * callback. The owning screen updates its state and passes new props, which closes the loop. Only
 * the input labels, placeholders and error texts are translated here; the other texts arrive ready
 * to show.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors, AppRadius, AppSpacing } from '../../core/theme';
import { Button } from '../../core/ui/Button';
import { Glyph, type FeatherName } from '../../core/ui/Glyph';
import { Input } from '../../core/ui/Input';
import { Loader } from '../../core/ui/Loader';
import { NomalNav } from '../../core/ui/NomalNav';
import { useTranslate } from '../../core/ui/useTranslate';
import type { CredentialErrors, CredentialForm } from '../credentialChecks';

/**
 * Taken from the form's own keys, so the name handed to the callbacks can be used directly as an
 * index into both the form and its errors.
 */
export type CredentialField = keyof CredentialForm;

export type CredentialFormViewProps = {
  /** Names the screen for tests, as every screen's root does. */
  testID: string;
  headerTitle: string;
  /**
   * Optional: the registration screen leaves it out, and the navigation bar then receives
   * undefined as its handler.
   */
  onHeaderLeftPress?: () => void;
  /**
   * While true the loader is rendered as the last child, after the banner.
   */
  loading: boolean;
  glyph: FeatherName;
  title: string;
  subtitle: string;
  form: CredentialForm;
  /**
   * Holds translation keys, not finished text. A field with no entry, or with undefined, shows no
   * error.
   */
  errors: CredentialErrors;
  /**
   * Both inputs are controlled, so a keystroke stays visible only if the owner stores the value
   * and passes it back in the form.
   */
  onChangeField: (field: CredentialField, value: string) => void;
  /**
   * The screens use this to drop the error of the focused field, so the tip goes away before the
   * user has typed anything.
   */
  onFocusField: (field: CredentialField) => void;
  submitTitle: string;
  onSubmit: () => void;
  bottomTip: string;
  linkTitle: string;
  onLink: () => void;
  /** The banner at the very bottom, or nothing. */
  banner: React.ReactNode;
};

/** The layout the sign-in and registration screens share; each screen owns its own checks. */
export function CredentialFormView(props: CredentialFormViewProps) {
  const t = useTranslate();
  const { form, errors } = props;
  // With keyboardShouldPersistTaps set to "handled", a tap on the submit button or the link works
  // while the keyboard is open. With React Native's default, that first tap would only close the
  // keyboard.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID={props.testID}>
      <NomalNav title={props.headerTitle} onLeftPress={props.onHeaderLeftPress} />
      {/* Android resizes the window for the keyboard; the scroll view keeps the button reachable. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.hero}>
          <View style={styles.well}>
            <Glyph name={props.glyph} size={30} color={AppColors.primary} />
          </View>
          <Text role="heading" style={styles.title}>
            {props.title}
          </Text>
          <Text style={styles.subtitle}>{props.subtitle}</Text>
        </View>
        <Input
          label={t('email')}
          placeholder={t('emailInputPlaceholder')}
          iconName="mail"
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          value={form.email}
          onChangeText={(value) => props.onChangeField('email', value)}
          onFocus={() => props.onFocusField('email')}
          error={errors.email ? t(errors.email) : undefined}
        />
        <Input
          label={t('password')}
          placeholder={t('passwordInputPlaceholder')}
          iconName="lock"
          password
          autoCapitalize="none"
          value={form.password}
          onChangeText={(value) => props.onChangeField('password', value)}
          onFocus={() => props.onFocusField('password')}
          error={errors.password ? t(errors.password) : undefined}
        />
        <Button title={props.submitTitle} onPress={props.onSubmit} style={styles.submit} />
        <View style={styles.bottom}>
          <Text style={styles.bottomTip}>{props.bottomTip}</Text>
          <Pressable role="link" onPress={props.onLink} hitSlop={8}>
            <Text style={styles.link}>{props.linkTitle}</Text>
          </Pressable>
        </View>
      </ScrollView>
      {props.banner}
      {props.loading ? <Loader /> : null}
    </SafeAreaView>
  );
}

/**
 * In content, flexGrow lets a short form fill the height while a taller one still scrolls; a fixed
 * flex would squeeze it. In bottom, flexWrap moves the link to its own row when the tip and link
 * are too wide together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: AppSpacing.page, paddingBottom: AppSpacing.section },
  hero: { alignItems: 'center', marginTop: 12, marginBottom: AppSpacing.section },
  well: {
    width: 64,
    height: 64,
    borderRadius: AppRadius.large,
    backgroundColor: AppColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  title: { fontSize: 26, fontWeight: '800', color: AppColors.text },
  subtitle: { marginTop: 6, fontSize: 14, color: AppColors.textSecondary, textAlign: 'center' },
  submit: { marginTop: 8 },
  bottom: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap', marginTop: 20 },
  bottomTip: { fontSize: 14, color: AppColors.textSecondary, marginRight: 6 },
  link: { fontSize: 14, fontWeight: '700', color: AppColors.primary },
});
