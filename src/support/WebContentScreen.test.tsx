/*
 * Mounts the FAQ and privacy pages in real drawer and stack navigators and checks what the user
 * sees around the web view. The native view is replaced by a plain one that keeps its props, so a
 * test finds it by test id, calls its load handlers itself and reads the scripts collected in one
 * shared array. The first two tests cover loading and link filtering; the last two share a shell
 * that reaches the same privacy screen by two routes, to check what the left button does in each.
 */
import React from 'react';
import { Linking, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthContext } from '../account/AuthContext';
import { fakeAuthState } from '../../test-support/authStateFake';
import { i18n } from '../core/i18n';
import { BUILD_CONFIG } from '../core/buildConfig';
import { FAQScreen, PrivacyScreen } from './WebContentScreen';

/**
 * Jest lifts the jest.mock call above the imports and lets its factory use outer variables only
 * when their names start with "mock", so the prefix has to stay.
 */
const mockInjected: string[] = [];

// The phone's web view, with the one imperative call the screen makes.
jest.mock('react-native-webview', () => {
  // Required inside the factory because the lifted call runs before the imports at the top of the
  // module are ready.
  const ReactLib = require('react');
  const { View } = require('react-native');
  const WebView = ReactLib.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    ReactLib.useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockInjected.push(script) }));
    // Spreading the props onto the host view is what lets a test read source and the load
    // callbacks from the node it finds. A test id passed by the caller wins over the default.
    return ReactLib.createElement(View, { ...props, testID: props.testID ?? 'webview' });
  });
  return { __esModule: true, default: WebView, WebView };
});

const Drawer = createDrawerNavigator();
const Stack = createNativeStackNavigator();

function Home() {
  return <Text testID="screen-Home">Home</Text>;
}

beforeAll(() => {
  // The buttons are looked up by their English labels, "Open menu" and "Back", so the locale must
  // be fixed first.
  i18n.locale = 'en';
});
beforeEach(() => {
  // Emptied in place because the mock pushes into this same array; without it, the script counts
  // would include those of earlier tests.
  mockInjected.length = 0;
});

