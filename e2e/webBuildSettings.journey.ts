import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureWebExport } from '../scripts/webExport';

const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function bundleText(dir: string): string {
  let text = '';
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) text += readFileSync(full, 'utf8');
    }
  };
  walk(dir);
  return text;
}

// A release built right after a development build must carry its own settings, not the cached ones.
test('two exports with different build settings each embed their own values', () => {
  const exports = ['first', 'second'].map((label) => {
    const root = mkdtempSync(path.join(os.tmpdir(), `orvane-export-${label}-`));
    roots.push(root);
    const outDir = path.join(root, 'dist');
    const email = `help-${label}@build-settings.test`;
    ensureWebExport({ quiet: true, outDir, env: { EXPO_PUBLIC_SUPPORT_EMAIL: email } });
    return { email, bundle: bundleText(outDir) };
  });
  for (const [mine, other] of [
    [exports[0], exports[1]],
    [exports[1], exports[0]],
  ]) {
    assert.ok(mine.bundle.includes(mine.email), `the export for ${mine.email} embeds it`);
    assert.ok(!mine.bundle.includes(other.email), `and not ${other.email}`);
  }
});
