import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { advanceUntil, makeHome, planOf, route } from '../../../test-support/homeHarness';

const A = route('srv1:a');

describe('the tap on connect with an engine that knows its status at once', () => {
  test('a known status decides without a read; an unknown one is asked for first', async () => {
    const rows: Array<[string, 'stopped' | 'running' | null, { asked: number; plans: number; connected: boolean }]> = [
      ['stopped: the plan is asked for at once', 'stopped', { asked: 0, plans: 1, connected: true }],
      ['running: the tunnel is adopted, no plan', 'running', { asked: 0, plans: 0, connected: true }],
      ['not known: the engine is asked first', null, { asked: 1, plans: 1, connected: true }],
    ];
    for (const [name, known, expected] of rows) {
      const h = await makeHome();
      h.engine.module.knownVpnStatus = () => known;
      if (known === 'running') h.engine.status = 'running';
      let readsAtPlan: number | null = null;
      h.feed.answerFresh(async () => {
        readsAtPlan ??= h.engine.count('getVpnStatus');
        return {
          nodes: [A],
          routing: planOf(h.timers.now(), [A]),
          decision: { source: 'primary_backup' },
        };
      });
      h.engine.probeResults.set(A.config, 10);
      const readsBefore = h.engine.count('getVpnStatus');
      h.controller.actions.onConnect();
      await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 3000);
      assert.equal(h.view().connected, expected.connected, name);
      assert.equal(h.engine.count('startV2Ray'), expected.plans, name);
      assert.equal(h.feed.fresh.length, expected.plans, name);
      if (expected.plans > 0) assert.equal(readsAtPlan! - readsBefore, expected.asked, `${name}: reads before the plan`);
      else assert.equal(h.engine.count('getVpnStatus') > readsBefore, true, `${name}: the adopted tunnel is checked`);
    }
  });
});
