import { general } from './general';
import { home } from './home';
import { routing } from './routing';

/** Merged in this order; a later source wins on a shared key. */
export const en = { ...routing, ...home, ...general };

export type TranslationKey = keyof typeof en;
export type LocaleTable = Readonly<Record<TranslationKey, string>>;
