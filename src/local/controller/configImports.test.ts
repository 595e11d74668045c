import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setLogSink } from '../../core/log';
import { KEYS, USER_ID, link, startedHarness } from '../../../test-support/localConfigFakes';

test('a pasted link is handed to the engine whole and stored at once; a refused one alerts with the reason and adds nothing', async () => {
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  try {
    const h = await startedHarness();
    h.clipboard.text = ` ${link('203.0.113.7', 443, 'Edge')}`;
    await h.controller.importFormUri();
    assert.deepEqual(h.engine.parsed, [h.clipboard.text], 'leading space passed as it is');
    await h.controller.flushWrites();
    const stored = h.snapshots.json(KEYS.configs) as Array<{ city: string; name: string; speed: number }>;
    assert.equal(stored.length, 1);
    assert.deepEqual([stored[0].city, stored[0].name, stored[0].speed], ['203.0.113.7:443', 'Edge', 10000]);

    h.clipboard.text = 'https://example.invalid/not-a-link';
    h.engine.refuse.add(h.clipboard.text);
    await h.controller.importFormUri();
    h.clipboard.text = `vless://${USER_ID}@`;
    await h.controller.importFormUri();
    assert.deepEqual(
      h.alerts.map((a) => [a.title, a.message]),
      [
        ['Error', 'The configuration could not be imported.\nOnly vless:// links can be imported.'],
        ['Error', 'The configuration could not be imported.\nThe link names no valid server.'],
      ],
    );
    assert.equal(h.controller.getView().localGroup.children.length, 1);
    assert.ok(
      lines.every((l) => !l.includes(USER_ID)),
      'no log line carries the user id',
    );
  } finally {
    setLogSink(null);
  }
});

test('a link already in the list is offered as skip or replace; replacing keeps the place and the id', async () => {
  const h = await startedHarness();
  h.clipboard.text = link('203.0.113.7', 443, 'Edge');
  await h.controller.importFormUri();
  const [first] = h.controller.getView().localGroup.children;
  const answer = async (text: string, button: 'Skip' | 'Replace') => {
    h.clipboard.text = text;
    const importing = h.controller.importFormUri();
    await h.timers.flush();
    const ask = h.alerts.at(-1);
    assert.equal(ask?.title, 'Already in your list');
    assert.deepEqual(
      ask?.buttons?.map((b) => [b.text, b.style]),
      [
        ['Skip', 'cancel'],
        ['Replace', undefined],
      ],
    );
    ask?.buttons?.find((b) => b.text === button)?.onPress?.();
    await importing;
  };
  await answer(link('203.0.113.7', 443, 'Edge'), 'Skip');
  assert.deepEqual(
    h.controller.getView().localGroup.children.map((c) => [c.id, c.name]),
    [[first.id, 'Edge']],
  );
  // Another name, the same configuration.
  await answer(link('203.0.113.7', 443, 'Edge renamed'), 'Replace');
  await h.controller.flushWrites();
  assert.deepEqual(
    h.controller.getView().localGroup.children.map((c) => [c.id, c.name]),
    [[first.id, 'Edge renamed']],
  );
  assert.deepEqual(
    (h.snapshots.json(KEYS.configs) as Array<{ name: string }>).map((c) => c.name),
    ['Edge renamed'],
  );
  assert.equal(h.alerts.length, 2, 'nothing but the two questions');
});

test('several pasted links are imported together: one question for those already listed, then a summary', async () => {
  const h = await startedHarness();
  h.clipboard.text = link('203.0.113.7', 443, 'Kept');
  await h.controller.importFormUri();
  h.clipboard.text = [
    link('203.0.113.7', 443, 'Kept again'),
    link('203.0.113.8', 443, 'New A'),
    'https://example.invalid/not-a-link',
    link('203.0.113.8', 443, 'New A twice'),
    link('203.0.113.9', 8443, 'New B'),
  ].join('\n');
  h.engine.refuse.add('https://example.invalid/not-a-link');
  const importing = h.controller.importFormUri();
  await h.timers.flush();
  const ask = h.alerts.at(-1);
  assert.equal(ask?.message, '1 of these links are already in your list. Replace the ones you have, or skip them?');
  ask?.buttons?.find((b) => b.text === 'Skip')?.onPress?.();
  await importing;
  assert.deepEqual(
    h.controller.getView().localGroup.children.map((c) => c.name),
    ['Kept', 'New A', 'New B'],
  );
  assert.deepEqual(h.toasts.at(-1), {
    type: 'success',
    text1: 'Import from URI',
    text2: '2 added, 0 replaced, 2 skipped, 1 could not be read',
  });
  assert.equal(h.alerts.length, 1, 'no alert per line');
});
