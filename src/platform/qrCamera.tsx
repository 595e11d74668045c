/**
 * The camera that reads QR codes. Metro picks `qrCamera.native.tsx`
 * (expo-camera's scanner) or `qrCamera.web.tsx` (frames from getUserMedia
 * decoded with a bundled decoder, plus reading a code from a picture file);
 * the types live in `qrCamera.shared.ts`; this file is what Node-side tools see: no
 * camera, so the permission is never granted.
 */
import type { QrCamera } from './qrCamera.shared';

export type {
  CameraPermission,
  CameraPermissionState,
  QrCameraViewProps,
  QrPicturePickerProps,
  QrCamera,
} from './qrCamera.shared';

const none: QrCamera = {
  useCameraPermission: () => ({ permission: 'denied', request: async () => undefined }),
  QrCameraView: () => null,
  QrPicturePicker: null,
};

export const qrCamera: QrCamera = none satisfies QrCamera;
