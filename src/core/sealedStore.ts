/**
 * Encrypted, size-unbounded text storage over a platform key-value store.
 *
 * Every value is sealed (AES-GCM, fresh nonce, bound to its key) before it is
 * written. A sealed value longer than one platform entry can carry is split
 * into parts under derived keys, and the entry under the real key becomes a
 * small manifest written only after every part: a reader sees the old value
 * or the new one, never a mix. The parts of the value being replaced are removed
 * after the new manifest is in place.
 *
 * Operations on one key run one after another (so a save followed by a load
 * reads what was saved, and two saves cannot interleave their parts);
 * different keys do not wait for each other.
 */
import type { KeyValueStore } from '../platform/keyValueStore';
import type { SecretBox } from '../platform/secretBox';
import { StoreError, asStoreError } from '../platform/storeError';

export type TextStorage = {
  load(key: string): Promise<string | null>;
  save(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

const MANIFEST_PREFIX = 'sbm1:';

type Manifest = { generation: string; parts: number; length: number };

function partKey(key: string, generation: string, index: number): string {
  return `${key}::part:${generation}:${index}`;
}

function parseManifest(row: string): Manifest | null {
  if (!row.startsWith(MANIFEST_PREFIX)) return null;
  const match = /^([a-z0-9]{1,32}):(\d{1,6}):(\d{1,12})$/.exec(row.slice(MANIFEST_PREFIX.length));
  if (!match) throw new StoreError('store_corrupt', 'Stored manifest is malformed');
  return { generation: match[1], parts: Number(match[2]), length: Number(match[3]) };
}

let generationCounter = 0;
function newGeneration(): string {
  // Unique within the process and very unlikely to repeat across runs; it only
  // has to keep the parts of two writes of one key apart, so it is no secret.
  generationCounter = (generationCounter + 1) % 1_679_616;
  return Date.now().toString(36) + generationCounter.toString(36) + Math.floor(Math.random() * 1_679_616).toString(36);
}

export function createSealedStore(kv: KeyValueStore, box: SecretBox): TextStorage {
  const queues = new Map<string, Promise<unknown>>();

  function serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = queues.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const settled = next.catch(() => undefined);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return next;
  }

  async function readRow(key: string): Promise<string | null> {
    try {
      return await kv.getItem(key);
    } catch (error) {
      throw asStoreError('store_unavailable', `Could not read ${key}`, error);
    }
  }

  async function removeParts(key: string, manifest: Manifest | null): Promise<void> {
    if (!manifest) return;
    for (let i = 0; i < manifest.parts; i++) await kv.removeItem(partKey(key, manifest.generation, i));
  }

  /** The manifest under `key`, or null; a malformed one counts as none so it can be overwritten. */
  async function currentManifest(key: string): Promise<Manifest | null> {
    const row = await readRow(key);
    if (row === null) return null;
    try {
      return parseManifest(row);
    } catch {
      return null;
    }
  }

  async function load(key: string): Promise<string | null> {
    const row = await readRow(key);
    if (row === null) return null;
    const manifest = parseManifest(row);
    let sealed = row;
    if (manifest) {
      const parts: string[] = [];
      for (let i = 0; i < manifest.parts; i++) {
        const part = await readRow(partKey(key, manifest.generation, i));
        if (part === null) throw new StoreError('store_corrupt', `Chunk ${i} of ${key} is missing`);
        parts.push(part);
      }
      sealed = parts.join('');
      if (sealed.length !== manifest.length) throw new StoreError('store_corrupt', `The chunks of ${key} do not add up`);
    }
    return box.open(sealed, key);
  }

  async function save(key: string, value: string): Promise<void> {
    const sealed = await box.seal(value, key);
    const previous = await currentManifest(key);
    const limit = kv.maxValueLength;
    if (sealed.length <= limit) {
      try {
        await kv.setItem(key, sealed);
      } catch (error) {
        throw asStoreError('store_unavailable', `Could not write ${key}`, error);
      }
    } else {
      const manifest: Manifest = { generation: newGeneration(), parts: Math.ceil(sealed.length / limit), length: sealed.length };
      let written = 0;
      try {
        for (; written < manifest.parts; written++) {
          const part = sealed.slice(written * limit, (written + 1) * limit);
          await kv.setItem(partKey(key, manifest.generation, written), part);
        }
        await kv.setItem(key, `${MANIFEST_PREFIX}${manifest.generation}:${manifest.parts}:${manifest.length}`);
      } catch (error) {
        // The old value is still in place; take back the parts that made it (a full store is the usual cause).
        await removeParts(key, { ...manifest, parts: written }).catch(() => undefined);
        throw asStoreError('store_unavailable', `Could not write ${key}`, error);
      }
    }
    await removeParts(key, previous).catch(() => {
      // Leftover parts of the replaced value only waste space; the new value is already in place.
    });
  }

  async function remove(key: string): Promise<void> {
    const previous = await currentManifest(key);
    try {
      await kv.removeItem(key);
    } catch (error) {
      throw asStoreError('store_unavailable', `Could not delete ${key}`, error);
    }
    await removeParts(key, previous).catch(() => {
      // As above: the key itself is gone, which is what callers rely on.
    });
  }

  return {
    load: (key) => serialised(key, () => load(key)),
    save: (key, value) => serialised(key, () => save(key, value)),
    remove: (key) => serialised(key, () => remove(key)),
  };
}
