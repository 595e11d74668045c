/*
 * Pins what the screen is told for a routing state. A table covers title, busy, error and tone by
 * phase and role, and a separate test covers the label and the two counts, both given and absent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { RoutingPhase, RoutingState } from './nodeTypes';
import { routingPresentation } from './routingPresentation';

// phase, role, title, busy, error, tone
const rows: [RoutingPhase, RoutingState['role'], string, boolean, boolean, string][] = [
  ['idle', undefined, 'routing_idle', false, false, 'neutral'],
  ['preparing', undefined, 'routing_preparing', true, false, 'neutral'],
  ['probing', 'primary', 'routing_probing_primary', true, false, 'neutral'],
  ['probing', 'backup', 'routing_probing_backup', true, false, 'neutral'],
  ['starting', undefined, 'routing_starting_primary', true, false, 'neutral'],
  ['starting', 'backup', 'routing_starting_backup', true, false, 'neutral'],
  ['verifying', 'backup', 'routing_verifying', true, false, 'neutral'],
  ['stopping', 'primary', 'routing_stopping', true, false, 'neutral'],
  ['connected', 'backup', 'routing_connected', false, false, 'success'],
  ['unverified', undefined, 'routing_unverified', false, false, 'warning'],
  ['cancelled', undefined, 'routing_cancelled', false, false, 'neutral'],
  ['expired', undefined, 'routing_expired', false, true, 'error'],
  ['unreachable', undefined, 'routing_unreachable', false, true, 'error'],
  ['stop_failed', undefined, 'routing_stop_failed', false, true, 'error'],
  ['probe_busy', undefined, 'routing_probe_busy', false, true, 'error'],
  ['permission_denied', undefined, 'routing_permission_denied', false, true, 'error'],
];

// Rows without a role still expect a title: 'starting' with no role falls back to
// 'routing_starting_primary'.
for (const [phase, role, title, busy, error, tone] of rows) {
  // The role goes into the test name because a phase can appear twice, as 'probing (primary)' and
  // 'probing (backup)'.
  test(`${phase}${role ? ` (${role})` : ''}`, () => {
    const p = routingPresentation({ phase, role });
    // Four fields are picked out first, since a strict deepEqual on the whole result would also
    // demand label, attempt and total.
    assert.deepEqual({ title: p.title, busy: p.busy, error: p.error, tone: p.tone }, { title, busy, error, tone });
  });
}

test('label and counts are copied; absent ones give "" and 0', () => {
  // Compares the whole object, so a field added to the presentation fails here until it is listed.
  assert.deepEqual(routingPresentation({ phase: 'probing', role: 'backup', attempt: 3, total: 4, label: 'Osaka · B' }), {
    title: 'routing_probing_backup',
    busy: true,
    error: false,
    tone: 'neutral',
    label: 'Osaka · B',
    attempt: 3,
    total: 4,
  });
  const bare = routingPresentation({ phase: 'idle' });
  assert.deepEqual([bare.label, bare.attempt, bare.total], ['', 0, 0]);
});
