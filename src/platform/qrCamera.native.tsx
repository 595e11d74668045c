import React, { useCallback, useState } from 'react';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { cameraPermissionOf } from './cameraPermission';
import { MAX_QR_TEXT, type CameraPermission, type QrCamera, type QrCameraViewProps } from './qrCamera.shared';

function useCameraPermission() {
  const [response, requestPermission] = useCameraPermissions();
  const [asked, setAsked] = useState(false);
  const permission: CameraPermission = cameraPermissionOf(response, asked);
  const request = useCallback(async () => {
    try {
      await requestPermission();
    } finally {
      setAsked(true);
    }
  }, [requestPermission]);
  return { permission, request };
}

function QrCameraView({ onCode, style }: QrCameraViewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={
        onCode
          ? (result) => {
              if (typeof result.data === 'string' && result.data.length <= MAX_QR_TEXT) onCode(result.data);
            }
          : undefined
      }
    />
  );
}

export const qrCamera: QrCamera = { useCameraPermission, QrCameraView, QrPicturePicker: null } satisfies QrCamera;
