/** What `qrCamera.tsx` and its `.native` / `.web` siblings share; they import it from here, never from one another. */
import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraPermission = 'unknown' | 'granted' | 'denied';

export type CameraPermissionState = {
  permission: CameraPermission;
  /** Asks the platform (again); the state follows the answer. */
  request(): Promise<void>;
};

export type QrCameraViewProps = {
  /** Each code read, as text; no reports while missing. */
  onCode?: (text: string) => void;
  style?: StyleProp<ViewStyle>;
};

export type QrPicturePickerProps = {
  /** Draws the control; calling `open` lets the user choose a picture. */
  renderButton: (open: () => void) => ReactNode;
  onCode: (text: string) => void;
  /** The picture held no readable code. */
  onNoCode: () => void;
};

export type QrCamera = {
  useCameraPermission(): CameraPermissionState;
  QrCameraView: ComponentType<QrCameraViewProps>;
  /** A control that reads a code from a picture file, where the platform has one (the browser). */
  QrPicturePicker: ComponentType<QrPicturePickerProps> | null;
};

/** Codes longer than this are not links; a QR code holds under 3 KB anyway. */
export const MAX_QR_TEXT = 8192;
