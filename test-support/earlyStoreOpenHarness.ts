/**
 * Bundled for Chromium by the early store-open test: the web build's
 * key-value store and secret box, loaded after whatever the test page ran
 * before them (the export's early open, or nothing).
 */
import { keyValueStore } from '../src/platform/keyValueStore';
import { secretBox } from '../src/platform/secretBox';

const harness = {
  keyValueStore,
  secretBox,
  /** What a failed call threw: its code and the name of the browser's error beneath it. */
  async failureOf(run: () => Promise<unknown>): Promise<{ code: string; cause: string | null } | null> {
    try {
      await run();
      return null;
    } catch (error) {
      const cause = (error as { cause?: { name?: unknown } }).cause;
      return { code: String((error as { code?: unknown }).code), cause: cause ? String(cause.name) : null };
    }
  },
};

(globalThis as { harness?: typeof harness }).harness = harness;
export type EarlyStoreOpenHarness = typeof harness;
