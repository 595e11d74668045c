/**
 * The direct connection procedure: connect one given route (a feed route, the
 * quick node, or a local configuration), replace a running tunnel with it, or
 * disconnect. For a signed-in user in server mode the route is first fetched
 * fresh from the backend. Reports only through the shown state and toasts.
 */
import { log } from '../../core/log';
import { nodeDisplayLabel } from '../../routes/nodeDisplayLabel';
import type { NodeEntity } from '../../routes/nodeTypes';
import { RouteConnectionError } from '../connectRoute';
import { freshPremiumConnection, ManualSelectionError, manualSelectionAction } from '../routeSelection';
import {
  directFailurePhase,
  directFailureText,
  isCancelledFailure,
  NOT_STABLE_MESSAGE,
  START_NOT_ACCEPTED_MESSAGE,
} from './failureText';
import { IDLE } from './homeActivity';
import { isNoRoute, type HomeCore } from './homeCore';
import type { HomeRoute } from './homeTypes';
import { askPermission, runCurrency, stopRunTunnel } from './procedureSteps';
import type { StatusReports } from './statusReports';
import { hasVerifier, PROCEDURE_POLLS, stabilityCheck } from './tunnelChecks';

export const REPLACE_PAUSE_MS = 250;

/** One run's own values. */
type Run = {
  id: number;
  key: string;
  current: () => boolean;
  ensureCurrent: () => void;
  quick: boolean;
  given: HomeRoute | null;
  replacing: boolean;
  /** The tunnel counts as started by this run (it must be stopped if the run gives up). */
  started: boolean;
  signal: AbortController | null;
};

export class DirectConnection {
  constructor(
    private readonly core: HomeCore,
    private readonly status: StatusReports,
  ) {}

  async run(quick: boolean, route?: HomeRoute | null, replacing = false): Promise<void> {
    const { core, status } = this;
    if (core.admit({ request: 'direct', quick, replacing }).answer === 'refuse') return;

    status.supersede();
    core.cancelTestBatch();
    const id = core.takeToken();
    const key = core.sessionKey();
    const current = () => core.isCurrent(id, key);
    const run: Run = {
      id,
      key,
      ...runCurrency(current),
      quick,
      given: route ?? null,
      replacing,
      started: false,
      signal: null,
    };
    core.setActivity({ kind: 'direct', id, fresh: false, signal: null, askingPermission: false });
    core.update({ routingState: { phase: 'idle' } });
    try {
      await this.steps(run);
    } catch (error) {
      await this.failed(error, run);
    } finally {
      run.signal?.abort();
      status.requestSettled();
      if (core.activity.kind === 'direct' && core.activity.id === id) core.setActivity(IDLE);
    }
  }

  private async steps(run: Run): Promise<void> {
    const { core } = this;
    // The user acts on the tunnel (a disconnect, a replacement): what ran is no longer to be recovered.
    if (!run.quick) core.lastTunnel = null;
    let wasUp = core.shown.connected;
    if (run.replacing && run.given) {
      core.update({ operation: 'checking' });
      wasUp = (await this.askEngine(run)) === 'replace';
      run.ensureCurrent();
    }
    const swap = wasUp && run.replacing && run.given !== null;
    const mode = core.shown.screenMode;
    let selected = this.selectedRoute(run);
    const plainDisconnect = wasUp && !swap;
    if (core.account.user !== null && mode === 'server' && !plainDisconnect) {
      const fresh = await this.freshRoute(run, selected, wasUp);
      if (fresh === null) return;
      selected = fresh;
    }
    if (wasUp && !(await this.stopRunning(swap))) return;
    run.ensureCurrent();
    await this.connectSelected(run, selected);
  }

  private async connectSelected(run: Run, selected: HomeRoute | null): Promise<void> {
    const { core } = this;
    const mode = core.shown.screenMode;
    if (core.account.user === null && mode === 'server') {
      core.deps.navigation.navigate('Registration');
      return;
    }
    if (isNoRoute(selected) || !selected) {
      core.toastKey('error', mode === 'local' ? 'select_local_node_first' : 'select_server_node_first');
      return;
    }
    await this.start(run, selected);
  }

  private askEngine(run: Run): Promise<'replace' | 'test'> {
    return manualSelectionAction({
      readStatus: () => this.core.deps.engine.getVpnStatus(),
      isCurrent: run.current,
      timers: this.core.deps.timers,
    });
  }

  private selectedRoute(run: Run): HomeRoute | null {
    const { store } = this.core.deps;
    if (run.quick) return run.given ?? store.getQuickNode();
    if (this.core.shown.screenMode === 'local') return run.given ?? this.core.shown.localConfig;
    return run.given ?? store.getCurrentNode();
  }

