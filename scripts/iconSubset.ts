/**
 * Writes the app's icon glyph table and its icon fonts cut down to the
 * glyphs `src/core/ui/icons/iconNames.ts` lists, from the full fonts and
 * glyph maps of @expo/vector-icons. The full maps (over 200 KB of script)
 * and fonts (1.9 MB) never reach the bundle.
 *
 * Run: npx tsx scripts/iconSubset.ts   (`--check` only says whether the written files are current)
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import subsetFont from 'subset-font';
import { ICON_NAMES, type IconFont } from '../src/core/ui/icons/iconNames';

const ROOT = path.resolve(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

/** Each font's upstream file names; the cut font keeps the name. */
export const ICON_SOURCES: Record<IconFont, { map: string; font: string }> = {
  feather: { map: 'Feather.json', font: 'Feather.ttf' },
  ionicons: { map: 'Ionicons.json', font: 'Ionicons.ttf' },
  materialCommunity: { map: 'MaterialCommunityIcons.json', font: 'MaterialCommunityIcons.ttf' },
  fontAwesome: { map: 'FontAwesome.json', font: 'FontAwesome.ttf' },
};

export const GLYPH_TABLE = path.join(ROOT, 'src/core/ui/icons/iconGlyphs.ts');
export const fontPath = (font: IconFont) => path.join(ROOT, 'assets/fonts', ICON_SOURCES[font].font);

/** The code point of each listed name, in list order; throws on a name the font does not have. */
export function glyphsOf(font: IconFont): [string, number][] {
  const map = JSON.parse(readFileSync(path.join(VENDOR, 'glyphmaps', ICON_SOURCES[font].map), 'utf8')) as Record<string, number>;
  return ICON_NAMES[font].map((name) => {
    const code = map[name];
    if (typeof code !== 'number') throw new Error(`${font} has no icon named "${name}"`);
    return [name, code];
  });
}

export async function glyphTableSource(): Promise<string> {
  const fonts = (Object.keys(ICON_NAMES) as IconFont[]).map((font) => {
    const lines = glyphsOf(font).map(([name, code]) => `    '${name}': 0x${code.toString(16)},`);
    return `  ${font}: {\n${lines.join('\n')}\n  },`;
  });
  const source = [
    '// Written by scripts/iconSubset.ts from iconNames.ts: do not edit by hand.',
    'export const ICON_GLYPHS = {',
    ...fonts,
    '} as const;',
    '',
  ].join('\n');
  return format(source, { ...(await resolveConfig(GLYPH_TABLE)), filepath: GLYPH_TABLE });
}

export async function subsetIconFont(font: IconFont): Promise<Buffer> {
  const full = readFileSync(path.join(VENDOR, 'Fonts', ICON_SOURCES[font].font));
  const text = glyphsOf(font)
    .map(([, code]) => String.fromCodePoint(code))
    .join('');
  return subsetFont(full, text, { targetFormat: 'truetype' });
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const stale: string[] = [];
  const write = (file: string, content: Buffer | string) => {
    const wanted = Buffer.from(content);
    if (existsSync(file) && readFileSync(file).equals(wanted)) return;
    stale.push(path.relative(ROOT, file));
    if (!check) writeFileSync(file, wanted);
  };
  write(GLYPH_TABLE, await glyphTableSource());
  for (const font of Object.keys(ICON_NAMES) as IconFont[]) write(fontPath(font), await subsetIconFont(font));
  if (check && stale.length > 0) {
    console.error(`Out of date (run npx tsx scripts/iconSubset.ts): ${stale.join(', ')}`);
    process.exitCode = 1;
  } else {
    console.log(stale.length > 0 ? `Wrote ${stale.join(', ')}` : 'Icon glyphs and fonts are current.');
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
