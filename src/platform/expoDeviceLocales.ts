/** The device's locales through expo-localization, which answers on Android and in the browser alike. */
import { getLocales } from 'expo-localization';
import type { DeviceLocales } from './deviceLocales.shared';
import { languageTagsOf } from './deviceLocaleTags';

export const deviceLocales = {
  preferredLanguageTags: () => {
    try {
      return languageTagsOf(getLocales());
    } catch {
      // A device that cannot report its locales counts as reporting none: English.
      return [];
    }
  },
} satisfies DeviceLocales;
