import React from 'react';
import { Text, View } from 'react-native';
import { AppColors } from '../core/theme';

/** Interim screen; replaced as this area is built. */
export function RouteScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background }} testID="screen-route">
      <Text style={{ fontSize: 20, color: AppColors.text }}>route</Text>
    </View>
  );
}
