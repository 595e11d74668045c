import React from 'react';
import { Text, View } from 'react-native';
import { AppColors } from '../core/theme';

/** Interim screen; replaced as this area is built. */
export function QRScannerScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background }} testID="screen-QRScanner">
      <Text style={{ fontSize: 20, color: AppColors.text }}>QRScanner</Text>
    </View>
  );
}
