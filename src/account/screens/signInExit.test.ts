/*
 * Checks signInExit with a table of small stacks under Node's own test runner, without rendering
 * anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { signInExit } from './signInExit';

/**
 * The key follows from the name, so 'Login-key' below finds the Login route wherever it stands.
 */
const route = (name: string) => ({ key: `${name}-key`, name });

test('after sign-in: straight to the first screen when opened from registration, else back, else to Main', () => {
  // Only the route directly below Login counts. In the third row that is Nodes, so Registration at
  // the bottom is ignored. In the last row the key is missing, so there is no route below and
  // canGoBack alone decides.
  const rows: ReadonlyArray<[string, ReturnType<typeof route>[], boolean, ReturnType<typeof signInExit>]> = [
    ['from registration', [route('Main'), route('Registration'), route('Login')], true, 'pop_to_top'],
    ['from the home screen', [route('Main'), route('Login')], true, 'back'],
    ['registration further down does not count', [route('Registration'), route('Nodes'), route('Login')], true, 'back'],
    ['alone in the stack', [route('Login')], false, 'pop_to_main'],
    ['own route not found', [route('Main')], false, 'pop_to_main'],
  ];
  for (const [name, routes, canGoBack, expected] of rows) {
    assert.equal(signInExit(routes, 'Login-key', canGoBack), expected, name);
  }
});
