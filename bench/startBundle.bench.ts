/**
 * What the web app's start downloads, by package: the scripts the page loads
 * before anything runs (index.html's own), exported with source maps into a
 * folder of their own, and each minified byte counted to the source file the
 * map names (grouped by npm package, or by app folder). Printed: each start
 * script raw and brotli-compressed as the development backend serves it, the
 * largest groups (raw bytes, share of the start, and brotli of the group's
 * code compressed alone, which overstates its share of the whole file's
 * compressed size), and the scripts loaded later, by name.
 *
 * Then the home's start in Chromium against the equal-size reference page,
 * reloaded in turn (bench/startTiming.ts): first paint, home interactive,
 * script time and the ratio to the reference, with an empty and a warm HTTP
 * cache. `--against DIR[,DIR…]` times older exports (one built from main
 * before a change, say) in the same run, their reloads alternating with the
 * new one's.
 *
 * Run: npx tsx bench/startBundle.bench.ts [--top 30] [--rounds 7] [--against DIR[,DIR…]] [--no-breakdown]
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { ensureWebExport } from '../scripts/webExport';
import { printStartTimes, timeStarts } from './startTiming';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** One line's segments of a source map's `mappings`, as [generated column, source index or -1]. */
type Segment = [column: number, source: number];

/** Decodes the base64 VLQ `mappings` field into segments per generated line (columns and sources absolute). */
function decodeMappings(mappings: string): Segment[][] {
  const lines: Segment[][] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: Segment[] = [];
    let column = 0;
    for (const field of line.split(',')) {
      if (field === '') continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of field) {
        const digit = DIGIT.get(char);
        if (digit === undefined) throw new Error(`bad source map character ${char}`);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length >= 4) {
        source += values[1];
        segments.push([column, source]);
      } else segments.push([column, -1]);
    }
    lines.push(segments);
  }
  return lines;
}

/** The npm package a source belongs to (the innermost node_modules one), or the app folder, two levels deep. */
function groupOf(source: string): string {
  const packages = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/g);
  if (packages) return packages[packages.length - 1].replace('node_modules/', '');
  const app = /(?:^|\/)(src\/[^/]+(?:\/[^/.]+(?=\/))?)/.exec(source);
  return app ? app[1] : source.replace(/^\/+/, '');
}

const brotli = (text: string) =>
  brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: text.length } })
    .length;

/** The code of each group in one script, by the source map. */
function splitByGroup(code: string, map: { sources: string[]; mappings: string }): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  const add = (group: string, text: string) => {
    if (text === '') return;
    const parts = groups.get(group) ?? [];
    parts.push(text);
    groups.set(group, parts);
  };
  const lines = code.split('\n');
  decodeMappings(map.mappings).forEach((segments, index) => {
    const line = lines[index] ?? '';
    if (segments.length === 0) add('(unmapped)', line);
    else add('(unmapped)', line.slice(0, segments[0][0]));
    segments.forEach(([column, source], i) => {
      const end = i + 1 < segments.length ? segments[i + 1][0] : line.length;
      add(source >= 0 ? groupOf(map.sources[source]) : '(unmapped)', line.slice(column, end));
    });
  });
  return groups;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const top = Number(argValue('--top') ?? 30);
  const rounds = Number(argValue('--rounds') ?? 7);
  const against = argValue('--against');
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-start-bundle-'));
  try {
    ensureWebExport({ outDir, force: true, quiet: true, sourceMaps: true });
    if (!process.argv.includes('--no-breakdown')) breakdown(outDir, top);
    const exportsByLabel: [string, string][] = [['app', outDir]];
    for (const [i, dir] of (against?.split(',') ?? []).entries()) exportsByLabel.push([`against ${i + 1}`, path.resolve(dir)]);
    console.log('');
    printStartTimes(await timeStarts(exportsByLabel, rounds), rounds);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The start scripts' bytes, by group, and the scripts loaded later. */
function breakdown(outDir: string, top: number): void {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const startScripts = [...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const groups = new Map<string, string[]>();
  let startRaw = 0;
  let startBrotli = 0;
  console.log('Start scripts (what index.html loads before anything runs):');
  for (const script of startScripts) {
    const code = readFileSync(path.join(outDir, script), 'utf8');
    const sent = readFileSync(path.join(outDir, `${script}.br`)).length;
    startRaw += Buffer.byteLength(code);
    startBrotli += sent;
    console.log(
      `  ${path.basename(script).padEnd(60)} ${kb(Buffer.byteLength(code)).padStart(10)} raw ${kb(sent).padStart(9)} brotli`,
    );
    const map = JSON.parse(readFileSync(path.join(outDir, `${script}.map`), 'utf8')) as { sources: string[]; mappings: string };
    for (const [group, parts] of splitByGroup(code, map)) groups.set(group, [...(groups.get(group) ?? []), ...parts]);
  }
  console.log(`  ${'all of them'.padEnd(60)} ${kb(startRaw).padStart(10)} raw ${kb(startBrotli).padStart(9)} brotli\n`);
  console.log(`Largest parts of the start scripts (brotli: the part compressed alone):`);
  const sized = [...groups].map(([group, parts]) => ({ group, text: parts.join('') }));
  sized.sort((a, b) => b.text.length - a.text.length);
  for (const { group, text } of sized.slice(0, top)) {
    const share = ((100 * text.length) / startRaw).toFixed(1);
    console.log(
      `  ${group.padEnd(48)} ${kb(text.length).padStart(10)} ${`${share} %`.padStart(7)} ${kb(brotli(text)).padStart(9)}`,
    );
  }
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const later = readdirSync(jsDir).filter((name) => name.endsWith('.js') && !startScripts.some((s) => s.endsWith(name)));
  console.log('\nLoaded later (screens and parts loaded when first needed):');
  for (const name of later.sort()) {
    const raw = readFileSync(path.join(jsDir, name)).length;
    console.log(
      `  ${name.padEnd(60)} ${kb(raw).padStart(10)} raw ${kb(readFileSync(path.join(jsDir, `${name}.br`)).length).padStart(9)} brotli`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
