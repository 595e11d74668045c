import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { AppColors, AppRadius, AppShadowStrong } from '../theme';

export type ButtonProps = {
  title: string;
  /** Nothing happens when missing. */
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Announcement when it should differ from the title. */
  accessibilityLabel?: string;
  testID?: string;
};

/** The primary action: full width, primary tone, white title. */
export function Button({ title, onPress, disabled = false, style, accessibilityLabel, testID }: ButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel ?? title}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && !disabled && styles.pressed, disabled && styles.disabled, style]}
    >
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 52,
    borderRadius: AppRadius.medium,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    ...AppShadowStrong,
  },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
  title: { color: AppColors.onPrimary, fontSize: 16, fontWeight: '700' },
});
