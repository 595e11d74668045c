/**
 * The automatic routed connection (the primary action in automatic mode, for
 * signed-in users): adopt a tunnel that already runs, else ask the backend for
 * a fresh routing plan (or build one on the phone from the plain list) and
 * walk it with `connectRoute`. Without any plan, or when a plan made on the
 * phone found nothing, the routes left over go to a "connect" test batch.
 */
import { log } from '../../core/log';
import { nodeDisplayLabel } from '../../routes/nodeDisplayLabel';
import { buildLegacyWeightedPlan } from '../../routes/nodePlanning';
import type { NodeEntity, NodeFeedResult, RoutingPlan } from '../../routes/nodeTypes';
import { routingNow } from '../../routes/routingClock';
import { connectRoute, RouteConnectionError } from '../connectRoute';
import { freshPremiumConnection } from '../routeSelection';
import { askPermission } from './directProcedure';
import { automaticFailurePhase, automaticFailureText, engineRefusalMessage } from './failureText';
import { decide, IDLE } from './homeActivity';
import type { HomeCore } from './homeCore';
import type { StatusReports } from './statusReports';
import { hasVerifier, isStoppedText, PROCEDURE_POLLS, stabilityCheck, statusText } from './tunnelChecks';

type Run = {
  id: number;
  key: string;
  signal: AbortController;
  current: () => boolean;
  ensureCurrent: () => void;
  /** Routes left for a "connect" test batch once the procedure ends. */
  keptForTests: NodeEntity[] | null;
  /** The engine's own reason for refusing a start, shown when no route connected. */
  refusal: string | null;
};

export class AutomaticConnection {
  constructor(
    private readonly core: HomeCore,
    private readonly status: StatusReports,
    /** Starts a test batch (the tests part). */
    private readonly runTests: (routes: readonly NodeEntity[], purpose: 'connect') => void,
  ) {}

  async run(): Promise<void> {
    const { core, status } = this;
    if (!core.mounted || core.account.user === null) return;
    if (decide(core.activity, 'automatic') !== 'start') return;

    status.supersede();
    const id = core.takeToken();
    const key = core.sessionKey();
    const signal = new AbortController();
    core.freshSignal = signal;
    const current = () => core.isCurrent(id, key) && !signal.signal.aborted;
    const run: Run = {
      id,
      key,
      signal,
      current,
      ensureCurrent: () => {
        if (!current()) throw new RouteConnectionError('cancelled');
      },
      keptForTests: null,
      refusal: null,
    };
    core.setActivity({ kind: 'automatic', id, signal });
    core.update({ operation: 'checking', routingState: { phase: 'preparing' } });
    try {
      await this.steps(run);
    } catch (error) {
      await this.failed(error, run);
    } finally {
      status.engineRequest = null;
      if (core.activity.kind === 'automatic' && core.activity.id === id) core.setActivity(IDLE);
      if (run.keptForTests && current()) {
        core.update({ operation: 'idle' });
        this.runTests(run.keptForTests, 'connect');
      }
      if (core.freshSignal === signal) core.freshSignal = null;
      signal.abort();
    }
  }

  private async steps(run: Run): Promise<void> {
    const { core, status } = this;
    const { engine } = core.deps;
    const engineStatus = statusText(await engine.getVpnStatus());
    run.ensureCurrent();
    if (!isStoppedText(engineStatus)) {
      // A tunnel that runs or is changing is adopted, not replaced.
      core.update({ routingState: { phase: 'idle' } });
      void status.report(engineStatus);
      return;
    }
    const fresh = await freshPremiumConnection({
      signal: run.signal.signal,
      isCurrent: run.current,
      request: (s, withRouting) => core.deps.feed.requestFreshNodes(s, withRouting),
    });
    run.ensureCurrent();
    const hasProbe = typeof engine.probeRoute === 'function';
    const now = core.deps.monotonicNow ?? routingNow;
    const backendPlan = fresh.feed.routing;
    const plan: RoutingPlan | null = backendPlan ?? (hasProbe ? buildLegacyWeightedPlan(fresh.feed.nodes, now()) : null);
    if (!plan) {
      run.keptForTests = fresh.feed.nodes;
      return;
    }
    if (!hasProbe) throw new RouteConnectionError('probe_busy');

    status.engineRequest = 'connecting';
    core.update({ operation: 'connecting' });
    const granted = await askPermission(core, run.current);
    run.ensureCurrent();
    if (!granted) {
      core.update({ routingState: { phase: 'permission_denied' } });
      throw new RouteConnectionError('cancelled');
    }
    run.ensureCurrent();
    const route = await this.walk(run, plan, backendPlan === null ? fresh.feed : null);
    if (route) await this.succeeded(run, route);
  }

