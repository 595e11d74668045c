/**
 * Decoding QR codes from pixels with the bundled `jsqr` decoder (the browser
 * build; nothing is fetched from outside at run time). The decoder is a
 * bundle of its own, loaded when the scanner first needs it, so the app's
 * start does not parse it. Pure: it takes RGBA pixels.
 */

import type { Pixels } from './qrDecode';

export type { Pixels } from './qrDecode';
export type QrDecoder = (pixels: Pixels, thorough?: boolean) => string | null;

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
  decoder ??= import('./qrDecode').then(
    (module) => module.decodeQrPixels,
    (error: unknown) => {
      decoder = null;
      throw error;
    },
  );
  return decoder;
}
