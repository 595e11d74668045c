import { randomUUID } from 'expo-crypto';
import type { RandomUuid } from './randomUuid';

export const randomUuid: RandomUuid = (() => randomUUID()) satisfies RandomUuid;
