/**
 * The QR scanner's own rules: the size of its window, the scan line's
 * travel, and which reading counts (the first; later ones are ignored until
 * the user asks to scan again).
 */

export const SCAN_LINE_LEG_MS = 1900;
/** The line stops this far above the window's bottom. */
export const SCAN_LINE_BOTTOM_GAP = 4;

/** The smaller of 72 % of the window's width and 320 points. */
export function scanWindowSide(windowWidth: number): number {
  return Math.min(windowWidth * 0.72, 320);
}

export type ScannerState = { scanned: boolean; scanning: boolean };

export const INITIAL_SCANNER_STATE: ScannerState = { scanned: false, scanning: true };

export type ScannerEvent = { type: 'code'; text: string } | { type: 'rescan' } | { type: 'close' };

export type ScannerStep = {
  state: ScannerState;
  /** The text to hand back to the local configurations screen, for the reading that counts. */
  handOff: string | null;
  /** Leave the screen (close). */
  leave: boolean;
};

export function scannerStep(state: ScannerState, event: ScannerEvent): ScannerStep {
  switch (event.type) {
    case 'code':
      if (state.scanned) return { state, handOff: null, leave: false };
      return { state: { scanned: true, scanning: false }, handOff: event.text, leave: false };
    case 'rescan':
      return { state: { scanned: false, scanning: true }, handOff: null, leave: false };
    case 'close':
      return { state: { ...state, scanning: false }, handOff: null, leave: true };
    default: {
      const never: never = event;
      return never;
    }
  }
}
