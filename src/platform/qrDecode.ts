/**
 * The QR decoder itself (`jsqr`, bundled; nothing is fetched at run time).
 * Screens reach it through `loadQrDecoder`, so it is a bundle of its own
 * that the app's start does not parse; tests may import it directly.
 */
import jsQR from 'jsqr';
import { MAX_QR_TEXT } from './qrCamera.shared';

export type Pixels = { data: Uint8ClampedArray; width: number; height: number };

/** The text of the code in the pixels, or null when there is none (or it is too long to be a link). */
export function decodeQrPixels(pixels: Pixels, thorough = false): string | null {
  if (pixels.width <= 0 || pixels.height <= 0) return null;
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' });
  if (!code || typeof code.data !== 'string' || code.data === '' || code.data.length > MAX_QR_TEXT) return null;
  return code.data;
}
