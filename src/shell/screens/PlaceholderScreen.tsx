import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors, AppSpacing } from '../theme';

type Props = { name: string; children?: React.ReactNode };

/** Stands in for a screen that is still being built. */
export function PlaceholderScreen({ name, children }: Props) {
  return (
    <View style={styles.root} testID={`screen-${name}`}>
      <Text style={styles.title} accessibilityRole="header">
        {name}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.background, padding: AppSpacing.page, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '600', color: AppColors.text, marginBottom: 12 },
});
