import type { LocaleTable } from './locales/en';
import type { LocaleTableTag, LocaleTables } from './localeTables.shared';

export type LocaleTableLoaders = Partial<Record<LocaleTableTag, () => Promise<LocaleTable>>>;

/**
 * Tables of which some are at hand and the others come from their loaders:
 * each loaded once however many ask at the same time, and a load that failed
 * (the network dropped) tried again by the next one that asks.
 */
export function createDeferredLocaleTables(
  atHand: Partial<Record<LocaleTableTag, LocaleTable>>,
  loaders: LocaleTableLoaders,
): LocaleTables {
  const tables = { ...atHand };
  const loading = new Map<LocaleTableTag, Promise<void>>();
  return {
    tables,
    has: (tag) => tables[tag] !== undefined,
    load(tag) {
      if (tables[tag] !== undefined) return Promise.resolve();
      const loader = loaders[tag];
      if (!loader) return Promise.reject(new Error(`no table for ${tag}`));
      let pending = loading.get(tag);
      if (!pending) {
        pending = loader()
          .then((table) => {
            tables[tag] = table;
          })
          .finally(() => loading.delete(tag));
        loading.set(tag, pending);
      }
      return pending;
    },
  };
}
