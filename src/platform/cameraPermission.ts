/**
 * How the system's camera permission reads for the QR scanner. Pure: it
 * takes the platform's answer and whether this screen has asked already.
 */
import type { CameraPermission } from './qrCamera.shared';

export type SystemCameraPermission = {
  granted: boolean;
  status: 'granted' | 'denied' | 'undetermined';
};

/**
 * Still reading the answer, or never asked: "unknown", which makes the
 * scanner ask. Once asked, an answer that is still not granted (the dialog
 * dismissed, say) counts as "denied", so the scanner does not ask in a loop.
 */
export function cameraPermissionOf(answer: SystemCameraPermission | null, asked: boolean): CameraPermission {
  if (answer === null) return 'unknown';
  if (answer.granted) return 'granted';
  return answer.status === 'undetermined' && !asked ? 'unknown' : 'denied';
}
