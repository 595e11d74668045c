/*
 * Runs restrictDevice against a scripted engine and a hand-driven clock, once for each row of a
 * table. The effects push their names into one shared list, so a screen opened ahead of the stop
 * call shows up as a wrong order. Each row also fixes the returned outcome, and a warning is
 * expected exactly when that outcome is stop_failed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeTimers } from '../../test-support/homeFakes';
import { createScriptedEngine } from '../../test-support/scriptedEngine';
import { restrictDevice, type RestrictionOutcome } from './deviceRestriction';

describe('a barred device', () => {
  const rows: Array<{ name: string; status: string; stop: boolean | Error; outcome: RestrictionOutcome; order: string[] }> = [
    { name: 'with no tunnel opens the screen at once', status: 'stopped', stop: true, outcome: 'none', order: ['open'] },
    {
      name: 'with a tunnel stops and confirms it first, then says so and opens the screen',
      status: 'running',
      stop: true,
      outcome: 'stopped',
      order: ['stopV2Ray', 'stopped', 'open'],
    },
    {
      name: 'whose stop is refused still opens the screen, without claiming a stop',
      status: 'running',
      stop: false,
      outcome: 'stop_failed',
      order: ['stopV2Ray', 'open'],
    },
    {
      name: 'whose stop fails still opens the screen',
      status: 'running',
      stop: new Error('bridge gone'),
      outcome: 'stop_failed',
      order: ['stopV2Ray', 'open'],
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const timers = createFakeTimers();
      const engine = createScriptedEngine({ status: row.status, now: timers.now });
      const order: string[] = [];
      const module = {
        getVpnStatus: () => engine.module.getVpnStatus(),
        stopV2Ray: async () => {
          order.push('stopV2Ray');
          // An Error row rejects before the scripted engine is reached; a boolean row is set as
          // the engine's stop result first.
          if (row.stop instanceof Error) throw row.stop;
          engine.stopResult = row.stop;
          return engine.module.stopV2Ray();
        },
      };
      const warnings: string[] = [];
      const done = restrictDevice({
        engine: module,
        timers,
        // In the row that expects a confirmed stop, an engine still running at this moment records
        // open:still-running, and the order comparison fails.
        openRestricted: () =>
          order.push(`open${engine.status === 'running' && row.outcome === 'stopped' ? ':still-running' : ''}`),
        notifyStopped: () => order.push('stopped'),
        warn: (message) => warnings.push(message),
      });
      // Waits on the fake timers end only when the clock is moved, so awaiting the outcome before
      // this step could hang.
      await timers.advance(5000);
      assert.equal(await done, row.outcome);
      assert.deepEqual(order, row.order);
      assert.equal(warnings.length > 0, row.outcome === 'stop_failed');
    });
  }
});
