import type { TranslationKey } from '../core/i18n';
import type { ShowAlert } from '../platform/alertDialog';

/** Asks before the account signs out on this device; only the destructive button signs out. */
export function confirmSignOut(alert: ShowAlert, t: (key: TranslationKey) => string, signOut: () => void): void {
  alert(t('menuSignOut'), t('account_sign_out_confirm'), [
    { text: t('cancel'), style: 'cancel' },
    { text: t('menuSignOut'), style: 'destructive', onPress: signOut },
  ]);
}
