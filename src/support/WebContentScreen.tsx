import React from 'react';
import { Text, View } from 'react-native';
import { AppColors } from '../core/theme';

/** Interim screens for the web pages; replaced as this area is built. */
function Interim({ name }: { name: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background }} testID={`screen-${name}`}>
      <Text style={{ fontSize: 20, color: AppColors.text }}>{name}</Text>
    </View>
  );
}

export function FAQScreen() {
  return <Interim name="FAQ" />;
}
export function PrivacyScreen() {
  return <Interim name="Privacy" />;
}
export function TermScreen() {
  return <Interim name="Terms" />;
}
