/**
 * Builds the web app into dist/ when its inputs changed since the last build.
 * The stamp covers the sources, the lock file, the bundler settings and every
 * EXPO_PUBLIC_* value, since those are inlined into the bundle. The bundler's
 * own cache is keyed on those values too (metro.config.js), so a build with
 * other values never reuses modules built with the old ones.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { precompress } from './precompress';

const ROOT = path.resolve(__dirname, '..');
const INPUT_FILES = ['index.ts', 'app.json', 'package-lock.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json'];
const INPUT_DIRS = ['src', 'assets', 'public'];

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const stat = statSync(full);
    if (stat.isDirectory()) walk(full, out);
    else if (!/\.test\.tsx?$/.test(name)) out.push(full);
  }
}

export type WebExportOptions = {
  force?: boolean;
  quiet?: boolean;
  /** Where the export goes; dist/ unless given. */
  outDir?: string;
  /** Build settings (EXPO_PUBLIC_*) for this export, over the ones in the environment. */
  env?: Record<string, string>;
  /** Writes a source map beside each script (for counting what the scripts hold). */
  sourceMaps?: boolean;
};

/**
 * Production settings of the bundler for the web export: unused exports are
 * dropped from the scripts (Expo's tree shaking, which needs the graph
 * optimisation beside it).
 */
const BUNDLER_SETTINGS = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

export function webInputsHash(env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(BUNDLER_SETTINGS));
  const files: string[] = [];
  for (const f of INPUT_FILES) if (existsSync(path.join(ROOT, f))) files.push(path.join(ROOT, f));
  for (const d of INPUT_DIRS) walk(path.join(ROOT, d), files);
  files.sort();
  for (const file of files) {
    hash.update(path.relative(ROOT, file));
    hash.update(readFileSync(file));
  }
  const publicEnv = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  hash.update(publicEnv.join('\n'));
  return hash.digest('hex');
}

export function ensureWebExport(opts: WebExportOptions = {}): string {
  const distDir = opts.outDir ?? path.join(ROOT, 'dist');
  const stampFile = path.join(distDir, '.build-stamp');
  const env = { ...process.env, ...opts.env };
  const wanted = webInputsHash(env);
  const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (!opts.force && current === wanted && existsSync(path.join(distDir, 'index.html'))) {
    if (!opts.quiet) console.log('Web export is up to date.');
    return distDir;
  }
  if (!opts.quiet) console.log('Exporting the web app (expo export --platform web)…');
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', distDir, ...(opts.sourceMaps ? ['--source-maps'] : [])];
  const result = spawnSync('npx', args, {
    cwd: ROOT,
    stdio: opts.quiet ? 'pipe' : 'inherit',
    env: { ...env, ...BUNDLER_SETTINGS, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    if (opts.quiet) process.stderr.write(String(result.stdout ?? '') + String(result.stderr ?? ''));
    throw new Error(`Web export failed with exit code ${result.status}`);
  }
  precompress(distDir);
  writeFileSync(stampFile, wanted + '\n');
  return distDir;
}

if (require.main === module) {
  ensureWebExport({ force: process.argv.includes('--force') });
}
