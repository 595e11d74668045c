import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthContext } from '../account/AuthContext';
import { fakeAuthState } from '../../test-support/authStateFake';
import { i18n } from '../core/i18n';
import { NodesScreen } from './NodesScreen';
import { NODES_PROVISIONING_CODE, NodeRequestError, type NodeEntity } from './nodeTypes';
import type { UseNodesResult } from './useNodes';

// The feed is the screen's input: each test sets what the hook answers.
const mockFeed: { current: Partial<UseNodesResult> } = { current: {} };
jest.mock('./useNodes', () => ({
  useNodes: () => ({
    nodes: [],
    isLoading: false,
    loading: false,
    error: null,
    setNodes: () => undefined,
    fetchNodes: () => undefined,
    ...mockFeed.current,
  }),
}));

const Stack = createNativeStackNavigator();

const guest = fakeAuthState(null);

const route = (id: string, name: string, city: string): NodeEntity =>
  ({ id, name, city, region: 'Asia', country: 'JP', config: '', description: '', type: '1', isActive: true }) as NodeEntity;

async function show() {
  render(
    <AuthContext.Provider value={guest}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Nodes" component={NodesScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </AuthContext.Provider>,
  );
  await screen.findByTestId('screen-Nodes');
  await act(async () => undefined);
}

afterEach(() => {
  mockFeed.current = {};
  i18n.locale = 'en';
});

describe('route list screen', () => {
  it('while the feed loads, the placeholder rows are announced as loading in the chosen language', async () => {
    i18n.locale = 'ja';
    mockFeed.current = { isLoading: true, loading: true };
    await show();
    expect(screen.getByTestId('nodes-skeletons').props.accessibilityLabel).toBe(i18n.t('routing_loading'));
    expect(screen.getByTestId('nodes-skeletons').props.accessibilityLabel).not.toBe('Loading');
  });

  it.each([
    ['routes still being set up', new NodeRequestError(200, NODES_PROVISIONING_CODE), i18n.t('nodes_provisioning'), true],
    ['a failed request', new NodeRequestError(503), null, true],
    ['an empty feed', null, null, false],
  ])('with %s it says so and offers a retry only after a failure', async (_case, error, text, retry) => {
    const fetchNodes = jest.fn();
    mockFeed.current = { error, fetchNodes };
    await show();
    expect(screen.getByText(text ?? i18n.t('notFoundNode'))).toBeTruthy();
    if (retry) {
      fireEvent.press(screen.getByTestId('nodes-retry'));
      expect(fetchNodes).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByTestId('nodes-retry')).toBeNull();
    }
  });

  it('the search keeps the routes whose name or city holds the text, and its clear button brings all back', async () => {
    mockFeed.current = { nodes: [route('a', 'Tokyo 1', 'Tokyo'), route('b', 'Osaka 1', 'Osaka'), route('c', 'Fast', 'Tokyo')] };
    await show();
    expect(screen.getByTestId('nodes-count').props.children).toBe('3 VPN');
    expect(screen.getByTestId('node-card-b')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('nodes-search'), '  TOKYO ');
    await act(async () => undefined);
    expect(screen.getByTestId('node-card-a')).toBeTruthy();
    expect(screen.getByTestId('node-card-c')).toBeTruthy();
    expect(screen.queryByTestId('node-card-b')).toBeNull();

    fireEvent.changeText(screen.getByTestId('nodes-search'), 'nowhere');
    await act(async () => undefined);
    expect(screen.queryByTestId('node-card-a')).toBeNull();
    expect(screen.getByText(i18n.t('notFoundNode'))).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: i18n.t('delete') }));
    await act(async () => undefined);
    expect(screen.getByTestId('node-card-a')).toBeTruthy();
    expect(screen.getByTestId('node-card-b')).toBeTruthy();
  });
});