describe('web content pages', () => {
  it('covers the page until each load ends, restyles it then, and shows the guest banner of the page', async () => {
    render(
      <AuthContext.Provider value={fakeAuthState(null)}>
        <NavigationContainer>
          <Drawer.Navigator screenOptions={{ headerShown: false }} initialRouteName="FAQ">
            <Drawer.Screen name="Home" component={Home} />
            <Drawer.Screen name="FAQ" component={FAQScreen} />
          </Drawer.Navigator>
        </NavigationContainer>
      </AuthContext.Provider>,
    );
    const view = await screen.findByTestId('web-content');
    expect(view.props.source).toEqual({ uri: `${BUILD_CONFIG.legalHost}/qa.html` });
    expect(screen.getByTestId('web-content-loading')).toBeTruthy();
    expect(screen.getByTestId('ad-banner-faq')).toBeTruthy();

    act(() => {
      // Nothing really loads here, so the test reports the end of the load itself; act applies the
      // state change before the overlay is queried.
      view.props.onLoadEnd();
    });
    expect(screen.queryByTestId('web-content-loading')).toBeNull();
    // One script per finished load: the count is 1 here and 2 after the second load below, since a
    // newly loaded document has lost the earlier styling.
    expect(mockInjected).toHaveLength(1);
    expect(mockInjected[0]).toContain('orvane-phone-style');
    // The web view library asks injected scripts to end in true, because a script whose last value
    // cannot be passed back may fail silently.
    expect(mockInjected[0].trim().endsWith('true;')).toBe(true);

    // A link followed inside the page.
    act(() => {
      view.props.onLoadStart();
    });
    expect(screen.getByTestId('web-content-loading')).toBeTruthy();
    act(() => {
      view.props.onLoadEnd();
    });
    expect(screen.queryByTestId('web-content-loading')).toBeNull();
    expect(mockInjected).toHaveLength(2);
  });

  it('lets the phone view load only web links; a mail link goes to the mail app and the rest do nothing', async () => {
    // Stubbed so that the mail link is recorded instead of being handed to the platform.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(
      <AuthContext.Provider value={fakeAuthState(null)}>
        <NavigationContainer>
          <Drawer.Navigator screenOptions={{ headerShown: false }} initialRouteName="FAQ">
            <Drawer.Screen name="Home" component={Home} />
            <Drawer.Screen name="FAQ" component={FAQScreen} />
          </Drawer.Navigator>
        </NavigationContainer>
      </AuthContext.Provider>,
    );
    const view = await screen.findByTestId('web-content');
    // Returning true lets the web view load the address; false stops it.
    const decide = view.props.onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
    const rows: [string, boolean][] = [
      ['https://orvane.app/privacy.html', true],
      ['http://127.0.0.1:8080/terms-of-service.html', true],
      ['mailto:help@orvane.app', false],
      ['javascript:alert(document.cookie)', false],
      ['intent://scan/#Intent;scheme=zxing;end', false],
      ['file:///data/data/app/shared_prefs.xml', false],
      ['market://details?id=x', false],
    ];
    // The address is compared together with the answer, so a failing row names itself in the
    // output.
    for (const [url, loads] of rows) expect([url, decide({ url })]).toEqual([url, loads]);
    // The whole call list is compared: the mail link was handed over once, and the other refused
    // addresses were dropped without being opened.
    expect(opened.mock.calls).toEqual([['mailto:help@orvane.app']]);
    opened.mockRestore();
  });

  // Offers the privacy screen twice: as "Privacy" in the stack under the Home entry, and as
  // "Privacy Policy" directly in the drawer. The flag chooses between a signed-in user and a
  // guest, which decides whether the banner shows.
  function renderShell(signed: boolean) {
    // Lets a test navigate from outside the component tree. It works only once the container is
    // mounted, so both tests wait for the home screen first.
    const navigation = createNavigationContainerRef<ParamListBase>();
    function HomeStack() {
      return (
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Home} />
          <Stack.Screen name="Privacy" component={PrivacyScreen} />
        </Stack.Navigator>
      );
    }
    function Other() {
      return <Text testID="screen-Other">Other</Text>;
    }
    render(
      <AuthContext.Provider value={fakeAuthState(signed ? 'ann@example.com' : null)}>
        <NavigationContainer ref={navigation}>
          <Drawer.Navigator screenOptions={{ headerShown: false }}>
            <Drawer.Screen name="Home" component={HomeStack} />
            <Drawer.Screen name="Other" component={Other} />
            <Drawer.Screen name="Privacy Policy" component={PrivacyScreen} />
          </Drawer.Navigator>
        </NavigationContainer>
      </AuthContext.Provider>,
    );
    return navigation;
  }

  it('as a drawer entry the left button opens the drawer, even with entries behind it; no banner when signed in', async () => {
    const navigation = renderShell(true);
    await screen.findByTestId('screen-Home');
    // Visiting another entry first gives the drawer something to go back to, so a button that
    // asked only canGoBack() would leave the page instead of opening the menu.
    act(() => navigation.navigate('Other'));
    act(() => navigation.navigate('Privacy Policy'));
    await screen.findByTestId('screen-Privacy');
    expect(screen.queryByTestId('ad-banner-legal')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
    const drawer = navigation.getRootState();
    // The root state belongs to the drawer, which records being open as a history entry with that
    // status. The cast is needed because the container types history entries loosely.
    expect(drawer?.history?.some((entry) => (entry as { status?: string }).status === 'open')).toBe(true);
    expect(navigation.getCurrentRoute()?.name).toBe('Privacy Policy');
  });

  it('as a route of the home stack the left button goes back', async () => {
    const navigation = renderShell(false);
    await screen.findByTestId('screen-Home');
    // Targets the nested stack through its drawer entry, so Privacy lands on top of Main and the
    // screen sees a stack as its navigator.
    act(() => navigation.navigate('Home', { screen: 'Privacy' }));
    await screen.findByTestId('screen-Privacy');
    expect(screen.getByTestId('ad-banner-legal')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // getCurrentRoute() gives the innermost focused route, hence Main and not the drawer entry
    // Home.
    expect(navigation.getCurrentRoute()?.name).toBe('Main');
  });
});
