/*
 * Holds the sign-in form's values and errors, checks them on submit and hands a valid pair to the
 * auth context. The context calls back on success, and the screen then leaves in the direction
 * signInExit picks from the current stack. Two refs guard that callback, because the answer may
 * come after the screen has gone. The ad banner is shown only while the context has no user.
 */
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import { useHomeNavigation, useHomeRoute } from '../../core/ui/useAppNavigation';
import { BUILD_CONFIG } from '../../core/buildConfig';
import { useTranslate } from '../../core/ui/useTranslate';
import { AdBanner } from '../../platform/AdBanner';
import { AuthContext } from '../AuthContext';
import { checkSignInForm, hasCredentialErrors, type CredentialErrors, type CredentialForm } from '../credentialChecks';
import { CredentialFormView, type CredentialField } from './CredentialFormView';
import { signInExit } from './signInExit';

/**
 * Shared starting value; the updates below copy it with a spread, so it is never changed in place.
 */
const EMPTY_FORM: CredentialForm = { email: '', password: '' };

/** "Login": signs an existing account in. */
export function LoginScreen() {
  const t = useTranslate();
  const { user, signIn, loading } = useContext(AuthContext);
  const navigation = useHomeNavigation();
  const route = useHomeRoute<'Login'>();
  const [form, setForm] = useState<CredentialForm>(EMPTY_FORM);
  const [errors, setErrors] = useState<CredentialErrors>({});
  // A ref rather than state, so the callback reads the newest value without a render. It is never
  // reset: one screen instance leaves once.
  const finished = useRef(false);
  const mounted = useRef(true);

  // Setting true inside the effect matters because React's Strict Mode runs setup, cleanup and
  // setup again on one instance in development. Without it the ref would stay false and success
  // would be ignored.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // With nothing beneath this screen goBack would have no target, so Main is asked for by name.
  const backOrMain = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.popTo('Main');
  }, [navigation]);

  const onSuccess = useCallback(() => {
    // A late answer for a screen that is gone, or a second success, must not move the stack again.
    if (finished.current || !mounted.current) return;
    finished.current = true;
    // The stack is read at the moment of success, not at render. With Main, Registration and Login
    // it gives 'pop_to_top'; with only Main and Login it gives 'back'.
    const exit = signInExit(navigation.getState().routes, route.key, navigation.canGoBack());
    switch (exit) {
      case 'pop_to_top':
        navigation.popToTop();
        return;
      case 'back':
        navigation.goBack();
        return;
      case 'pop_to_main':
        navigation.popTo('Main');
        return;
      // Assigning to never makes the compiler reject this switch if SignInExit gains a value
      // without a case.
      default: {
        const unreachable: never = exit;
        return unreachable;
      }
    }
  }, [navigation, route.key]);

  const submit = () => {
    Keyboard.dismiss();
    const found = checkSignInForm(form);
    // Stored even when nothing was found, which clears the tips left by an earlier attempt.
    setErrors(found);
    if (hasCredentialErrors(found)) return;
    void signIn(form.email, form.password, onSuccess);
  };

  // The updater form builds on the latest state, so two changes before one render do not overwrite
  // each other.
  const onChangeField = (field: CredentialField, value: string) => setForm((current) => ({ ...current, [field]: value }));
  const onFocusField = (field: CredentialField) => setErrors((current) => ({ ...current, [field]: undefined }));

  return (
    <CredentialFormView
      testID="screen-Login"
      headerTitle={t('login')}
      onHeaderLeftPress={backOrMain}
      loading={loading}
      glyph="shield"
      title={t('login')}
      subtitle="Orvane VPN"
      form={form}
      errors={errors}
      onChangeField={onChangeField}
      onFocusField={onFocusField}
      submitTitle={t('login')}
      onSubmit={submit}
      bottomTip={t('login_bottom_tip')}
      linkTitle={t('login_register_cta')}
      onLink={() => navigation.navigate('Registration')}
      banner={user ? null : <AdBanner label={t('advertisement')} adUnitId={BUILD_CONFIG.adUnitIds.auth} placement="auth" />}
    />
  );
}
