import React, { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import Ionicons from './icons/Ionicons';
import { AppColors, AppFocus, AppRadius } from '../theme';
import { useTranslate } from './useTranslate';
import { Glyph, decorativeProps, untouchable, type FeatherName } from './Glyph';

type FocusHandler = NonNullable<TextInputProps['onFocus']>;
type BlurHandler = NonNullable<TextInputProps['onBlur']>;

export type InputProps = Omit<TextInputProps, 'style' | 'secureTextEntry'> & {
  /** Shown above the field when not empty; also the field's announcement unless one is given. */
  label?: string;
  /** Glyph at the field's start, in the primary tone. */
  iconName?: FeatherName;
  /** Shown under the field in the danger tone; also turns the border red. */
  error?: string;
  /** Hide the entry and offer a reveal toggle. */
  password?: boolean;
  containerStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<TextStyle>;
};

/** A labelled text field with focus and error borders. */
export function Input({
  label,
  iconName,
  error,
  password = false,
  containerStyle,
  style,
  onFocus,
  onBlur,
  multiline,
  accessibilityLabel,
  ...fieldProps
}: InputProps) {
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(true);
  const t = useTranslate();
  const hasError = typeof error === 'string' && error !== '';
  const borderColor = hasError ? AppColors.danger : focused ? AppColors.primary : AppColors.border;

  const handleFocus: FocusHandler = (event) => {
    setFocused(true);
    onFocus?.(event);
  };
  const handleBlur: BlurHandler = (event) => {
    setFocused(false);
    onBlur?.(event);
  };

  return (
    <View style={[styles.container, containerStyle]}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={[styles.box, multiline && styles.boxMultiline, focused && !hasError && AppFocus.box, { borderColor }]}>
        {iconName ? (
          <Glyph name={iconName} size={18} color={AppColors.primary} style={[styles.icon, multiline && styles.iconTop]} />
        ) : null}
        <TextInput
          {...fieldProps}
          multiline={multiline}
          accessibilityLabel={accessibilityLabel ?? (label || undefined)}
          aria-invalid={hasError}
          autoCorrect={false}
          placeholderTextColor={AppColors.textMuted}
          secureTextEntry={password && hidden}
          textAlignVertical={multiline ? 'top' : 'center'}
          onFocus={handleFocus}
          onBlur={handleBlur}
          style={[styles.field, AppFocus.field, multiline && styles.fieldMultiline, style]}
        />
        {password ? (
          <Pressable
            role="button"
            accessibilityLabel={hidden ? t('show_password') : t('hide_password')}
            onPress={() => setHidden((value) => !value)}
            hitSlop={8}
            style={styles.reveal}
          >
            <View {...decorativeProps} style={untouchable}>
              <Ionicons name={hidden ? 'eye-outline' : 'eye-off-outline'} size={20} color={AppColors.textMuted} />
            </View>
          </Pressable>
        ) : null}
      </View>
      {hasError ? (
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginBottom: 16 },
  label: { marginBottom: 6, fontSize: 13, fontWeight: '600', color: AppColors.textSecondary },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    borderWidth: 1.5,
    borderRadius: AppRadius.medium,
    backgroundColor: AppColors.surface,
    paddingHorizontal: 12,
  },
  boxMultiline: { minHeight: 120, alignItems: 'flex-start', paddingVertical: 10 },
  icon: { marginRight: 10 },
  iconTop: { marginTop: 2 },
  field: { flex: 1, fontSize: 15, color: AppColors.text, paddingVertical: 10 },
  fieldMultiline: { minHeight: 100, paddingVertical: 0 },
  reveal: { marginLeft: 8, padding: 4 },
  error: { marginTop: 6, fontSize: 12, color: AppColors.danger },
});
