import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PlaceholderScreen } from '../screens/PlaceholderScreen';

export type SettingsStackParamList = {
  SettingsRoot: undefined;
  route: { newRule?: unknown } | undefined;
  rule: { rule?: unknown; index?: number } | undefined;
};

const Stack = createNativeStackNavigator<SettingsStackParamList>();

function SettingsRootScreen() {
  return <PlaceholderScreen name="SettingsRoot" />;
}
function RouteRulesScreen() {
  return <PlaceholderScreen name="route" />;
}
function RuleEditorScreen() {
  return <PlaceholderScreen name="rule" />;
}

/** The stack inside the settings entry of the drawer. */
export function SettingsNavigator() {
  return (
    <Stack.Navigator initialRouteName="SettingsRoot" screenOptions={{ headerShown: false }}>
      <Stack.Group screenOptions={{ presentation: 'containedModal', animation: 'slide_from_bottom' }}>
        <Stack.Screen name="SettingsRoot" component={SettingsRootScreen} />
        <Stack.Screen name="route" component={RouteRulesScreen} />
        <Stack.Screen name="rule" component={RuleEditorScreen} />
      </Stack.Group>
    </Stack.Navigator>
  );
}
