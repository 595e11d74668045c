import React from 'react';
import { Share } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { i18n } from '../core/i18n';
import { ShareConfigSheet } from './ShareConfigSheet';
import type { LocalConfig } from './localConfigTypes';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));

const LINK = 'vless://2f1c3b1e-8a4d-4c55-9a1e-7b3f6d2c9e10@edge.example.net:443?type=ws&security=tls#Tokyo';
const config: LocalConfig = {
  id: 'c1',
  region: 'JP',
  name: 'Tokyo',
  country: 'JP',
  city: 'edge.example.net:443',
  config: LINK,
  speed: 10000,
  isLocationed: false,
  isSelected: false,
};

beforeAll(() => {
  i18n.locale = 'en';
});

describe('the Android share sheet', () => {
  it('draws no code until pressed on, then the code', () => {
    render(<ShareConfigSheet config={config} onClose={() => undefined} />);
    expect(screen.queryByTestId('share-code')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tap to show the QR code' }));
    expect(screen.getByTestId('share-code')).toBeTruthy();
  });

  it('copies the link whole and hands it to the system share sheet', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    render(<ShareConfigSheet config={config} onClose={() => undefined} />);
    fireEvent.press(screen.getByRole('button', { name: 'Copy link' }));
    await waitFor(() => expect(Clipboard.setStringAsync).toHaveBeenCalledWith(LINK));
    fireEvent.press(screen.getByRole('button', { name: 'Share via…' }));
    await waitFor(() => expect(share).toHaveBeenCalledWith({ message: LINK }));
  });

  it('shows nothing while no configuration is chosen', () => {
    render(<ShareConfigSheet config={null} onClose={() => undefined} />);
    expect(screen.queryByTestId('share-sheet')).toBeNull();
  });
});
