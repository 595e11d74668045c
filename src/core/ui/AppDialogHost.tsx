import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { dialogs, type AlertButton } from '../../platform/alertDialog.shared';
import { AppColors, AppRadius } from '../theme';
import { ModalCard, dialogStyles } from './ModalCard';
import { useTranslate } from './useTranslate';

/**
 * The app's one dialog for errors and questions, on every platform: the first
 * waiting request, its title, message and buttons. Escape and the back button
 * answer it as its cancel button (or its only button).
 */
export function AppDialogHost() {
  const t = useTranslate();
  const shown = useSyncExternalStore(dialogs.subscribe, dialogs.current, dialogs.current);
  if (!shown) return null;
  const buttons: readonly AlertButton[] = shown.buttons.length > 0 ? shown.buttons : [{ text: t('dialog_ok') }];
  const answer = (index?: number) => dialogs.answer(shown.id, shown.buttons.length > 0 ? index : undefined);
  const title = shown.title || shown.message || '';
  // Which button Escape-like answers and a plain "yes" stand for: the cancel-styled one (else the first of
  // several), and the last of the others. Marked for people using a keyboard and for the journeys alike.
  const styledCancel = buttons.findIndex((b) => b.style === 'cancel');
  const cancelIndex = styledCancel >= 0 ? styledCancel : buttons.length > 1 ? 0 : -1;
  const confirmIndex =
    buttons
      .map((_, i) => i)
      .filter((i) => i !== cancelIndex)
      .pop() ?? -1;
  const message = shown.title ? shown.message : undefined;
  return (
    <ModalCard
      key={shown.id}
      title={title}
      onRequestClose={() => answer()}
      cardRole="alertdialog"
      cardLabel={title}
      testID="app-dialog"
    >
      <Text role="heading" style={dialogStyles.title} testID="app-dialog-title">
        {title}
      </Text>
      {message ? (
        <Text style={styles.message} testID="app-dialog-message">
          {message}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        {buttons.map((button, index) => {
          const cancel = button.style === 'cancel';
          const destructive = button.style === 'destructive';
          return (
            <Pressable
              key={`${index}-${button.text}`}
              role="button"
              accessibilityLabel={button.text}
              onPress={() => answer(index)}
              testID={
                index === cancelIndex
                  ? 'app-dialog-cancel'
                  : index === confirmIndex
                    ? 'app-dialog-confirm'
                    : `app-dialog-button-${index}`
              }
              style={({ pressed }) => [
                styles.button,
                cancel ? dialogStyles.cancel : destructive ? styles.destructive : dialogStyles.confirm,
                pressed && dialogStyles.pressed,
              ]}
            >
              <Text style={[cancel ? dialogStyles.cancelText : dialogStyles.confirmText, styles.centred]}>{button.text}</Text>
            </Pressable>
          );
        })}
      </View>
    </ModalCard>
  );
}

const styles = StyleSheet.create({
  message: { marginTop: 10, fontSize: 15, lineHeight: 21, color: AppColors.textSecondary },
  // Long button texts wrap onto a row of their own rather than being cut.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 20 },
  button: {
    flexGrow: 1,
    flexBasis: 110,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: AppRadius.medium,
    alignItems: 'center',
    justifyContent: 'center',
  },
  destructive: { backgroundColor: AppColors.danger },
  centred: { textAlign: 'center' },
});
