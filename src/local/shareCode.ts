/**
 * The QR code of a configuration's link, drawn in the app: the symbol comes
 * from the `qrcode` encoder (nothing leaves the phone) and is drawn as one
 * vector path, one sub-path per run of dark modules in a row. Pure.
 */
import { create } from 'qrcode';

export type QrMatrix = {
  /** Modules per side. */
  size: number;
  /** Row by row, 1 for a dark module. */
  modules: Uint8Array;
};

/** Modules of light margin on each side, as readers expect. */
export const QUIET_ZONE = 4;

export function qrMatrix(text: string): QrMatrix {
  const code = create(text, { errorCorrectionLevel: 'M' });
  return { size: code.modules.size, modules: Uint8Array.from(code.modules.data) };
}

/**
 * SVG path data of the dark modules, in module units with the quiet zone
 * included (the view box is `size + 2 × QUIET_ZONE` wide).
 */
export function qrPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let y = 0; y < matrix.size; y += 1) {
    let x = 0;
    while (x < matrix.size) {
      if (matrix.modules[y * matrix.size + x] !== 1) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < matrix.size && matrix.modules[y * matrix.size + x] === 1) x += 1;
      parts.push(`M${start + QUIET_ZONE} ${y + QUIET_ZONE}h${x - start}v1h-${x - start}z`);
    }
  }
  return parts.join('');
}
