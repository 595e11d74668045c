import { randomUUID } from 'expo-crypto';
import type { RandomUuid } from './randomUuid.shared';

export const randomUuid: RandomUuid = (() => randomUUID()) satisfies RandomUuid;
