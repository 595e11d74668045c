/**
 * The system share sheet. Metro picks `shareSheet.native.ts` (Android's
 * sheet) or `shareSheet.web.ts` (the browser's, where it has one); this file
 * is what Node sees: no sheet.
 */
import type { ShareSheet } from './shareSheet.shared';

export type { ShareSheet } from './shareSheet.shared';

export const shareSheet = {
  available: () => false,
  share: async (_text: string) => undefined,
} satisfies ShareSheet;
