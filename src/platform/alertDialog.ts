/**
 * Alert dialogs: a title, an optional message and buttons. React Native's
 * `Alert` on Android (`alertDialog.native.ts`); in the browser, where
 * react-native-web's `Alert` shows nothing, the window's own dialogs
 * (`alertDialog.web.ts`). This file is what Node sees: the types and a
 * stand-in that shows nothing and presses no button.
 */
export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

export type ShowAlert = (title: string, message?: string, buttons?: readonly AlertButton[]) => void;

export const showAlert: ShowAlert = (() => undefined) satisfies ShowAlert;
