/**
 * The automatic routed connection (the primary action in automatic mode, for
 * signed-in users): adopt a tunnel that already runs, else ask the backend for
 * a fresh routing plan (or build one on the phone from the plain list) and
 * walk it with `connectRoute`. Without any plan, or when a plan made on the
 * phone found nothing, the routes left over go to a "connect" test batch.
 *
 * The same procedure recovers a tunnel of its own that ended without the user
 * (`run(lost)`): whatever still runs is stopped, the routes of the plan it came
 * from that are not on the lost route's server are tried first, and a fresh
 * plan when none of them connects; the notice says where it moved.
 */
import { log } from '../../core/log';
import { nodeDisplayLabel } from '../../routes/nodeDisplayLabel';
import { buildLegacyWeightedPlan } from '../../routes/nodePlanning';
import type { NodeEntity, NodeFeedResult, RoutingPlan, RoutingState } from '../../routes/nodeTypes';
import { routeIsFresh, routingNow } from '../../routes/routingClock';
import { connectRoute, routeCandidates, RouteConnectionError } from '../connectRoute';
import { freshPremiumConnection } from '../routeSelection';
import { automaticFailurePhase, automaticFailureText, engineRefusalMessage } from './failureText';
import { IDLE } from './homeActivity';
import type { HomeCore, LastTunnel } from './homeCore';
import { placeName, planWithout } from './lostRoute';
import { askPermission, runCurrency, stopRunTunnel } from './procedureSteps';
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
  /** The tunnel this run recovers, or null for a connection the user asked for. */
  lost: LastTunnel | null;
  /** The VPN permission has been asked for in this run. */
  permitted: boolean;
  /** The plan walk's "connected" state, shown with the connected tunnel in one redraw. */
  connectedState: RoutingState | null;
};

/** The probe of a plan's first route, sent before the walk asks for it. */
type EarlyProbe = { config: string; answer: Promise<number> };

export class AutomaticConnection {
  constructor(
    private readonly core: HomeCore,
    private readonly status: StatusReports,
    /** Starts a test batch (the tests part). */
    private readonly runTests: (routes: readonly NodeEntity[], purpose: 'connect') => void,
    /** A recovery connected (the recovery part counts it). */
    private readonly recovered: () => void = () => undefined,
  ) {}

  /** `lost`: the screen's own tunnel that ended without the user, to recover. */
  async run(lost: LastTunnel | null = null): Promise<void> {
    const { core, status } = this;
    if (core.admit({ request: 'automatic' }).answer === 'refuse') return;

    status.supersede();
    const id = core.takeToken();
    const key = core.sessionKey();
    const signal = new AbortController();
    const current = () => core.isCurrent(id, key) && !signal.signal.aborted;
    const run: Run = {
      id,
      key,
      signal,
      ...runCurrency(current),
      keptForTests: null,
      refusal: null,
      lost,
      permitted: false,
      connectedState: null,
    };
    if (lost === null) core.lastTunnel = null;
    core.setActivity({ kind: 'automatic', id, signal, askingPermission: false });
    core.update({ operation: 'checking', routingState: { phase: 'preparing' } });
    try {
      await this.steps(run);
    } catch (error) {
      await this.failed(error, run);
    } finally {
      status.requestSettled();
      if (core.activity.kind === 'automatic' && core.activity.id === id) core.setActivity(IDLE);
      if (run.keptForTests && current()) {
        core.update({ operation: 'idle' });
        this.runTests(run.keptForTests, 'connect');
      }
      signal.abort();
    }
  }

  private async steps(run: Run): Promise<void> {
    const { core, status } = this;
    const { engine } = core.deps;
    // A status the engine already knows needs no round trip, which after a tap would wait for the next frame.
    const engineStatus = statusText(engine.knownVpnStatus?.() ?? (await engine.getVpnStatus()));
    run.ensureCurrent();
    if (!isStoppedText(engineStatus)) {
      if (run.lost === null) {
        // A tunnel that runs or is changing is adopted, not replaced.
        core.update({ routingState: { phase: 'idle' } });
        void status.report(engineStatus);
        return;
      }
      // The lost tunnel is gone for good before another one starts.
      if (!(await status.stop('connecting'))) throw new RouteConnectionError('stop_failed');
      run.ensureCurrent();
    }
    const now = core.deps.monotonicNow ?? routingNow;
    const remembered = run.lost?.plan ? planWithout(run.lost.plan, run.lost.route, now()) : null;
    if (remembered && typeof engine.probeRoute === 'function') {
      try {
        const route = await this.walkPlan(run, remembered, null);
        if (route) await this.succeeded(run, route, remembered);
        return;
      } catch (error) {
        // None of the other routes answered (or their lease ran out): a fresh plan decides.
        const next = error instanceof RouteConnectionError && (error.code === 'unreachable' || error.code === 'expired');
        if (!next) throw error;
        run.ensureCurrent();
      }
    }
    const fresh = await freshPremiumConnection({
      signal: run.signal.signal,
      isCurrent: run.current,
      request: (s, withRouting) => core.deps.feed.requestFreshNodes(s, withRouting),
    });
    run.ensureCurrent();
    const hasProbe = typeof engine.probeRoute === 'function';
    const backendPlan = fresh.feed.routing;
    const plan: RoutingPlan | null = backendPlan ?? (hasProbe ? buildLegacyWeightedPlan(fresh.feed.nodes, now()) : null);
    if (!plan) {
      run.keptForTests = fresh.feed.nodes;
      return;
    }
    if (!hasProbe) throw new RouteConnectionError('probe_busy');
    const route = await this.walkPlan(run, plan, backendPlan === null ? fresh.feed : null);
    if (route) await this.succeeded(run, route, plan);
  }

