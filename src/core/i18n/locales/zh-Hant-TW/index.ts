/*
 * Merges the Traditional Chinese texts into one table; for a key in several parts, the later
 * spread wins, `general` last.
 */
import type { LocaleTable } from '../en';
import { general } from './general';
import { home } from './home';
import { routing } from './routing';

export const zhHantTW: LocaleTable = { ...routing, ...home, ...general };
