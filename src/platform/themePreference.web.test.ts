import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createWebThemePreference, type ThemeWindow } from './themePreference.web';
import { THEME_CHOICE_KEY } from './themePreference.shared';

function fakeWindow(options: { dark?: boolean; storage?: 'ok' | 'throws' | 'none'; media?: boolean } = {}) {
  const stored = new Map<string, string>();
  const listeners = new Set<() => void>();
  const media = { matches: options.dark ?? false };
  let reloads = 0;
  const storage = {
    getItem: (key: string) => {
      if (options.storage === 'throws') throw new Error('SecurityError');
      return stored.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (options.storage === 'throws') throw new Error('QuotaExceededError');
      stored.set(key, value);
    },
  };
  const win: ThemeWindow = {
    localStorage: options.storage === 'none' ? undefined : storage,
    matchMedia:
      options.media === false
        ? undefined
        : () => ({
            get matches() {
              return media.matches;
            },
            addEventListener: (_type, listener) => void listeners.add(listener),
            removeEventListener: (_type, listener) => void listeners.delete(listener),
          }),
    location: { reload: () => void (reloads += 1) },
  };
  const flip = (dark: boolean) => {
    media.matches = dark;
    for (const listener of [...listeners]) listener();
  };
  return { win, stored, listeners, flip, reloads: () => reloads };
}

describe('web theme preference', () => {
  test('a stored choice is read back synchronously under its key', () => {
    const { win, stored } = fakeWindow();
    const preference = createWebThemePreference(win);
    assert.equal(preference.readChoice(), null);
    assert.equal(preference.saveChoice('dark'), true);
    assert.equal(stored.get(THEME_CHOICE_KEY), 'dark');
    assert.equal(createWebThemePreference(win).readChoice(), 'dark');
  });

  test('a browser that refuses storage reads as nothing stored and reports the failed save', () => {
    for (const storage of ['throws', 'none'] as const) {
      const preference = createWebThemePreference(fakeWindow({ storage }).win);
      assert.equal(preference.readChoice(), null, storage);
      assert.equal(preference.saveChoice('light'), false, storage);
    }
  });

  test('the system setting is read, followed while subscribed, and absent without media queries', () => {
    const fake = fakeWindow({ dark: true });
    const preference = createWebThemePreference(fake.win);
    assert.equal(preference.systemScheme(), 'dark');
    const seen: Array<string | null> = [];
    const stop = preference.onSystemChange((scheme) => seen.push(scheme));
    fake.flip(false);
    stop();
    fake.flip(true);
    assert.deepEqual(seen, ['light']);
    assert.equal(fake.listeners.size, 0);

    const bare = createWebThemePreference(fakeWindow({ media: false }).win);
    assert.equal(bare.systemScheme(), null);
    bare.onSystemChange(() => assert.fail('no media, no events'))();
  });

  test('reload starts the page afresh', () => {
    const fake = fakeWindow();
    createWebThemePreference(fake.win).reload();
    assert.equal(fake.reloads(), 1);
  });
});
