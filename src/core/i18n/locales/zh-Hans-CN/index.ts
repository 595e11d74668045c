/*
 * Merges the Simplified Chinese texts into one table; for a key in several parts, the later spread
 * wins, `general` last.
 */
import type { LocaleTable } from '../en';
import { general } from './general';
import { home } from './home';
import { routing } from './routing';

export const zhHansCN: LocaleTable = { ...routing, ...home, ...general };
