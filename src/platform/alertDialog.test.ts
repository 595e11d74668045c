import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createDialogQueue } from './alertDialog.shared';

function queue() {
  const deferred: Array<() => void> = [];
  const q = createDialogQueue((run) => deferred.push(run));
  const pressed: string[] = [];
  const button = (text: string, style?: 'cancel' | 'destructive') => ({ text, style, onPress: () => pressed.push(text) });
  const runDeferred = () => deferred.splice(0).forEach((run) => run());
  return { q, pressed, button, runDeferred };
}

test('dialogs are shown one at a time, in the order asked; a button press runs its action on the next turn', () => {
  const { q, pressed, button, runDeferred } = queue();
  let changes = 0;
  q.subscribe(() => (changes += 1));
  q.show('First', 'one', [button('Cancel', 'cancel'), button('Delete', 'destructive')]);
  q.show('Second');
  assert.equal(q.current()?.title, 'First');
  q.answer(q.current()!.id, 1);
  assert.deepEqual(pressed, [], 'not inside the answer');
  assert.equal(q.current()?.title, 'Second');
  runDeferred();
  assert.deepEqual(pressed, ['Delete']);
  q.answer(q.current()!.id);
  assert.equal(q.current(), null);
  assert.equal(changes, 4);
});

// Buttons → what a close without a button (Escape, the back button) presses.
const closeRows: Array<[string, Array<[string, 'cancel' | 'destructive' | undefined]>, string[]]> = [
  [
    'the cancel-styled button',
    [
      ['Delete', 'destructive'],
      ['Keep', 'cancel'],
    ],
    ['Keep'],
  ],
  ['the only button', [['OK', undefined]], ['OK']],
  [
    'nothing when none is marked cancel among several',
    [
      ['A', undefined],
      ['B', undefined],
    ],
    [],
  ],
  ['nothing when there are no buttons', [], []],
];
for (const [name, buttons, expected] of closeRows) {
  test(`closing without a button presses ${name}`, () => {
    const { q, pressed, button, runDeferred } = queue();
    q.show(
      'Question',
      undefined,
      buttons.map(([text, style]) => button(text, style)),
    );
    q.answer(q.current()!.id);
    runDeferred();
    assert.deepEqual(pressed, expected);
    assert.equal(q.current(), null);
  });
}

test('an answer to a dialog no longer shown changes nothing', () => {
  const { q, pressed, button, runDeferred } = queue();
  q.show('A', undefined, [button('OK')]);
  const first = q.current()!.id;
  q.answer(first, 0);
  q.show('B', undefined, [button('Yes')]);
  q.answer(first, 0);
  runDeferred();
  assert.deepEqual(pressed, ['OK']);
  assert.equal(q.current()?.title, 'B');
});
