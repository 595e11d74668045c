/*
 * Collects an e-mail and a password for a new account, checks them on submit and passes the
 * cleaned payload to the auth context. When the context reports success, the stack is unwound to
 * its first screen, provided this one is still mounted. The values and errors live here, while the
 * shared form view only displays them and reports input. Unlike the sign-in screen, it passes no
 * header handler and shows the banner whether or not a user is present.
 */
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import { useHomeNavigation } from '../../core/ui/useAppNavigation';
import { BUILD_CONFIG } from '../../core/buildConfig';
import { useTranslate } from '../../core/ui/useTranslate';
import { AdBanner } from '../../platform/AdBanner';
import { AuthContext } from '../AuthContext';
import {
  checkRegistrationForm,
  hasCredentialErrors,
  registrationPayload,
  type CredentialErrors,
  type CredentialForm,
} from '../credentialChecks';
import { CredentialFormView, type CredentialField } from './CredentialFormView';

const EMPTY_FORM: CredentialForm = { email: '', password: '' };

/** "Registration": creates an account and signs it in. */
export function RegistrationScreen() {
  const t = useTranslate();
  const { signUp, loading } = useContext(AuthContext);
  const navigation = useHomeNavigation();
  const [form, setForm] = useState<CredentialForm>(EMPTY_FORM);
  const [errors, setErrors] = useState<CredentialErrors>({});
  // Read by onDone, which can run long after the render that created it; a ref gives it the
  // current value.
  const mounted = useRef(true);

  // The setup restores true, because Strict Mode in development runs the cleanup once and then the
  // setup again on the same instance.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onDone = useCallback(() => {
    // The provider has shown the success toast already; only the way home is left.
    if (mounted.current) navigation.popToTop();
  }, [navigation]);

  const submit = () => {
    Keyboard.dismiss();
    const found = checkRegistrationForm(form);
    setErrors(found);
    // The errors are already stored at this point, so returning leaves the tips visible and sends
    // no request.
    if (hasCredentialErrors(found)) return;
    // The payload, not the raw form, is sent: surrounding blanks typed around the e-mail are gone
    // from it, while the input keeps showing what was typed.
    const payload = registrationPayload(form);
    void signUp(payload.email, payload.password, onDone);
  };

  const onChangeField = (field: CredentialField, value: string) => setForm((current) => ({ ...current, [field]: value }));
  // Clears only this field's tip; the other one stays until it is focused or the next submit
  // checks again.
  const onFocusField = (field: CredentialField) => setErrors((current) => ({ ...current, [field]: undefined }));

  return (
    <CredentialFormView
      testID="screen-Registration"
      headerTitle={t('register')}
      loading={loading}
      glyph="user-plus"
      title={t('register')}
      subtitle={t('register_subtitle')}
      form={form}
      errors={errors}
      onChangeField={onChangeField}
      onFocusField={onFocusField}
      submitTitle={t('register')}
      onSubmit={submit}
      bottomTip={t('register_bottom_tip')}
      linkTitle={t('login')}
      onLink={() => navigation.navigate('Login')}
      banner={<AdBanner label={t('advertisement')} adUnitId={BUILD_CONFIG.adUnitIds.auth} placement="auth" />}
    />
  );
}
