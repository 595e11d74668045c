/** The Android scanner under Jest, with expo-camera's view replaced by a probe that hands out its scan callback. */
import React from 'react';
import { render } from '@testing-library/react-native';
import { qrCamera } from './qrCamera.native';
import { MAX_QR_TEXT } from './qrCamera.shared';

let scanned: ((result: { data: unknown }) => void) | undefined;

jest.mock('expo-camera', () => ({
  CameraView: (props: { onBarcodeScanned?: (result: { data: unknown }) => void }) => {
    scanned = props.onBarcodeScanned;
    return null;
  },
  useCameraPermissions: () => [null, async () => undefined],
}));

test.each([
  { label: 'a link', data: 'vless://id@example.com:443', handed: true },
  { label: 'the longest text a code may hold', data: 'x'.repeat(MAX_QR_TEXT), handed: true },
  { label: 'a text past the limit', data: 'x'.repeat(MAX_QR_TEXT + 1), handed: false },
  { label: 'something that is not text', data: 42, handed: false },
])('a scanned code holding $label is handed on: $handed', ({ data, handed }) => {
  const onCode = jest.fn();
  render(<qrCamera.QrCameraView onCode={onCode} />);
  scanned?.({ data });
  expect(onCode.mock.calls).toEqual(handed ? [[data]] : []);
});