  /** The selected route fetched fresh; null when the procedure ends here (nothing chosen, or a tunnel adopted). */
  private async freshRoute(run: Run, selected: HomeRoute | null, wasUp: boolean): Promise<HomeRoute | null> {
    const { core } = this;
    if (isNoRoute(selected) || !selected) {
      core.toastKey('info', 'select_server_node_first');
      return null;
    }
    core.setActivity({ kind: 'direct', id: run.id, fresh: true, signal: null, askingPermission: false });
    // The label names the route being connected, so the location line shows it, not "choose one".
    core.update({ operation: 'checking', routingState: { phase: 'preparing', label: nodeDisplayLabel(selected) } });
    if (!wasUp) {
      const action = await this.askEngine(run);
      run.ensureCurrent();
      if (action === 'replace') {
        // The engine runs a tunnel the screen did not know about: adopt it rather than replace it.
        core.update({ routingState: { phase: 'idle' } });
        void this.status.report('running');
        return null;
      }
    }
    run.signal = new AbortController();
    core.setActivity({ kind: 'direct', id: run.id, fresh: true, signal: run.signal, askingPermission: false });
    const fresh = await freshPremiumConnection({
      selectedId: selected.id,
      signal: run.signal.signal,
      isCurrent: run.current,
      request: (s, withRouting) => core.deps.feed.requestFreshNodes(s, withRouting),
    });
    run.ensureCurrent();
    const freshRoute = fresh.selected ?? (selected as NodeEntity);
    if (run.quick) core.deps.store.setQuickNode(freshRoute);
    else core.deps.store.setCurrentNode(freshRoute);
    core.update({ routingState: { phase: 'preparing', label: nodeDisplayLabel(freshRoute) } });
    return freshRoute;
  }

  /** Stops the running tunnel; false when this was a plain disconnect (nothing more to do). */
  private async stopRunning(swap: boolean): Promise<boolean> {
    const { core, status } = this;
    if (!(await status.stop())) throw new RouteConnectionError('stop_failed');
    status.requestSettled();
    core.update({ connected: false, connectedLabel: null });
    if (!swap) {
      core.update({ operation: 'idle' });
      return false;
    }
    await core.wait(REPLACE_PAUSE_MS);
    return true;
  }

  private async start(run: Run, target: HomeRoute): Promise<void> {
    const { core, status } = this;
    const { engine } = core.deps;
    status.startRequested();
    core.update({ connected: false, operation: 'connecting' });
    const granted = await askPermission(core, run.id, run.current);
    run.ensureCurrent();
    if (!granted) {
      status.requestSettled();
      core.update({ routingState: { phase: 'permission_denied' }, operation: 'idle' });
      return;
    }
    run.ensureCurrent();
    run.started = true;
    const accepted = await engine.startV2Ray(target.config);
    run.ensureCurrent();
    if (accepted === false) throw new Error(START_NOT_ACCEPTED_MESSAGE);
    const stable = await stabilityCheck(engine, core.deps.timers, PROCEDURE_POLLS, true);
    run.ensureCurrent();
    if (!stable) throw new Error(NOT_STABLE_MESSAGE);
    run.started = false;
    this.succeeded(run, target);
  }

  private succeeded(run: Run, target: HomeRoute): void {
    const { core, status } = this;
    status.supersede();
    status.tunnelStarted();
    core.update({
      connected: true,
      routingState: { phase: hasVerifier(core.deps.engine) ? 'connected' : 'unverified' },
      operation: 'idle',
      connectedLabel: { owner: core.account.user?.username ?? null, label: nodeDisplayLabel(target) },
    });
    const mode = core.shown.screenMode === 'local' ? 'local' : core.currentChosen() ? 'manual' : 'automatic';
    core.lastTunnel = { mode, route: target, plan: null, key: core.sessionKey(), label: nodeDisplayLabel(target) };
    if (run.replacing) core.toastKey('success', 'switch_node_success', { name: target.name, city: target.city });
    const { lastNodeSnapshot } = core.deps.snapshotKeys;
    if (core.shown.screenMode === 'server' && core.account.user !== null) core.deleteSnapshot(lastNodeSnapshot);
    else core.saveSnapshot(lastNodeSnapshot, JSON.stringify(target));
    if (core.shown.screenMode === 'server') core.deps.routeConnected?.(target.id, core.account.user);
  }

  private async failed(error: unknown, run: Run): Promise<void> {
    const { core, status } = this;
    let failure = error;
    if (run.started) {
      // Never give up with a tunnel this procedure started still running.
      if (!(await stopRunTunnel(status, 'the failed tunnel'))) failure = new RouteConnectionError('stop_failed');
    }
    const cancelled = isCancelledFailure(failure);
    const sameSession = core.mounted && core.sessionKey() === run.key;
    if (sameSession) core.update({ routingState: { phase: directFailurePhase(failure) } });
    if (sameSession && !cancelled) core.toastFailure(directFailureText(failure));
    if (!cancelled) log.warn('[home] connection failed', failure);
    status.requestSettled();
    if (!core.mounted) return;
    if (failure instanceof ManualSelectionError) {
      core.update({ operation: 'idle' });
      return;
    }
    await status.showRealStatus(() => core.update({ connected: false, operation: 'checking' }));
  }
}
