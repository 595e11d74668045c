import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MainScreen } from '../../connection/MainScreen';
import { PlaceholderScreen } from '../screens/PlaceholderScreen';
import { LoginScreen } from '../../account/screens/LoginScreen';
import { RegistrationScreen } from '../../account/screens/RegistrationScreen';
import { BandScreen } from '../../account/screens/BandScreen';

export type RootStackParamList = {
  Main: { localConfig?: unknown } | undefined;
  Local: undefined;
  QRScanner: undefined;
  Login: undefined;
  Registration: undefined;
  Privacy: undefined;
  Term: undefined;
  Band: undefined;
  Nodes: undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

const placeholder = (name: string) =>
  function Placeholder() {
    return <PlaceholderScreen name={name} />;
  };

const LocalScreen = placeholder('Local');
const QRScannerScreen = placeholder('QRScanner');
const PrivacyStackScreen = placeholder('Privacy');
const TermStackScreen = placeholder('Term');
const NodesScreen = placeholder('Nodes');

/** The stack inside the home entry of the drawer. */
export function RootNavigator() {
  return (
    <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
      <Stack.Group screenOptions={{ presentation: 'containedModal', animation: 'slide_from_bottom' }}>
        <Stack.Screen name="Main" component={MainScreen} />
        <Stack.Screen name="Local" component={LocalScreen} />
        <Stack.Screen name="QRScanner" component={QRScannerScreen} />
      </Stack.Group>
      <Stack.Group screenOptions={{ presentation: 'modal', animation: 'fade' }}>
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Registration" component={RegistrationScreen} />
        <Stack.Screen name="Privacy" component={PrivacyStackScreen} />
        <Stack.Screen name="Term" component={TermStackScreen} />
        <Stack.Screen name="Band" component={BandScreen} options={{ gestureEnabled: false }} />
      </Stack.Group>
      <Stack.Group screenOptions={{ presentation: 'card', animation: 'slide_from_right', gestureEnabled: true }}>
        <Stack.Screen name="Nodes" component={NodesScreen} />
      </Stack.Group>
    </Stack.Navigator>
  );
}
