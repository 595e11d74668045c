import type { LocaleTable } from '../en';
import { everyday } from './everyday';
import { general } from './general';
import { guidance } from './guidance';
import { home } from './home';
import { links } from './links';
import { routing } from './routing';
import { traffic } from './traffic';

export const ja: LocaleTable = { ...routing, ...home, ...traffic, ...general, ...links, ...everyday, ...guidance };
