import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { ICON_NAMES, type IconFont } from '../src/core/ui/icons/iconNames';
import { GLYPH_TABLE, fontPath, glyphTableSource, glyphsOf, subsetIconFont } from './iconSubset';

test('the written glyph table and cut fonts are what the listed names make (after a change: npx tsx scripts/iconSubset.ts)', async () => {
  assert.equal(readFileSync(GLYPH_TABLE, 'utf8'), await glyphTableSource());
  for (const font of Object.keys(ICON_NAMES) as IconFont[]) {
    assert.ok(readFileSync(fontPath(font)).equals(await subsetIconFont(font)), `${font}: the cut font is out of date`);
  }
});

test('a name the font does not have is refused, not left blank', () => {
  const names = ICON_NAMES.feather as unknown as string[];
  names.push('no-such-icon');
  try {
    assert.throws(() => glyphsOf('feather'), /feather has no icon named "no-such-icon"/);
  } finally {
    names.pop();
  }
});
