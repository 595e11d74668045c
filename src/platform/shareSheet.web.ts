import type { ShareSheet } from './shareSheet.shared';

type SharingNavigator = Navigator & { share?: (data: { text: string }) => Promise<void> };

const browser = (): SharingNavigator | undefined => globalThis.navigator as SharingNavigator | undefined;

/** The browser's share sheet (Web Share), which desktop browsers mostly lack; a dismissed sheet is no failure. */
export const shareSheet = {
  available: () => typeof browser()?.share === 'function',
  share: async (text: string) => {
    try {
      await browser()?.share?.({ text });
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return;
      throw error;
    }
  },
} satisfies ShareSheet;
