/**
 * Decoding QR codes from pixels with the bundled `jsqr` decoder (the browser
 * build; nothing is fetched from outside at run time). The decoder is a
 * bundle of its own, loaded when the scanner first needs it, so the app's
 * start does not parse it. Pure: it takes RGBA pixels.
 */
import type jsQRType from 'jsqr';
import { MAX_QR_TEXT } from './qrCamera.shared';

type JsQr = typeof jsQRType;
export type QrDecoder = (pixels: Pixels, thorough?: boolean) => string | null;

export type Pixels = { data: Uint8ClampedArray; width: number; height: number };

/** Frames are scaled down to this many pixels on their longer side before decoding: plenty for a QR code, cheap per frame. */
export const MAX_FRAME_SIDE = 720;
/** Pictures are larger on screen than a camera frame's code; allow more detail. */
export const MAX_PICTURE_SIDE = 1600;

/** The size to draw a width × height picture at so that neither side exceeds `max`. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

let decoder: Promise<QrDecoder> | null = null;

/** The decoder, loaded once; a failed load is tried again at the next call. */
export function loadQrDecoder(): Promise<QrDecoder> {
  decoder ??= import('jsqr').then(
    (module) => {
      const jsQR = ((module as { default?: JsQr }).default ?? module) as JsQr;
      return (pixels: Pixels, thorough?: boolean) => decodeQrPixels(jsQR, pixels, thorough);
    },
    (error: unknown) => {
      decoder = null;
      throw error;
    },
  );
  return decoder;
}

/** The text of the code in the pixels, or null when there is none (or it is too long to be a link). */
export function decodeQrPixels(jsQR: JsQr, pixels: Pixels, thorough = false): string | null {
  if (pixels.width <= 0 || pixels.height <= 0) return null;
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' });
  if (!code || typeof code.data !== 'string' || code.data === '' || code.data.length > MAX_QR_TEXT) return null;
  return code.data;
}
