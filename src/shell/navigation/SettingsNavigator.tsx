import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SettingsScreen } from '../../settings/SettingsScreen';
import { RouteScreen } from '../../settings/RouteScreen';
import { RuleScreen } from '../../settings/RuleScreen';
import type { SettingsStackParamList } from '../../core/navigation';

const Stack = createNativeStackNavigator<SettingsStackParamList>();

/** The stack inside the settings entry of the drawer. */
export function SettingsNavigator() {
  return (
    <Stack.Navigator initialRouteName="SettingsRoot" screenOptions={{ headerShown: false }}>
      <Stack.Group screenOptions={{ presentation: 'containedModal', animation: 'slide_from_bottom' }}>
        <Stack.Screen name="SettingsRoot" component={SettingsScreen} />
        <Stack.Screen name="route" component={RouteScreen} />
        <Stack.Screen name="rule" component={RuleScreen} />
      </Stack.Group>
    </Stack.Navigator>
  );
}
