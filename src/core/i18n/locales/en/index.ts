import { everyday } from './everyday';
import { general } from './general';
import { guidance } from './guidance';
import { home } from './home';
import { links } from './links';
import { routing } from './routing';
import { traffic } from './traffic';

/** Merged in this order; a later source wins on a shared key. */
export const en = { ...routing, ...home, ...traffic, ...general, ...links, ...everyday, ...guidance };

export type TranslationKey = keyof typeof en;
export type LocaleTable = Readonly<Record<TranslationKey, string>>;
