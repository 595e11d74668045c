/**
 * Latency test batches over the plain feed: "background" ones find a quick
 * node and connect nothing, "connect" ones pick a route and connect it through
 * the direct procedure. The running batch is the activity's; engine answers
 * are handed to it here, and each counted answer is recorded and raised under
 * the route's own id for the route list.
 */
import { log } from '../../core/log';
import { recordRouteLatency } from '../../core/routeLatency';
import type { NodeEntity } from '../../routes/nodeTypes';
import { createLegacyNodeTests, NODE_TEST_BUSY_REASON, type LegacyNodeTestResult } from '../nodeTests';
import { testFailurePhase, testFailureText } from './failureText';
import { IDLE, testBatchOf, type TestBatch, type TestPurpose } from './homeActivity';
import { subscription, type HomeCore } from './homeCore';
import type { Admission } from './startPreconditions';
import type { HomeEngineEvents } from './homeTypes';

export const BEST_ROUTE_MINUTES = 25;
/** The reason the engine gives when a batch was stopped on request rather than failing. */
const ENGINE_CANCELLED_REASON = 'cancelled';

export class TestBatches {
  private counter = 0;
  /** Results counted by any batch so far; tells whether one `accept` call counted its result. */
  private counted = 0;
  /** Set while the controller raises a route's latency itself, so it does not read its own event as an answer. */
  private raising = false;

  constructor(
    private readonly core: HomeCore,
    /** The screen instance id that prefixes every batch's nonce. */
    private readonly instanceId: string,
  ) {}

  /** The engine's test answers; gives the unsubscribe functions. */
  listen(events: HomeEngineEvents): Array<() => void> {
    return [
      subscription(events.addListener('EventPing', (payload) => this.onPing(payload))),
      subscription(
        events.addListener('EventOncePing', (payload) => {
          if (payload?.status === 'ok') this.offerResult(payload.id, payload.speed);
        }),
      ),
      subscription(
        events.addListener('EventTestSuccess', (payload) => {
          if (payload && payload.status !== 'ok') this.offerFailure(payload.testIds, payload.reason);
        }),
      ),
    ];
  }

  cancel(): void {
    // The batch's finish handler makes the activity idle.
    testBatchOf(this.core.activity)?.cancel();
  }

  /** Starts a batch over `routes`; the answer it got (start when it started). */
  run(routes: readonly NodeEntity[], purpose: TestPurpose): Admission<'tests'> {
    const { core } = this;
    const admission = core.admit({ request: 'tests', routes: routes.length, purpose });
    // A batch of the home's own that may not run now also ends the one that runs (what it measured
    // under has changed); the route list's survey is only told why.
    if (admission.failed !== null && purpose !== 'survey') this.cancel();
    if (admission.answer === 'refuse') return admission;
    this.cancel();
    const token = core.operationToken;
    const key = core.sessionKey();
    const current = () => core.isCurrent(token, key);
    this.counter += 1;
    const { engine, timers } = core.deps;
    const cancelNative = typeof engine.cancelNodeTests === 'function' ? () => engine.cancelNodeTests?.() : undefined;
    const batch: TestBatch = createLegacyNodeTests<NodeEntity>({
      nodes: routes,
      purpose,
      waitForAll: purpose === 'survey',
      nonce: `${this.instanceId}-${this.counter}`,
      isCurrent: current,
      cancelNative,
      onProgress: () => {
        this.counted += 1;
      },
      onFinish: (result) => this.finished(batch, purpose, result, current),
      setTimer: timers.set,
      clearTimer: timers.clear,
    });
    core.setActivity({ kind: 'testing', batch, purpose });
    core.update({ routingState: { phase: 'idle' } });
    try {
      // A survey wants every route measured; the home's own batches stop at the first that answers.
      engine.testAllRealPing(batch.configs, purpose === 'survey' ? '' : '1');
    } catch (error) {
      log.warn('[home] latency tests could not start', error);
      batch.fail();
    }
    return admission;
  }

  /** "EventPing". */
  private onPing(payload: { id?: unknown; speed?: unknown; loading?: unknown } | undefined): void {
    // "A test began" carries no result; counting it would fail the route before it answered.
    if (payload?.loading === true || this.raising) return;
    this.offerResult(payload?.id, payload?.speed);
  }

  /** One engine result; when the batch counts it, the route it measured gets the latency under its own id. */
  private offerResult(id: unknown, speed: unknown): void {
    const batch = testBatchOf(this.core.activity);
    if (!batch) return;
    const before = this.counted;
    batch.accept(id, speed);
    // Not counted: not one of the batch's pending ids (a route id, a repeat, another batch's), not a number, or the batch was dropped.
    if (this.counted === before) return;
    const entry = batch.entries.find((candidate) => candidate.id === id);
    if (entry) this.publishLatency(entry.node.id, typeof speed === 'number' ? speed : Number(speed));
  }

  /** The engine's report that a batch failed; when it ends this batch, its routes count as not answering. */
  private offerFailure(ids: unknown, reason: unknown): void {
    const batch = testBatchOf(this.core.activity);
    if (!batch || batch.finished) return;
    batch.failMatching(ids, reason);
    // A busy engine or a cancelled batch measured nothing, so the routes' last values stand.
    if (!batch.finished || reason === NODE_TEST_BUSY_REASON || reason === ENGINE_CANCELLED_REASON) return;
    for (const entry of batch.entries) this.publishLatency(entry.node.id, -1);
  }

  private publishLatency(routeId: string, ms: number): void {
    recordRouteLatency(routeId, ms);
    this.raising = true;
    try {
      this.core.deps.engineEvents.emit('EventPing', { id: routeId, speed: ms, loading: false });
    } catch (error) {
      // A failing card listener must not undo the batch's result; the recorded value still reaches new cards.
      log.warn('[home] raising a route latency failed', error);
    } finally {
      this.raising = false;
    }
  }

  private finished(
    batch: TestBatch,
    purpose: TestPurpose,
    result: LegacyNodeTestResult<NodeEntity>,
    current: () => boolean,
  ): void {
    const { core } = this;
    if (testBatchOf(core.activity) !== batch) return;
    core.setActivity(IDLE);
    if (!core.mounted) return;
    if (result.status === 'cancelled' || !current()) return;
    if (result.status !== 'success') {
      core.update({ routingState: { phase: testFailurePhase(result.status) } });
      core.toastFailure(testFailureText(result.status));
      return;
    }
    // The route list's survey only measures; which route is quickest stays the home's own business.
    if (purpose === 'survey') return;
    const { store, snapshotKeys, snapshots } = core.deps;
    store.setQuickNode(result.node);
    if (core.account.user === null) {
      const best = JSON.stringify(result.node);
      // The expiry first: a reader that sees a stamp without the route simply tests again.
      snapshots
        .saveSnapshotExpiredDateByKey(snapshotKeys.theBestNodeSnapshotExpiredDate, BEST_ROUTE_MINUTES)
        .then(() => snapshots.saveSnapshotByKey(snapshotKeys.theBestNodeSnapshot, best))
        .catch((error: unknown) => log.warn('[home] saving the best route failed', error));
    }
    // The direct procedure asks whether it may start (a tunnel that came up meanwhile is kept).
    if (purpose === 'connect') void core.connectionSlot.current(true, result.node, false);
  }
}
