import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { advanceUntil, makeHome, planOf, route } from '../../../test-support/homeHarness';

const A = route('srv1:a');

describe('the end of an automatic connection', () => {
  test('the walk’s last phase and the connected tunnel come in one redraw', async () => {
    const rows: Array<[string, boolean, string]> = [
      ['an engine that verifies', false, 'connected'],
      ['an engine without a verifier', true, 'unverified'],
    ];
    for (const [name, noVerifier, phase] of rows) {
      const h = await makeHome({ engine: { noVerifier } });
      h.feed.answerFresh(async () => ({
        nodes: [A],
        routing: planOf(h.timers.now(), [A]),
        decision: { source: 'primary_backup' },
      }));
      h.engine.probeResults.set(A.config, 10);
      const redraws: Array<{ phase: string; connected: boolean; operation: string }> = [];
      h.controller.subscribe(() => {
        const view = h.view();
        redraws.push({ phase: view.routingState.phase, connected: view.connected, operation: view.operation });
      });
      h.controller.actions.onConnect();
      await advanceUntil(h, () => h.view().connected && h.view().operation === 'idle', 3000);
      const first = redraws.findIndex((r) => r.phase === 'connected' || r.phase === 'unverified');
      assert.ok(first >= 0, name);
      assert.deepEqual(redraws[first], { phase, connected: true, operation: 'idle' }, name);
      assert.equal(h.phase(), phase, name);
    }
  });
});
