/**
 * The device's preferred locales, most preferred first, as BCP 47 language
 * tags ("ja-JP", "zh-Hant-TW"). An empty list means the device reported none.
 *
 * Outside the app (Node tests, scripts) there is no device to ask, so this
 * file serves an empty list; Metro picks the `.native`/`.web` siblings.
 */
import type { DeviceLocales } from './deviceLocales.shared';

export type { DeviceLocales } from './deviceLocales.shared';

export const deviceLocales = {
  preferredLanguageTags: () => [],
} satisfies DeviceLocales;
