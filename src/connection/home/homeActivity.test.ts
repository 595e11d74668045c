import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decide, freshRuns, HOME_ACTIVITY_RULES, IDLE, procedureRuns, type HomeActivity, type HomeRequest } from './homeActivity';
import type { TestBatch } from './homeActivity';

const batch = {} as TestBatch;
const ACTIVITIES: Record<HomeActivity['kind'], HomeActivity> = {
  idle: IDLE,
  testing: { kind: 'testing', batch, purpose: 'background' },
  pick: { kind: 'pick', token: 3 },
  direct: { kind: 'direct', id: 4, fresh: false, signal: null, askingPermission: false },
  automatic: { kind: 'automatic', id: 5, signal: new AbortController(), askingPermission: false },
};

describe('what may start', () => {
  // Rows: activity, then what each request gets (tap, direct, automatic, pick, tests).
  const table: Array<[HomeActivity['kind'], string]> = [
    ['idle', 'start start start start start'],
    ['testing', 'refuse start refuse start start'],
    ['pick', 'refuse refuse refuse start refuse'],
    ['direct', 'refuse refuse refuse remember refuse'],
    ['automatic', 'refuse refuse refuse remember refuse'],
  ];
  const requests: HomeRequest[] = ['tap', 'direct', 'automatic', 'pick', 'tests'];
  for (const [kind, row] of table) {
    test(`while ${kind}: ${row}`, () => {
      assert.deepEqual(
        requests.map((request) => decide(ACTIVITIES[kind], request)),
        row.split(' '),
      );
    });
  }

  test('the table covers every activity and request, and nothing starts on top of a procedure', () => {
    assert.deepEqual(Object.keys(HOME_ACTIVITY_RULES).sort(), Object.keys(ACTIVITIES).sort());
    for (const kind of ['direct', 'automatic'] as const) {
      for (const request of requests) assert.notEqual(decide(ACTIVITIES[kind], request), 'start', `${kind} ${request}`);
    }
  });
});

test('a fresh procedure is the automatic one or a direct one fetching its route; both are procedures, a pick is not', () => {
  const rows: Array<[HomeActivity, boolean, boolean]> = [
    [ACTIVITIES.automatic, true, true],
    [{ kind: 'direct', id: 1, fresh: true, signal: null, askingPermission: false }, true, true],
    [ACTIVITIES.direct, false, true],
    [ACTIVITIES.pick, false, false],
    [ACTIVITIES.testing, false, false],
    [IDLE, false, false],
  ];
  for (const [activity, fresh, procedure] of rows) {
    assert.equal(freshRuns(activity), fresh, JSON.stringify(activity));
    assert.equal(procedureRuns(activity), procedure, JSON.stringify(activity));
  }
});
