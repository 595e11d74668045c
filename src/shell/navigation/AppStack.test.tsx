import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { AppStack } from './AppStack';

// The drawer is under test here, not the home screen (it has its own tests).
jest.mock('../../connection/MainScreen', () => {
  const { Text } = require('react-native');
  return { MainScreen: () => <Text testID="screen-Main">Main</Text> };
});

describe('AppStack', () => {
  it('lists the six drawer entries and opens on the home stack', async () => {
    render(
      <NavigationContainer>
        <AppStack showOnboarding={false} onOnboardingComplete={() => undefined} />
      </NavigationContainer>,
    );
    expect(await screen.findByTestId('screen-Main')).toBeTruthy();
    for (const name of ['Home', 'FAQ', 'Feedback', 'Terms of Use', 'Privacy Policy', 'Settings']) {
      expect(screen.getAllByText(name).length).toBeGreaterThan(0);
    }
  });

  it('starts on the guide when it has not been seen, without listing it', async () => {
    render(
      <NavigationContainer>
        <AppStack showOnboarding onOnboardingComplete={() => undefined} />
      </NavigationContainer>,
    );
    expect(await screen.findByTestId('screen-Onboarding')).toBeTruthy();
    expect(screen.queryByText('__Onboarding')).toBeNull();
  });
});
