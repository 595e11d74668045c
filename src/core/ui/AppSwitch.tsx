import React from 'react';
import { Switch } from 'react-native';
import { AppColors, colorScheme } from '../theme';

/**
 * Thumb and track in one colour family per state: on, a primary thumb on a
 * light primary track; off, a white thumb on the grey border track.
 */
export const SWITCH_COLOURS = {
  trackOn: colorScheme === 'dark' ? '#3A5496' : '#A9C1F5',
  trackOff: AppColors.border,
  thumbOn: AppColors.primary,
  thumbOff: '#FFFFFF',
} as const;

type Props = {
  value: boolean;
  onValueChange(value: boolean): void;
  /** The switch's announcement. */
  label: string;
  testID?: string;
};

/** The app's one switch. */
export function AppSwitch({ value, onValueChange, label, testID }: Props) {
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      accessibilityLabel={label}
      trackColor={{ false: SWITCH_COLOURS.trackOff, true: SWITCH_COLOURS.trackOn }}
      thumbColor={value ? SWITCH_COLOURS.thumbOn : SWITCH_COLOURS.thumbOff}
      // react-native-web draws the "on" thumb in a colour of its own unless told; native ignores the prop.
      {...({ activeThumbColor: SWITCH_COLOURS.thumbOn } as object)}
      testID={testID}
    />
  );
}
