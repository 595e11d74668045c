import { Share } from 'react-native';
import type { ShareSheet } from './shareSheet.shared';

/** Android's share sheet, with the text as the message. */
export const shareSheet = {
  available: () => true,
  share: async (text: string) => {
    await Share.share({ message: text });
  },
} satisfies ShareSheet;
