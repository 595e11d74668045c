import React from 'react';
import { Linking } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { i18n } from '../../core/i18n';
import { AppStack } from './AppStack';
import { appLinking } from './appLinking';

// The links reach the real navigation; the two screens they lead to and from are probes.
jest.mock('../../connection/MainScreen', () => {
  const { Text } = require('react-native');
  return { MainScreen: () => <Text testID="screen-Main">Main</Text> };
});
jest.mock('../../local/LocalScreen', () => {
  const { Text } = require('react-native');
  const { useRoute } = require('@react-navigation/native');
  return {
    LocalScreen: function LocalProbe() {
      return <Text testID="screen-Local">{JSON.stringify(useRoute().params ?? {})}</Text>;
    },
  };
});

const LINK = 'vless://2f1c3b1e-8a4d-4c55-9a1e-7b3f6d2c9e10@edge.example.net:8443?type=ws&security=tls#Osaka';

let urlListener: ((event: { url: string }) => void) | undefined;

beforeAll(() => {
  i18n.locale = 'en';
});
beforeEach(() => {
  urlListener = undefined;
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((_type: string, listener: (event: { url: string }) => void) => {
    urlListener = listener;
    return { remove: () => undefined };
  }) as never);
});
afterEach(() => jest.restoreAllMocks());

async function start(initialUrl: string | null) {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initialUrl);
  render(
    <NavigationContainer linking={appLinking(Linking)}>
      <AppStack showOnboarding={false} onOnboardingComplete={() => undefined} />
    </NavigationContainer>,
  );
  await act(async () => undefined);
}

describe('links on the phone', () => {
  it('a vless link that started the app asks first; Add hands it to the local import', async () => {
    await start(LINK);
    expect(await screen.findByText('Add this configuration?')).toBeTruthy();
    expect(screen.getByText('edge.example.net')).toBeTruthy();
    expect(screen.getByText('8443')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    expect(JSON.parse((await screen.findByTestId('screen-Local')).props.children)).toMatchObject({ scannedUri: LINK });
  });

  it('a subscription link arriving while the app is open asks first; Cancel goes back to where the user was', async () => {
    await start(null);
    expect(await screen.findByTestId('screen-Main')).toBeTruthy();
    await act(async () => {
      urlListener?.({ url: `orvane://subscribe?url=${encodeURIComponent('https://sub.example.org/s')}&name=Work` });
    });
    expect(await screen.findByText('Add this subscription?')).toBeTruthy();
    expect(screen.getByText('sub.example.org')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => undefined);
    expect(screen.queryByText('Add this subscription?')).toBeNull();
    expect(screen.queryByTestId('screen-Local')).toBeNull();
    expect(screen.getByTestId('screen-Main')).toBeTruthy();
  });
});
