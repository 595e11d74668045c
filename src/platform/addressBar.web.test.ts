/**
 * The browser address bar's hold, over a stand-in window: which history moves
 * it undoes (the user's, away from a held address) and which it lets through
 * (the app's own steps, moves to the held address, anything once released).
 */
import assert from 'node:assert/strict';
import { before, mock, test } from 'node:test';
import type { AddressBar } from './addressBar.shared';

const listeners: Array<(event: { stopImmediatePropagation(): void }) => void> = [];
const steps: number[] = [];
let pathname = '/restricted';

let addressBar: AddressBar;
let scriptedGo: (delta: number) => void;

before(async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  const window = globalThis as unknown as Record<string, unknown>;
  window.addEventListener = (type: string, listener: (typeof listeners)[number]) => {
    if (type === 'popstate') listeners.push(listener);
  };
  window.location = {
    get pathname() {
      return pathname;
    },
  };
  window.history = { state: null, go: (delta: number) => steps.push(delta), replaceState: () => undefined };
  ({ addressBar } = await import('./addressBar.web'));
  scriptedGo = (delta) => (window.history as History).go(delta);
});

/** The browser arrives at `to` and fires popstate; true when the hold kept the event from the app. */
function pop(to: string): boolean {
  pathname = to;
  let kept = false;
  for (const listener of listeners) listener({ stopImmediatePropagation: () => (kept = true) });
  return kept;
}

test('without a hold every move reaches the app', () => {
  assert.equal(pop('/'), false);
  assert.deepEqual(steps, []);
});

test('held: a user step away is undone with one step forward, whose own event is kept too; moves to the held address pass', () => {
  pathname = '/restricted';
  const release = addressBar.holdPath('/restricted');
  assert.equal(pop('/welcome'), true);
  assert.deepEqual(steps.splice(0), [1]);
  assert.equal(pop('/restricted'), true, 'our own step forward');
  assert.equal(pop('/restricted'), false, 'a later move to the held address');
  release();
  assert.equal(pop('/faq'), false, 'released');
  assert.deepEqual(steps, []);
});

test("held: the app's own history steps pass, and an unanswered one lapses after a second", () => {
  const release = addressBar.holdPath('/restricted');
  scriptedGo(-1);
  assert.equal(pop('/faq'), false, 'the navigation container closing the drawer');
  steps.splice(0);
  scriptedGo(5);
  mock.timers.tick(1000);
  assert.equal(pop('/welcome'), true, 'a step that never fired does not let the next user step through');
  pop('/restricted');
  release();
});
