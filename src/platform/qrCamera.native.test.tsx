/** The Android scanner under Jest, with expo-camera replaced by a probe: its view hands out the scan callback, its permission answers as each test sets. */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { i18n } from '../core/i18n';
import { QRScannerScreen } from '../local/QRScannerScreen';
import { qrCamera } from './qrCamera.native';
import { MAX_QR_TEXT } from './qrCamera.shared';

type Answer = { granted: boolean; status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean };

let mockScanned: ((result: { data: unknown }) => void) | undefined;

const mockCamera: { first: Answer | null; afterAsking: Answer; request: jest.Mock } = {
  first: null,
  afterAsking: { granted: true, status: 'granted', canAskAgain: true },
  request: jest.fn(),
};

jest.mock('expo-camera', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    CameraView: (props: { onBarcodeScanned?: (result: { data: unknown }) => void }) => {
      mockScanned = props.onBarcodeScanned;
      return React.createElement(View, { testID: 'camera-view' });
    },
    // The system answers with `first` once read; asking gives `afterAsking`.
    useCameraPermissions: () => {
      const [answer, setAnswer] = React.useState(mockCamera.first);
      const request = React.useCallback(async () => {
        mockCamera.request();
        setAnswer(mockCamera.afterAsking);
        return mockCamera.afterAsking;
      }, []);
      return [answer, request];
    },
  };
});

beforeAll(() => {
  i18n.locale = 'en';
});
beforeEach(() => {
  mockCamera.request.mockClear();
  mockCamera.first = null;
});

test.each([
  { label: 'a link', data: 'vless://id@example.com:443', handed: true },
  { label: 'the longest text a code may hold', data: 'x'.repeat(MAX_QR_TEXT), handed: true },
  { label: 'a text past the limit', data: 'x'.repeat(MAX_QR_TEXT + 1), handed: false },
  { label: 'something that is not text', data: 42, handed: false },
])('a scanned code holding $label is handed on: $handed', ({ data, handed }) => {
  const onCode = jest.fn();
  render(<qrCamera.QrCameraView onCode={onCode} />);
  mockScanned?.({ data });
  expect(onCode.mock.calls).toEqual(handed ? [[data]] : []);
});

const Stack = createNativeStackNavigator();

async function openScanner() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="QRScanner" component={QRScannerScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => undefined);
}

describe('camera permission on opening the scanner', () => {
  it.each([
    ['granted on asking', { granted: true, status: 'granted', canAskAgain: true } as Answer, 'camera-view'],
    ['refused on asking', { granted: false, status: 'denied', canAskAgain: true } as Answer, 'qr-no-permission'],
    [
      'dismissed, still undetermined',
      { granted: false, status: 'undetermined', canAskAgain: true } as Answer,
      'qr-no-permission',
    ],
  ])('never asked before: asks once, %s', async (_name, afterAsking, shown) => {
    mockCamera.first = { granted: false, status: 'undetermined', canAskAgain: true };
    mockCamera.afterAsking = afterAsking;
    await openScanner();
    expect(mockCamera.request).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId(shown)).toBeTruthy();
  });

  it.each([
    ['granted', { granted: true, status: 'granted', canAskAgain: true } as Answer, 'camera-view'],
    ['denied for good', { granted: false, status: 'denied', canAskAgain: false } as Answer, 'qr-no-permission'],
  ])('already %s: does not ask', async (_name, first, shown) => {
    mockCamera.first = first;
    await openScanner();
    expect(mockCamera.request).not.toHaveBeenCalled();
    expect(screen.getByTestId(shown)).toBeTruthy();
  });
});
