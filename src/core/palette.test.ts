/*
 * Holds both palettes to the contrast rule. It first checks the ratio function against known
 * figures, then applies it to the pairs in `TEXT_PAIRS` for each scheme, and last compares the
 * structure and light-dark direction of the two variants.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PALETTES, TEXT_PAIRS, contrastRatio, luminance, type ColorScheme, type Palette } from './palette';

describe('palette contrast', () => {
  test('the ratio matches known WCAG figures', () => {
    for (const [a, b, expected] of [
      ['#000000', '#FFFFFF', 21],
      ['#FFFFFF', '#FFFFFF', 1],
      ['#777777', '#FFFFFF', 4.48],
    ] as const) {
      // The tolerance is needed because 4.48 is a rounded figure.
      assert.ok(Math.abs(contrastRatio(a, b) - expected) < 0.01, `${a} on ${b}`);
      assert.equal(contrastRatio(a, b), contrastRatio(b, a));
    }
    assert.throws(() => luminance('white'), RangeError);
  });

  for (const scheme of ['light', 'dark'] as ColorScheme[]) {
    test(`every text tone reads at 4.5:1 on each fill it is drawn on (${scheme})`, () => {
      const palette = PALETTES[scheme];
      const failing = TEXT_PAIRS.map(([ink, fill]) => ({ ink, fill, ratio: contrastRatio(palette[ink], palette[fill]) }))
        .filter((pair) => pair.ratio < 4.5)
        .map((pair) => `${pair.ink} on ${pair.fill}: ${pair.ratio.toFixed(2)}`);
      // Comparing a list with an empty one makes a failure name every bad pair at once; a ratio of
      // 4.496 fails yet prints as 4.50.
      assert.deepEqual(failing, []);
    });
  }

  test('both variants name the same tones, and the dark page is darker than its text', () => {
    const names = (p: Palette) => Object.keys(p).sort();
    assert.deepEqual(names(PALETTES.dark), names(PALETTES.light));
    assert.ok(luminance(PALETTES.dark.background) < luminance(PALETTES.dark.text));
    assert.ok(luminance(PALETTES.light.background) > luminance(PALETTES.light.text));
  });
});