  /** Asks for the VPN permission once per run, then walks the plan. */
  private async walkPlan(run: Run, plan: RoutingPlan, phonePlanFeed: NodeFeedResult | null): Promise<NodeEntity | null> {
    const { core, status } = this;
    // The redraw to "connecting" and the permission step run while the first probe is on its way.
    const early = this.probeFirst(run, plan);
    status.startRequested();
    core.update({ operation: 'connecting' });
    if (!run.permitted) {
      const granted = await askPermission(core, run.id, run.current);
      run.ensureCurrent();
      if (!granted) {
        core.update({ routingState: { phase: 'permission_denied' } });
        throw new RouteConnectionError('cancelled');
      }
      run.permitted = true;
    }
    run.ensureCurrent();
    return this.walk(run, plan, phonePlanFeed, early);
  }

  /**
   * Sends the probe the walk starts with (the plan's first route, while the run is current and the plan
   * fresh), or null when the walk would not probe first. Its answer is the walk's, taken once; a run that
   * ends before the walk leaves it unread.
   */
  private probeFirst(run: Run, plan: RoutingPlan): EarlyProbe | null {
    const { engine } = this.core.deps;
    const first = routeCandidates(plan)[0];
    const now = this.core.deps.monotonicNow ?? routingNow;
    if (!first || typeof engine.probeRoute !== 'function' || !run.current() || !routeIsFresh(plan, now())) return null;
    const config = first.node.config;
    let answer: Promise<number>;
    try {
      answer = engine.probeRoute(config);
    } catch (error) {
      answer = Promise.reject(error);
    }
    // Read by the walk, or by no one when the run ends first.
    answer.catch(() => undefined);
    return { config, answer };
  }

  /**
   * Walks the plan. `phonePlanFeed`: the feed a plan made on the phone came from; when that plan
   * finds nothing, the routes it left out are kept for tests and the walk gives null.
   */
  private async walk(
    run: Run,
    plan: RoutingPlan,
    phonePlanFeed: NodeFeedResult | null,
    sent: EarlyProbe | null,
  ): Promise<NodeEntity | null> {
    const { core, status } = this;
    const { engine } = core.deps;
    const probe = engine.probeRoute?.bind(engine);
    let early = sent;
    try {
      return await connectRoute(plan, {
        isCurrent: run.current,
        now: core.deps.monotonicNow ?? routingNow,
        probe: (candidate) => {
          if (early && early.config === candidate.config) {
            const { answer } = early;
            early = null;
            return answer;
          }
          early = null;
          return probe ? probe(candidate.config) : Promise.resolve(-1);
        },
        start: async (candidate) => {
          status.startRequested();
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
          if (!run.current()) return;
          // Shown by `succeeded` together with the tunnel, rather than one redraw before it.
          if (state.phase === 'connected') run.connectedState = state;
          else core.update({ routingState: state });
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

  private async succeeded(run: Run, route: NodeEntity, plan: RoutingPlan): Promise<void> {
    const { core, status } = this;
    if (!run.current()) {
      const stopped = await stopRunTunnel(status, 'a superseded tunnel');
      throw new RouteConnectionError(stopped ? 'cancelled' : 'stop_failed');
    }
    status.supersede();
    status.tunnelStarted();
    let routingState: RoutingState | null = run.connectedState;
    if (!hasVerifier(core.deps.engine)) routingState = { phase: 'unverified' };
    core.deps.store.setQuickNode(route);
    core.deps.routeConnected?.(route.id, core.account.user);
    const label = nodeDisplayLabel(route);
    core.update({
      ...(routingState ? { routingState } : {}),
      connectedLabel: { owner: core.account.user?.username ?? null, label },
      connected: true,
      operation: 'idle',
    });
    core.lastTunnel = { mode: 'automatic', route, plan, key: core.sessionKey(), label };
    if (run.lost) {
      core.toastKey('info', 'home_route_moved', { from: placeName(run.lost.route), to: placeName(route) });
      this.recovered();
    }
  }

  private async failed(error: unknown, run: Run): Promise<void> {
    const { core, status } = this;
    const phase = automaticFailurePhase(error);
    const sameSession = core.mounted && core.sessionKey() === run.key;
    const lostNowhere = run.lost !== null && (phase === 'unreachable' || phase === 'expired');
    if (sameSession && lostNowhere && run.lost) {
      // Nothing else answered: the screen names the route that stopped and offers to try again.
      log.warn('[home] recovering a lost tunnel failed', error);
      core.update({ routingState: { phase: 'route_lost', label: run.lost.label } });
      core.toastKey('error', 'home_route_lost_none', { name: placeName(run.lost.route) });
    } else if (sameSession && core.shown.routingState.phase !== 'permission_denied') {
      core.update({ routingState: { ...core.shown.routingState, phase } });
    }
    if (sameSession && phase !== 'cancelled' && !lostNowhere) {
      log.warn('[home] automatic connection failed', error);
      if (phase === 'expired') core.deps.feed.fetchNodes();
      core.toastFailure(automaticFailureText(error, phase, run.refusal));
    }
    status.requestSettled();
    if (!core.mounted) return;
    await status.showRealStatus(() => core.update({ operation: 'checking' }));
  }
}
