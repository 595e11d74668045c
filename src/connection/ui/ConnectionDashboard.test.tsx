import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { i18n } from '../../core/i18n';
import { ConnectionDashboard, type ConnectionDashboardProps } from './ConnectionDashboard';
import { RatingDialog } from './RatingDialog';
import { UpdateDialog } from './UpdateDialog';

function props(overrides: Partial<ConnectionDashboardProps> = {}): ConnectionDashboardProps {
  return {
    mode: 'automatic',
    operation: 'idle',
    state: { phase: 'idle' },
    connected: false,
    guest: false,
    provisioning: false,
    accessDenied: false,
    unavailable: false,
    testing: false,
    loading: false,
    routingAvailable: false,
    selectedLabel: null,
    connectedLabel: null,
    onConnect: jest.fn(),
    onModeChange: jest.fn(),
    onChooseNode: jest.fn(),
    onRefresh: jest.fn(),
    onSignIn: jest.fn(),
    onRegister: jest.fn(),
    onMenu: jest.fn(),
    ...overrides,
  };
}

/** Renders and lets the icon font's asynchronous load settle, so later updates are not outside act. */
async function show(ui: React.ReactElement) {
  render(ui);
  await act(async () => undefined);
}

beforeAll(() => {
  i18n.locale = 'en';
});

describe('ConnectionDashboard', () => {
  it('idle in automatic mode: a "Tap to connect" button, three tabs with automatic selected, no rating link', async () => {
    const p = props({ routingAvailable: true });
    await show(<ConnectionDashboard {...p} />);
    const primary = screen.getByRole('button', { name: 'Tap to connect' });
    fireEvent.press(primary);
    expect(p.onConnect).toHaveBeenCalledTimes(1);

    expect(screen.getByTestId('dashboard-mode-tabs').props.role).toBe('tablist');
    const tabs = within(screen.getByTestId('dashboard-mode-tabs')).getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['Automatic', 'Manual', 'Local']);
    expect(screen.getByRole('tab', { name: 'Automatic', selected: true })).toBeTruthy();
    // The current tab is not excluded.
    fireEvent.press(screen.getByRole('tab', { name: 'Automatic' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Manual' }));
    expect(p.onModeChange).toHaveBeenNthCalledWith(1, 'automatic');
    expect(p.onModeChange).toHaveBeenNthCalledWith(2, 'manual');

    expect(screen.getByText('Smart balance')).toBeTruthy();
    expect(screen.getByText('Recommended')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Rate the app' })).toBeNull();
    // Glyphs inside buttons stay out of the accessibility tree.
    expect(
      within(primary)
        .getAllByText(/.+/)
        .map((node) => node.props.children),
    ).toEqual(['Tap to connect']);
    expect(within(primary).getAllByText(/.+/, { includeHiddenElements: true })).toHaveLength(2);
  });

  it('connected: filled circle, "Disconnect", locked note, tabs and selector disabled', async () => {
    const p = props({
      mode: 'manual',
      connected: true,
      state: { phase: 'connected' },
      selectedLabel: 'Tokyo',
      connectedLabel: 'Tokyo',
    });
    await show(<ConnectionDashboard {...p} />);
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    expect(screen.getByTestId('dashboard-primary-filled')).toBeTruthy();
    expect(screen.getByText('Disconnect first to change routes')).toBeTruthy();
    for (const tab of screen.getAllByRole('tab')) expect(tab).toBeDisabled();
    fireEvent.press(screen.getByRole('tab', { name: 'Local' }));
    fireEvent.press(screen.getByTestId('dashboard-route-selector'));
    expect(p.onModeChange).not.toHaveBeenCalled();
    expect(p.onChooseNode).not.toHaveBeenCalled();
  });

  it('busy: spinner instead of the dot, primary announced busy and disabled, attempt line shown', async () => {
    const p = props({
      operation: 'connecting',
      state: { phase: 'probing', role: 'backup', attempt: 2, total: 3, label: 'Osaka' },
    });
    await show(<ConnectionDashboard {...p} />);
    // The mark is decorative (the live region announces the text), hence the hidden-element lookup.
    expect(screen.getByTestId('dashboard-status-spinner', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('dashboard-status-dot', { includeHiddenElements: true })).toBeNull();
    const primary = screen.getByRole('button', { name: 'Please wait', busy: true });
    expect(primary).toBeDisabled();
    fireEvent.press(primary);
    expect(p.onConnect).not.toHaveBeenCalled();
    expect(screen.getByText('Attempt 2 of 3')).toBeTruthy();
    expect(screen.getByText('Osaka')).toBeTruthy();
  });

  it('guest: register action and guest card; without onRegister both fall back to sign-in', async () => {
    const p = props({ guest: true, onRegister: undefined, onRating: jest.fn() });
    await show(<ConnectionDashboard {...p} />);
    expect(screen.getByTestId('dashboard-guest-card')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dashboard-primary'));
    fireEvent.press(within(screen.getByTestId('dashboard-guest-card')).getAllByRole('button')[0]);
    fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Sign in' }));
    expect(p.onSignIn).toHaveBeenCalledTimes(3);
    fireEvent.press(screen.getByRole('button', { name: 'Rate the app' }));
    expect(p.onRating).toHaveBeenCalledTimes(1);
  });

  it('local mode with nothing chosen: "Add a configuration" and the selector both choose', async () => {
    const p = props({ mode: 'local' });
    await show(<ConnectionDashboard {...p} />);
    fireEvent.press(screen.getByRole('button', { name: 'Add a configuration' }));
    fireEvent.press(screen.getByRole('button', { name: /Your configurations/ }));
    expect(p.onChooseNode).toHaveBeenCalledTimes(2);
  });
});

describe('home dialogs', () => {
  it('the update dialog shows the announcement and only offers updating', async () => {
    const onUpdate = jest.fn();
    await show(<UpdateDialog visible announcement="Version 42 is out" onUpdate={onUpdate} />);
    expect(screen.getByText('New Version Available')).toBeTruthy();
    expect(screen.getByText('Version 42 is out')).toBeTruthy();
    expect(screen.queryByTestId('update-dialog-backdrop', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Update Now' }));
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  it('the rating dialog closes before opening the store, and closes on "Next time" or outside', async () => {
    const calls: string[] = [];
    const onRate = () => calls.push('rate');
    const onClose = () => calls.push('close');
    await show(<RatingDialog visible onRate={onRate} onClose={onClose} />);
    fireEvent.press(screen.getByRole('button', { name: 'Rate Now' }));
    fireEvent.press(screen.getByRole('button', { name: 'Next time' }));
    fireEvent.press(screen.getByTestId('rating-dialog-backdrop', { includeHiddenElements: true }));
    expect(calls).toEqual(['close', 'rate', 'close', 'close']);
  });
});
