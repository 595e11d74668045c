import React from 'react';
import Toast, { BaseToast, type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';
import { AppColors, AppRadius } from './theme';

export type ToastKind = 'success' | 'error' | 'info';

export type ToastRequest = {
  type: ToastKind;
  text1: string;
  text2?: string;
  visibilityTime?: number;
};

/** Tone of each kind: the coloured left edge of the card. */
export const TOAST_TONES: Record<ToastKind, string> = {
  success: AppColors.success,
  error: AppColors.danger,
  info: AppColors.primary,
};

function card(kind: ToastKind) {
  return function ToastCard(props: ToastConfigParams<unknown>) {
    return (
      <BaseToast
        {...props}
        style={{
          borderLeftColor: TOAST_TONES[kind],
          borderLeftWidth: 6,
          backgroundColor: AppColors.surface,
          borderRadius: AppRadius.medium,
          // The card grows with a second or third line instead of clipping it.
          height: 'auto',
          minHeight: 60,
          paddingVertical: 10,
        }}
        contentContainerStyle={{ paddingHorizontal: 14 }}
        // Neither line may shrink: a long message would otherwise squeeze the title to nothing.
        text1Style={{ flexShrink: 0, fontSize: 15, fontWeight: '600', color: AppColors.text }}
        text2Style={{ flexShrink: 0, fontSize: 13, lineHeight: 18, marginTop: 2, color: AppColors.textSecondary }}
        text2NumberOfLines={3}
        // The card stays mounted above the screen once it has gone: out of the tab order always (it does
        // nothing when pressed), and out of the screen reader's reach while hidden. Shown, it is a polite
        // live region, so a screen reader reads the message out without moving the focus.
        touchableContainerProps={{
          focusable: false,
          'aria-hidden': !props.isVisible,
          role: 'status',
          'aria-live': 'polite',
          accessibilityLiveRegion: 'polite',
        }}
      />
    );
  };
}

export const toastConfig: ToastConfig = {
  success: card('success'),
  error: card('error'),
  info: card('info'),
};

export function showToast(request: ToastRequest): void {
  Toast.show(request);
}

/** The one toast host of the app. */
export function ToastHost() {
  return <Toast config={toastConfig} topOffset={TOAST_TOP_OFFSET} />;
}

/** Below the screens' header row (60 high, its buttons 44), so a toast never covers the menu or back button. */
export const TOAST_TOP_OFFSET = 76;