  /**
   * Walks the plan. `phonePlanFeed`: the feed a plan made on the phone came from; when that plan
   * finds nothing, the routes it left out are kept for tests and the walk gives null.
   */
  private async walk(run: Run, plan: RoutingPlan, phonePlanFeed: NodeFeedResult | null): Promise<NodeEntity | null> {
    const { core, status } = this;
    const { engine } = core.deps;
    const probe = engine.probeRoute?.bind(engine);
    try {
      return await connectRoute(plan, {
        isCurrent: run.current,
        now: core.deps.monotonicNow ?? routingNow,
        probe: (candidate) => (probe ? probe(candidate.config) : Promise.resolve(-1)),
        start: async (candidate) => {
          status.engineRequest = 'connecting';
          core.update({ operation: 'connecting' });
          try {
            return await engine.startV2Ray(candidate.config);
          } catch (error) {
            run.refusal = engineRefusalMessage(error) ?? run.refusal;
            throw error;
          }
        },
        verify: () => stabilityCheck(engine, core.deps.timers, PROCEDURE_POLLS, true),
        stop: () => status.stop('connecting'),
        onState: (state) => {
          if (run.current()) core.update({ routingState: state });
        },
      });
    } catch (error) {
      // A plan made on the phone that found nothing: the routes it left out still get a latency test.
      if (phonePlanFeed && error instanceof RouteConnectionError && error.code === 'unreachable' && run.current()) {
        const inPlan = new Set([...plan.primary.nodes, ...(plan.backup?.nodes ?? [])].map((node) => node.id));
        const rest = phonePlanFeed.nodes.filter((node) => !inPlan.has(node.id));
        if (rest.length > 0) {
          run.keptForTests = rest;
          return null;
        }
      }
      throw error;
    }
  }

  private async succeeded(run: Run, route: NodeEntity): Promise<void> {
    const { core, status } = this;
    if (!run.current()) {
      let stopped = false;
      try {
        stopped = await status.stop();
      } catch (stopError) {
        log.warn('[home] stopping a superseded tunnel failed', stopError);
      }
      throw new RouteConnectionError(stopped ? 'cancelled' : 'stop_failed');
    }
    status.supersede();
    status.engineRequest = null;
    status.tunnelUp = true;
    if (!hasVerifier(core.deps.engine)) core.update({ routingState: { phase: 'unverified' } });
    core.deps.store.setQuickNode(route);
    core.deps.routeConnected?.(route.id, core.account.user);
    core.update({
      connectedLabel: { owner: core.account.user?.username ?? null, label: nodeDisplayLabel(route) },
      connected: true,
      operation: 'idle',
    });
  }

  private async failed(error: unknown, run: Run): Promise<void> {
    const { core, status } = this;
    const phase = automaticFailurePhase(error);
    const sameSession = core.mounted && core.sessionKey() === run.key;
    if (sameSession && core.shown.routingState.phase !== 'permission_denied') {
      core.update({ routingState: { ...core.shown.routingState, phase } });
    }
    if (sameSession && phase !== 'cancelled') {
      log.warn('[home] automatic connection failed', error);
      if (phase === 'expired') core.deps.feed.fetchNodes();
      core.toastFailure(automaticFailureText(error, phase, run.refusal));
    }
    status.engineRequest = null;
    if (!core.mounted) return;
    await status.showRealStatus(() => core.update({ operation: 'checking' }));
  }
}
