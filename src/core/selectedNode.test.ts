/*
 * Tests the store behind route selection and country flags. The first suite covers the route slots
 * and switches, on fresh stores and on the shared one behind `DEFAULT_COUNTRY_CONTEXT`. The second
 * follows a flag from country code to SVG data URI, including the blank fallback, the single load
 * of the flag set and the immediate read through `peekImageFlag`. The last covers flag emoji,
 * which need no image.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as bundled from 'country-flag-icons/string/3x2';
import type { NodeRecord } from './nodeRecord';
import { CountryCodeList } from './i18n/countryCodes';
import {
  DEFAULT_COUNTRY_CONTEXT,
  createBundledFlagSource,
  createSelectedNodeStore,
  emojiFlag,
  getCurrentNode,
  setCurrentNode,
  type LocalNodeRecord,
} from './selectedNode';

const route = (id: string): NodeRecord => ({
  id,
  region: 'Asia',
  name: `Route ${id}`,
  country: 'JP',
  city: 'Tokyo',
  config: 'vless://x@h:1',
  description: '',
  type: '2',
  isActive: true,
});
const local: LocalNodeRecord = {
  id: 'l1',
  region: 'US',
  name: 'Mine',
  country: 'US',
  city: '1.2.3.4:443',
  config: 'vless://y@1.2.3.4:443',
  speed: 10000,
};

/** What react-native-svg's SvgUri does with a "utf8" data URI on Android. */
const decodeLikeSvgUri = (uri: string) => decodeURIComponent(uri).split(',').slice(1).join(',');

describe('route slots and switches', () => {
  test('everything starts empty or off', () => {
    const store = createSelectedNodeStore();
    assert.deepEqual(
      [store.getCurrentNode(), store.getQuickNode(), store.getLocalNode(), store.isAutoSelect(), store.isLastSwitch()],
      [null, null, null, false, false],
    );
  });

  test('each getter answers with the last value set, and "none" clears', () => {
    const store = createSelectedNodeStore();
    const a = route('a');
    const b = route('b');
    store.setCurrentNode(a);
    store.setQuickNode(b);
    store.setLocalNode(local);
    // Strict equality on objects compares identity, so the store must hand back the very object it
    // was given, not a copy.
    assert.equal(store.getCurrentNode(), a);
    assert.equal(store.getQuickNode(), b);
    assert.equal(store.getLocalNode(), local);
    store.setCurrentNode(null);
    // Undefined has to come back as null; the strict comparison below tells the two apart.
    store.setQuickNode(undefined);
    store.setLocalNode(null);
    assert.deepEqual([store.getCurrentNode(), store.getQuickNode(), store.getLocalNode()], [null, null, null]);
    store.setAutoSelect(true);
    store.setLastSwitch(true);
    assert.deepEqual([store.isAutoSelect(), store.isLastSwitch()], [true, true]);
    store.setAutoSelect(false);
    assert.equal(store.isAutoSelect(), false);
  });

  test('the context value and the direct operations are one store', () => {
    const a = route('shared');
    setCurrentNode(a);
    assert.equal(DEFAULT_COUNTRY_CONTEXT.getCurrentNode(), a);
    // Besides proving the link in the other direction, this empties the shared store again.
    DEFAULT_COUNTRY_CONTEXT.setCurrentNode(null);
    assert.equal(getCurrentNode(), null);
  });
});

describe('flag images', () => {
  test('every one of the 250 country codes has its own bundled flag', async () => {
    const store = createSelectedNodeStore();
    // ZZ has no flag, so its image serves as the blank one that no listed code may get.
    const blank = await store.getImageFlagAsync('ZZ');
    assert.equal(CountryCodeList.length, 250);
    const seen = new Set<string>();
    for (const code of CountryCodeList) {
      const uri = await store.getImageFlagAsync(code);
      assert.notEqual(uri, blank, code);
      assert.ok(uri.startsWith('data:image/svg+xml;utf8,'), code);
      // The round trip must restore the SVG exactly. The helper decodes before it splits at
      // commas, drops the part before the first one and joins the rest, so commas inside the SVG
      // survive.
      assert.equal(decodeLikeSvgUri(uri), (bundled as Record<string, string>)[code], code);
      seen.add(uri);
    }
    // Only a handful of real flags are identical (e.g. France and its territories).
    assert.ok(seen.size > 230);
  });

  // Codes must match exactly, upper case included. The last three are names that plain objects
  // inherit, so a bare property lookup would find something that is not a flag.
  for (const code of ['ZZ', 'us', '', 'USA', 'GB-ENG', 'constructor', '__proto__', 'toString']) {
    test(`${JSON.stringify(code)} gets the blank flag`, async () => {
      const uri = await createSelectedNodeStore().getImageFlagAsync(code);
      assert.match(decodeLikeSvgUri(uri), /^<svg [^>]*viewBox="0 0 513 342"><rect [^>]*fill="#D8DEE9"\/><\/svg>$/);
    });
  }

  test('the flag set loads once; a failed load is retried on the next lookup', async () => {
    let calls = 0;
    const source = createBundledFlagSource(async () => {
      calls++;
      if (calls === 1) throw new Error('chunk failed');
      return { JP: '<svg>jp</svg>' };
    });
    // Uses up the load that fails; the error must reach the caller rather than turn into a blank
    // flag.
    await assert.rejects(source.imageFor('JP'));
    // Both lookups start before the retry has finished, so they must share one load.
    const [first, second] = await Promise.all([source.imageFor('JP'), source.imageFor('US')]);
    assert.equal(decodeLikeSvgUri(first), '<svg>jp</svg>');
    assert.notEqual(second, first);
    assert.equal(await source.imageFor('JP'), first);
    // Four lookups cost two loads: the failed one and the one that succeeded.
    assert.equal(calls, 2);
  });

  test('a flag can be read at once only after its lookup has finished', async () => {
    const store = createSelectedNodeStore(createBundledFlagSource(async () => ({ JP: '<svg>jp</svg>' })));
    assert.equal(store.peekImageFlag('JP'), undefined);
    const pending = store.getImageFlagAsync('JP');
    // The lookup has started but not finished, so there is still nothing to read.
    assert.equal(store.peekImageFlag('JP'), undefined);
    const uri = await pending;
    assert.equal(store.peekImageFlag('JP'), uri);
    // The flag set is loaded by now, but ZZ itself was never looked up, so the answer is undefined
    // and not the blank flag.
    assert.equal(store.peekImageFlag('ZZ'), undefined);
    // A source that cannot tell leaves every row to its lookup.
    assert.equal(createSelectedNodeStore({ imageFor: async () => 'x' }).peekImageFlag('JP'), undefined);
  });
});

describe('flag emoji', () => {
  // Two ASCII letters in either case give a flag, J and P becoming the regional indicators U+1F1EF
  // and U+1F1F5. Other input gives an empty string: ' US' is not trimmed, and Ü lies outside A to
  // Z.
  const rows: [string, string][] = [
    ['US', '🇺🇸'],
    ['JP', '🇯🇵'],
    ['XK', '🇽🇰'],
    ['gb', '🇬🇧'],
    ['', ''],
    ['USA', ''],
    ['U1', ''],
    [' US', ''],
    ['ÜS', ''],
  ];
  for (const [code, emoji] of rows) {
    test(`${JSON.stringify(code)} → ${JSON.stringify(emoji)}`, async () => {
      assert.equal(emojiFlag(code), emoji);
      assert.equal(await DEFAULT_COUNTRY_CONTEXT.getEmojiFlagAsync(code), emoji);
    });
  }
});
