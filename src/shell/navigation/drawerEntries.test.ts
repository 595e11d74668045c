import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getStateFromPath } from '@react-navigation/core';
import { linkingScreens } from './drawerEntries';

const config = { screens: linkingScreens((key) => key) as never };

type Found = { routes: Array<{ name: string; state?: Found }> };

function homeStack(path: string): string[] {
  const state = getStateFromPath(path, config) as Found | undefined;
  const home = state?.routes.find((route) => route.name === 'menuHome');
  return home?.state?.routes.map((route) => route.name) ?? [];
}

test('an address above home builds the home stack on its first screen', () => {
  const rows: Array<[string, string[]]> = [
    ['/', ['Main']],
    ['/login', ['Main', 'Login']],
    ['/register', ['Main', 'Registration']],
    ['/restricted', ['Main', 'Band']],
  ];
  for (const [path, stack] of rows) assert.deepEqual(homeStack(path), stack, path);
});
