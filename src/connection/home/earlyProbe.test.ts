import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { advanceUntil, makeHome, offerPlan, route, untilConnected, type Home } from '../../../test-support/homeHarness';

const A = route('srv1:a');
const B = route('srv2:b');

/** Every redraw's operation and phase, with the redraws counted when each probe was sent. */
function watch(h: Home) {
  const redraws: string[] = [];
  const probesAt: Array<{ link: string; redraws: string[] }> = [];
  h.controller.subscribe(() => {
    const view = h.view();
    const shown = `${view.operation}/${view.routingState.phase}`;
    if (redraws.at(-1) !== shown) redraws.push(shown);
  });
  const probe = h.engine.module.probeRoute!.bind(h.engine.module);
  h.engine.module.probeRoute = (link: string) => {
    probesAt.push({ link, redraws: [...redraws] });
    return probe(link);
  };
  return { redraws, probesAt };
}

describe('the plan’s first probe, sent as the plan arrives', () => {
  test('it goes before the redraw to "connecting"; the screen still shows every step in order', async () => {
    const h = await makeHome();
    offerPlan(h, [A]);
    const { redraws, probesAt } = watch(h);
    h.controller.actions.onConnect();
    await untilConnected(h);
    assert.deepEqual(probesAt, [{ link: A.config, redraws: ['checking/preparing'] }]);
    assert.deepEqual(redraws, [
      'checking/preparing',
      'connecting/preparing',
      'connecting/probing',
      'connecting/starting',
      'connecting/verifying',
      'idle/connected',
    ]);
  });

  test('its answer is the walk’s, once: a first route that fails is not probed again, the next one is asked', async () => {
    const h = await makeHome();
    offerPlan(h, [A], [B]);
    h.engine.probeResults.set(A.config, -1);
    const { probesAt } = watch(h);
    h.controller.actions.onConnect();
    await untilConnected(h);
    assert.deepEqual(
      probesAt.map((p) => p.link),
      [A.config, B.config],
    );
    assert.deepEqual(
      h.engine.calls.filter((c) => c.startsWith('startV2Ray:')),
      [`startV2Ray:${B.config}`],
    );
  });

  test('a run that ends before the walk leaves its answer unread and starts nothing', async () => {
    const rows: Array<[string, boolean | Error, number | Error, string]> = [
      ['permission refused', false, 30, 'permission_denied'],
      [
        'permission refused, the probe busy',
        false,
        Object.assign(new Error('busy'), { code: 'route_probe_busy' }),
        'permission_denied',
      ],
    ];
    for (const [name, prepare, probe, phase] of rows) {
      const h = await makeHome();
      offerPlan(h, [A]);
      h.engine.prepareResult = prepare;
      h.engine.probeResults.set(A.config, probe);
      const held = h.engine.hold('probeRoute');
      h.controller.actions.onConnect();
      await advanceUntil(h, () => h.phase() === phase && h.view().operation === 'idle', 3000);
      held.resolve();
      await h.timers.advance(10);
      assert.equal(h.engine.count('probeRoute'), 1, name);
      assert.equal(h.engine.count('startV2Ray'), 0, name);
      assert.equal(h.phase(), phase, name);
      assert.equal(h.view().connected, false, name);
    }
  });
});
