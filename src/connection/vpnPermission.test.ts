import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { prepareVpnPermission, type VpnPermissionOptions } from './vpnPermission';

/** A virtual clock: `wait` moves it, and the app state is a function of it. */
function setup(
  options: {
    prepare?: VpnPermissionOptions['prepare'];
    activeFromMs?: number;
    current?: () => boolean;
  } = {},
) {
  let now = 0;
  const pending: boolean[] = [];
  const waits: number[] = [];
  const activeFrom = options.activeFromMs ?? 0;
  const run = () =>
    prepareVpnPermission({
      prepare: options.prepare ?? (async () => true),
      isCurrent: options.current ?? (() => true),
      setPending: (value) => pending.push(value),
      appState: () => (now >= activeFrom ? 'active' : 'background'),
      wait: async (ms) => {
        waits.push(ms);
        now += ms;
      },
    });
  return { run, pending, waits };
}

describe('prepareVpnPermission', () => {
  const rows: Array<{ name: string; prepare: () => unknown; activeFromMs?: number; expected: boolean }> = [
    { name: 'granted, app active', prepare: async () => true, expected: true },
    { name: 'granted, app back 600 ms later', prepare: async () => true, activeFromMs: 600, expected: true },
    { name: 'granted, app back after exactly 1 s', prepare: async () => true, activeFromMs: 1000, expected: true },
    { name: 'granted, app back 1.2 s later', prepare: async () => true, activeFromMs: 1200, expected: false },
    { name: 'answer false', prepare: async () => false, expected: false },
    { name: 'answer 0', prepare: async () => 0, expected: false },
    { name: 'answer empty', prepare: async () => '', expected: false },
    { name: 'no answer', prepare: async () => undefined, expected: false },
    {
      name: 'refused with VPN_DENIED',
      prepare: () => Promise.reject(Object.assign(new Error('denied'), { code: 'VPN_DENIED' })),
      expected: false,
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const { run, pending } = setup({ prepare: row.prepare, activeFromMs: row.activeFromMs });
      assert.equal(await run(), row.expected);
      assert.deepEqual(pending, [true, false]);
    });
  }

  test('waits in 50 ms steps, at most 20 of them', async () => {
    const { run, waits } = setup({ activeFromMs: 5000 });
    assert.equal(await run(), false);
    assert.deepEqual(waits, Array(20).fill(50));
  });

  test('not current at the start: false without touching the pending flag or the engine', async () => {
    let prepared = false;
    const { run, pending } = setup({
      current: () => false,
      prepare: async () => {
        prepared = true;
        return true;
      },
    });
    assert.equal(await run(), false);
    assert.deepEqual(pending, []);
    assert.equal(prepared, false);
  });

  test('superseded while the dialog was open: false', async () => {
    let calls = 0;
    const { run } = setup({ current: () => (calls += 1) === 1 });
    assert.equal(await run(), false);
  });

  test('another failure is passed on and the pending flag is still cleared', async () => {
    const failure = Object.assign(new Error('boom'), { code: 'E_NATIVE' });
    const { run, pending } = setup({ prepare: () => Promise.reject(failure) });
    await assert.rejects(run(), (error) => error === failure);
    assert.deepEqual(pending, [true, false]);
  });

  test('default wait uses the platform timer', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let state = 'background';
    const result = prepareVpnPermission({
      prepare: async () => true,
      isCurrent: () => true,
      setPending: () => {},
      appState: () => state,
    });
    for (let ms = 0; ms < 600; ms += 50) {
      await new Promise((resolve) => setImmediate(resolve));
      t.mock.timers.tick(50);
    }
    state = 'active';
    await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(50);
    assert.equal(await result, true);
  });
});
