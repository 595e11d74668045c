import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { applyThemeChoice, needsReload, parseThemeChoice, resolveScheme, type ThemeChoice } from './themeChoice';
import type { ColorScheme } from './palette';

describe('theme choice', () => {
  test('a stored value that is not a choice follows the system', () => {
    for (const [raw, expected] of [
      ['dark', 'dark'],
      ['light', 'light'],
      ['system', 'system'],
      [null, 'system'],
      ['', 'system'],
      ['Dark', 'system'],
      ['{"scheme":"dark"}', 'system'],
    ] as const) {
      assert.equal(parseThemeChoice(raw), expected, String(raw));
    }
  });

  test('the scheme: a fixed choice wins, "system" follows the setting, and no setting draws light', () => {
    const cases: Array<[ThemeChoice, ColorScheme | null, ColorScheme]> = [
      ['light', 'dark', 'light'],
      ['dark', 'light', 'dark'],
      ['dark', null, 'dark'],
      ['system', 'dark', 'dark'],
      ['system', 'light', 'light'],
      ['system', null, 'light'],
    ];
    for (const [choice, system, expected] of cases) assert.equal(resolveScheme(choice, system), expected, `${choice}/${system}`);
  });

  test('a system change restarts only a run that follows the system and would now draw otherwise', () => {
    assert.equal(needsReload('light', 'system', 'dark'), true);
    assert.equal(needsReload('dark', 'system', 'dark'), false);
    assert.equal(needsReload('light', 'light', 'dark'), false);
    assert.equal(needsReload('dark', 'dark', null), false);
  });

  test('picking a theme stores it, restarts only for another scheme, and never restarts when the store refuses', () => {
    const run = (choice: ThemeChoice, drawn: ColorScheme, system: ColorScheme | null, stores = true) => {
      const saved: ThemeChoice[] = [];
      let reloads = 0;
      const outcome = applyThemeChoice(choice, drawn, {
        saveChoice: (c) => (stores ? (saved.push(c), true) : false),
        systemScheme: () => system,
        reload: () => void (reloads += 1),
      });
      return { outcome, saved, reloads };
    };
    assert.deepEqual(run('dark', 'light', 'light'), { outcome: 'reloading', saved: ['dark'], reloads: 1 });
    assert.deepEqual(run('system', 'light', 'dark'), { outcome: 'reloading', saved: ['system'], reloads: 1 });
    assert.deepEqual(run('system', 'light', 'light'), { outcome: 'unchanged', saved: ['system'], reloads: 0 });
    assert.deepEqual(run('dark', 'light', 'light', false), { outcome: 'not_saved', saved: [], reloads: 0 });
  });
});
