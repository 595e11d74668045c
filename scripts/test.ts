/**
 * `npm test`: type-check, lint, the format check, the import rules, the
 * Node-runner suites (logic and the development backend), the Jest suites
 * (components and screens), the Android bundle and manifest checks, then
 * the browser journeys when Chromium is available.
 *
 *   npm test                     everything
 *   npm test -- --only=unit      one stage (or a list: --only=types,lint): types, lint, format, imports, unit, jest, android, e2e
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from './findChromium';
import { ensureWebExport } from './webExport';

const ROOT = path.resolve(__dirname, '..');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);

function listFiles(dir: string, pattern: RegExp, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) listFiles(full, pattern, out);
    else if (pattern.test(name)) out.push(path.relative(ROOT, full));
  }
  return out.sort();
}

function run(label: string, cmd: string, args: string[], env: Record<string, string> = {}): void {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${label} failed (exit code ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}

const STAGES = ['types', 'lint', 'format', 'imports', 'unit', 'jest', 'android', 'e2e'] as const;
// One stage or a comma-separated list; a name that is no stage is refused rather than running nothing.
const chosen = only === undefined ? null : only.split(',').map((name) => name.trim());
const unknown = (chosen ?? []).filter((name) => !(STAGES as readonly string[]).includes(name));
if (unknown.length > 0) {
  console.error(`Unknown test stage: ${unknown.join(', ')}. Stages: ${STAGES.join(', ')}.`);
  process.exit(2);
}
const stage = (name: (typeof STAGES)[number]) => chosen === null || chosen.includes(name);

// A test that hangs (a fault that leaves a promise pending forever) fails on its own instead of holding the stage
// until CI's overall limit. Journeys drive a browser through whole screens, so theirs is longer.
const UNIT_TEST_TIMEOUT_MS = 60_000;
const JOURNEY_TEST_TIMEOUT_MS = 600_000;

if (stage('types')) run('Type-check', 'npx', ['tsc', '--noEmit', '-p', '.']);
if (stage('lint')) {
  run('Lint', 'npm', ['run', '--silent', 'lint']);
  run('Commit messages', 'npx', ['tsx', 'scripts/commitSubjects.ts']);
}
if (stage('format'))
  run('Format (prettier --check; `npm run format` fixes)', 'npx', ['prettier', '--check', '--log-level=warn', '.']);
if (stage('imports')) run('Import rules (dependency-cruiser) and platform siblings', 'npm', ['run', '--silent', 'imports']);

if (stage('unit')) {
  const files = [
    ...listFiles(path.join(ROOT, 'src'), /\.test\.ts$/),
    ...listFiles(path.join(ROOT, 'dev-backend'), /\.test\.ts$/),
    ...listFiles(path.join(ROOT, 'scripts'), /\.test\.ts$/),
    ...listFiles(path.join(ROOT, 'engine'), /\.test\.ts$/),
  ];
  // One dot a test, failures in full, then the counts; `node --import tsx --test <file>` shows one file's tests by name.
  const reporter = ['--test-reporter=./scripts/summaryReporter.mjs', '--test-reporter-destination=stdout'];
  run(
    'Unit and backend tests (node --test)',
    'node',
    ['--import', 'tsx', '--test', '--test-concurrency=8', `--test-timeout=${UNIT_TEST_TIMEOUT_MS}`, ...reporter, ...files],
    {
      TZ: 'UTC',
    },
  );
}

if (stage('jest')) run('Component tests (jest)', 'npx', ['jest', '--ci']);
if (stage('android')) run('Android bundle and manifest (offline)', 'npx', ['tsx', 'scripts/androidChecks.ts']);

if (stage('e2e')) {
  const chromium = findChromium();
  const required = process.env.E2E_REQUIRED === '1';
  if (!chromium) {
    const line =
      'Browser journeys skipped: Chromium not found (install it with `apt-get install chromium`, or set CHROMIUM_PATH).';
    if (required) {
      console.error(line.replace('skipped', 'required (E2E_REQUIRED=1) but cannot run'));
      process.exit(1);
    }
    console.log(`\n${line}`);
  } else {
    console.log('\n=== Web export for the journeys ===');
    ensureWebExport();
    const journeys = listFiles(path.join(ROOT, 'e2e'), /\.journey\.ts$/);
    run(
      'Browser journeys (Chromium)',
      'node',
      ['--import', 'tsx', '--test', '--test-concurrency=4', `--test-timeout=${JOURNEY_TEST_TIMEOUT_MS}`, ...journeys],
      {
        CHROMIUM_PATH: chromium,
      },
    );
  }
}

console.log('\nAll test stages passed.');
