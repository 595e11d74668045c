/*
 * Shows the signed-in account and lets the user change the password, sign out or delete the
 * account. AuthContext supplies the user and the operations, while the component keeps only the
 * state of its forms. Both submit handlers check the input first, await the operation and then
 * place a failure by its code: at a field, in an alert or, for an ended session, nowhere. Neither
 * handler navigates; an effect watches the user and returns to the top of the stack once it is
 * null.
 */
import React, { useContext, useEffect, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
import { AppColors, AppRadius, AppShadow, AppSpacing } from '../../core/theme';
import { Button } from '../../core/ui/Button';
import { FormDialog } from '../../core/ui/FormDialog';
import { Glyph } from '../../core/ui/Glyph';
import { Input } from '../../core/ui/Input';
import { Loader } from '../../core/ui/Loader';
import { NomalNav } from '../../core/ui/NomalNav';
import { useHomeNavigation } from '../../core/ui/useAppNavigation';
import { useTranslate, type Translate } from '../../core/ui/useTranslate';
import { showAlert } from '../../platform/alertDialog';
import type { AccountChangeResult } from '../accountChanges';
import { AuthContext } from '../AuthContext';
import { confirmSignOut } from '../signOutPrompt';
import { checkNewPassword, deletionConfirmed, type PasswordErrorKey } from '../credentialChecks';

/** The text a failed change shows; decided on the failure's code. */
function failureText(result: AccountChangeResult, t: Translate): string {
  // Callers ask for a text only after a failure; a success yields an empty string.
  if (result.ok) return '';
  switch (result.code) {
    case 'wrong_password':
      return t('account_wrong_password');
    case 'weak_password':
      return t('passwordInputValiateTip');
    case 'rate_limited':
      return t('account_rate_limited');
    case 'session_ended':
      return t('account_session_ended');
    // A code this switch does not list gets the same general text as a plain failure, so a new
    // code still shows a message.
    case 'failed':
    default:
      return t('account_request_failed');
  }
}

/** "Account": who is signed in, a new password, the deletion and the sign-out. */
export function AccountScreen() {
  const t = useTranslate();
  const navigation = useHomeNavigation();
  const { user, loading, signOut, changePassword, deleteAccount } = useContext(AuthContext);
  // The same value is what the deletion dialog wants typed. For an account without an email the
  // username takes its place, both on the card and in that check.
  const email = String(user?.email ?? user?.username ?? '');
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // The two entries differ in kind: current holds a finished, translated text, while next holds a
  // translation key that is looked up during rendering. Putting a text into next would send it
  // through the translator.
  const [errors, setErrors] = useState<{ current?: string; next?: PasswordErrorKey }>({});
  // Besides opening the dialog, this keeps the screen's own loader hidden, so during a deletion
  // the progress is left to the dialog's busy state.
  const [deleting, setDeleting] = useState(false);
  const [typedEmail, setTypedEmail] = useState('');
  const [deletePassword, setDeletePassword] = useState('');
  const [deleteError, setDeleteError] = useState<string | undefined>();
  // Set only around the deletion. The password change has no flag here; the loader follows the
  // loading value of the context.
  const [busy, setBusy] = useState(false);

  // Signed out from anywhere (here, the drawer, another device): nothing is left to show.
  useEffect(() => {
    // Only null counts as signed out. The canGoBack check skips the pop when there is no screen
    // underneath to return to.
    if (user === null && navigation.canGoBack()) navigation.popToTop();
  }, [user, navigation]);

  const submitPassword = async () => {
    Keyboard.dismiss();
    // Both fields are checked in one pass, so an empty current password and an unsuitable new one
    // are reported together. The current password is tested only for being empty; whether it is
    // right comes back from changePassword.
    const found = { current: current === '' ? t('passwordInputTip') : undefined, next: checkNewPassword(next) };
    setErrors(found);
    if (found.current !== undefined || found.next !== undefined) return;
    // A refusal goes where the user can correct it: wrong_password under the current field,
    // weak_password under the new one. Other codes open an alert, except session_ended, which
    // shows nothing here. The typed passwords are cleared only on success, so a failed attempt can
    // be corrected without typing both again.
    const result = await changePassword(current, next);
    if (result.ok) {
      setCurrent('');
      setNext('');
      Toast.show({ type: 'success', text1: t('account_password_changed'), text2: t('account_password_changed_body') });
    } else if (result.code === 'wrong_password') setErrors({ current: failureText(result, t) });
    else if (result.code === 'weak_password') setErrors({ next: 'passwordInputValiateTip' });
    else if (result.code !== 'session_ended') showAlert(t('account_change_password'), failureText(result, t));
  };

  // Empties the form as well as hiding it, so the typed password does not stay in state and the
  // dialog opens blank the next time. Cancelling, a finished deletion and an ended session all
  // come through here.
  const closeDeletion = () => {
    setDeleting(false);
    setTypedEmail('');
    setDeletePassword('');
    setDeleteError(undefined);
  };

  // The right email with an empty password still gives false. The value is worked out on each
  // render, so the dialog's button follows the typing.
  const confirmed = deletionConfirmed(typedEmail, email) && deletePassword !== '';
  const submitDeletion = async () => {
    // The handler tests the condition itself and does not rely on the button being disabled.
    if (!confirmed || busy) return;
    setBusy(true);
    const result = await deleteAccount(deletePassword);
    // The busy state ends before the result is looked at, so after a refusal the dialog can be
    // used again at once.
    setBusy(false);
    // Success and an ended session both close the dialog, but only success shows a toast. Any
    // other failure keeps it open with the typed values in place and puts its text under the
    // password field.
    if (result.ok) {
      closeDeletion();
      Toast.show({ type: 'success', text1: t('account_deleted') });
    } else if (result.code === 'session_ended') closeDeletion();
    else setDeleteError(failureText(result, t));
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="screen-Account">
      <NomalNav title={t('account_title')} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.label}>{t('account_email')}</Text>
          <Text style={styles.value} testID="account-email">
            {email}
          </Text>
          <View style={styles.divider} />
          <Text style={styles.label}>{t('account_type')}</Text>
          <Text style={styles.value} testID="account-type">
            {t('account_type_premium')}
          </Text>
        </View>

        <View style={styles.card}>
          <Text role="heading" style={styles.heading}>
            {t('account_change_password')}
          </Text>
          <Input
            label={t('account_current_password')}
            iconName="lock"
            password
            autoCapitalize="none"
            autoComplete="current-password"
            value={current}
            onChangeText={setCurrent}
            onFocus={() => setErrors((e) => ({ ...e, current: undefined }))}
            error={errors.current}
            testID="account-current-password"
          />
          <Input
            label={t('account_new_password')}
            iconName="lock"
            password
            autoCapitalize="none"
            autoComplete="new-password"
            value={next}
            onChangeText={setNext}
            onFocus={() => setErrors((e) => ({ ...e, next: undefined }))}
            error={errors.next ? t(errors.next) : undefined}
            testID="account-new-password"
          />
          <Button title={t('account_change_password')} onPress={() => void submitPassword()} testID="account-change-password" />
        </View>

        <View style={styles.card}>
          <Pressable
            role="button"
            onPress={() => confirmSignOut(showAlert, t, signOut)}
            style={styles.row}
            testID="account-sign-out"
            accessibilityLabel={t('menuSignOut')}
          >
            <Glyph name="log-out" size={20} color={AppColors.text} />
            <Text style={styles.rowText}>{t('menuSignOut')}</Text>
          </Pressable>
          <View style={styles.divider} />
          <Pressable
            role="button"
            onPress={() => setDeleting(true)}
            style={styles.row}
            testID="account-delete"
            accessibilityLabel={t('account_delete')}
          >
            <Glyph name="trash-2" size={20} color={AppColors.danger} />
            <Text style={[styles.rowText, { color: AppColors.danger }]}>{t('account_delete')}</Text>
          </Pressable>
        </View>
      </ScrollView>

      <FormDialog
        visible={deleting}
        title={t('account_delete')}
        subtitle={t('account_delete_warning')}
        icon={<Glyph name="trash-2" size={20} color={AppColors.danger} />}
        cancel={{ label: t('cancel'), onPress: closeDeletion, testID: 'account-delete-cancel' }}
        confirm={{
          label: t('account_delete'),
          // The press handler does not wait for the deletion; void marks the promise as
          // deliberately not awaited.
          onPress: () => void submitDeletion(),
          disabled: !confirmed,
          busy,
          testID: 'account-delete-confirm',
        }}
        testID="account-delete-dialog"
      >
        <Input
          label={t('account_delete_type_email')}
          placeholder={email}
          iconName="mail"
          keyboardType="email-address"
          autoCapitalize="none"
          value={typedEmail}
          onChangeText={setTypedEmail}
          error={typedEmail !== '' && !deletionConfirmed(typedEmail, email) ? t('account_delete_mismatch') : undefined}
          testID="account-delete-email"
        />
        <Input
          label={t('password')}
          iconName="lock"
          password
          autoCapitalize="none"
          value={deletePassword}
          onChangeText={(value) => {
            // Typing again drops the last refusal, which belonged to the earlier password. The
            // email field needs no such step, because its mismatch text is derived on each render
            // and is held back while the field is empty.
            setDeletePassword(value);
            setDeleteError(undefined);
          }}
          error={deleteError}
          testID="account-delete-password"
        />
      </FormDialog>
      {loading && !deleting ? <Loader /> : null}
    </SafeAreaView>
  );
}

/**
 * AppShadow is spread last in the card style, so a key it shared with the entries above would win.
 * The deletion row gets its danger colour the same way, from a later entry in its style array.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  scroll: { flex: 1 },
  content: { padding: AppSpacing.page, paddingBottom: AppSpacing.section },
  card: {
    backgroundColor: AppColors.surface,
    borderRadius: AppRadius.large,
    borderWidth: 1,
    borderColor: AppColors.border,
    padding: AppSpacing.card,
    marginBottom: 16,
    ...AppShadow,
  },
  heading: { fontSize: 16, fontWeight: '700', color: AppColors.text, marginBottom: 12 },
  label: { fontSize: 13, color: AppColors.textSecondary },
  value: { fontSize: 16, fontWeight: '600', color: AppColors.text, marginTop: 4 },
  divider: { height: 1, backgroundColor: AppColors.divider, marginVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  rowText: { marginLeft: 12, fontSize: 15, fontWeight: '600', color: AppColors.text },
});
