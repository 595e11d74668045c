/**
 * A persistent store of texts under text keys. Values may be larger than one
 * platform row can carry (`maxValueLength`); the sealed snapshot layer splits
 * such values into chunks itself, so implementations stay thin.
 *
 * Metro picks `keyValueStore.native.ts` or `keyValueStore.web.ts`; this file
 * is what Node (tests, benchmarks) sees: an in-memory store (from `keyValueStore.shared.ts`, where
 * tests take theirs).
 */
import { createMemoryKeyValueStore, type KeyValueStore } from './keyValueStore.shared';

export type { KeyValueStore } from './keyValueStore.shared';

export const keyValueStore: KeyValueStore = createMemoryKeyValueStore();
