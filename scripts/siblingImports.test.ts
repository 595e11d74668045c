import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findSiblingFaults } from './siblingImports';

const files = (entries: Record<string, string>) => new Map(Object.entries(entries));

const sound = {
  'src/platform/box.shared.ts': 'export type Box = { open(): void };\nexport const LIMIT = 8;',
  'src/platform/box.ts':
    "import type { Box } from './box.shared';\nexport type { Box } from './box.shared';\nexport const box: Box = { open() {} };",
  'src/platform/box.native.ts':
    "import { LIMIT, type Box } from './box.shared';\nexport const box: Box = { open() { void LIMIT; } };",
  'src/platform/box.web.tsx': "import type { Box } from './box.shared';\nexport const box: Box = { open() {} };",
  'src/platform/box.native.test.ts': "import { box } from './box.native';\nimport { box as base } from './box';",
  'src/local/user.ts': "import { box } from '../platform/box';\nimport { LIMIT } from '../platform/box.shared';",
};

test('a sibling set that shares through its shared file, and its importers, pass', () => {
  assert.deepEqual(findSiblingFaults(files(sound)), []);
});

test('each way a sibling set goes wrong is reported against the file at fault', () => {
  const cases: { name: string; change: Record<string, string>; fault: RegExp }[] = [
    {
      name: 'a platform file imports its own base name (itself on that platform)',
      change: { 'src/platform/box.native.ts': "import { LIMIT } from './box';\nexport const box = { open() {} };" },
      fault: /^src\/platform\/box\.native\.ts imports its own base name '\.\/box'/,
    },
    {
      name: 'a type-only import of the base counts too',
      change: { 'src/platform/box.web.tsx': "import type { Box } from './box';\nexport const box: Box = { open() {} };" },
      fault: /^src\/platform\/box\.web\.tsx imports its own base name/,
    },
    {
      name: 'one platform file re-exports another',
      change: { 'src/platform/box.web.tsx': "export { box } from './box.native';" },
      fault: /^src\/platform\/box\.web\.tsx imports its sibling '\.\/box\.native'/,
    },
    {
      name: 'the base file takes its value from a platform file',
      change: { 'src/platform/box.ts': "export { box } from './box.native.ts';" },
      fault: /^src\/platform\/box\.ts imports its sibling/,
    },
    {
      name: 'a required sibling',
      change: { 'src/platform/box.native.ts': "const other = require('./box.web');\nexport const box = other.box;" },
      fault: /imports its sibling '\.\/box\.web'/,
    },
    {
      name: 'the base exports a value a platform file lacks',
      change: { 'src/platform/box.ts': 'export const box = { open() {} };\nexport const LIMIT = 8;' },
      fault: /^src\/platform\/box\.(native\.ts|web\.tsx) does not export LIMIT/,
    },
  ];
  for (const { name, change, fault } of cases) {
    const faults = findSiblingFaults(files({ ...sound, ...change }));
    assert.ok(faults.length > 0 && faults.every((line) => fault.test(line)), `${name}: ${JSON.stringify(faults)}`);
  }
});

test('a platform file may export more than its base, and types may differ', () => {
  const extra = {
    ...sound,
    'src/platform/box.native.ts':
      "import type { Box } from './box.shared';\nexport type Native = number;\nexport const box: Box = { open() {} };\nexport function nativeOnly() {}",
  };
  assert.deepEqual(findSiblingFaults(files(extra)), []);
});
