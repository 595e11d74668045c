/**
 * Choices that reach the home from other screens: a route picked in the route
 * list (`CURRENT_NODE_CHANGED`) and a local configuration handed over by the
 * local configurations screen. Both connect only through the direct procedure.
 */
import type { LocalNodeRecord } from '../../core/selectedNode';
import { isNodeEntity } from '../../routes/nodePayload';
import type { NodeEntity } from '../../routes/nodeTypes';
import { manualSelectionAction } from '../routeSelection';
import { pickFailurePhase, pickFailureText } from './failureText';
import { IDLE, procedureRuns } from './homeActivity';
import type { HomeCore } from './homeCore';

export const LOCAL_SWITCH_PAUSE_MS = 100;

function isLocalConfig(value: unknown): value is LocalNodeRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && typeof record.config === 'string';
}

export class SelectionHandling {
  /** Raised by every local configuration arrival; an older switch still waiting gives way. */
  private localSwitches = 0;

  constructor(private readonly core: HomeCore) {}

  /**
   * A route picked in the route list. Started, it becomes the current node and its status check
   * runs (an older pick's check and a test batch give way); remembered, it becomes the current node
   * and the procedure that runs is cancelled.
   */
  async pickRoute(payload: unknown): Promise<void> {
    const { core } = this;
    if (!isNodeEntity(payload)) return;
    const route = payload;
    const { answer } = core.admit({ request: 'pick' });
    switch (answer) {
      case 'refuse':
        return;
      case 'remember':
        core.cancelWork(true);
        this.choose(route);
        return;
      case 'start':
        break;
      default: {
        const never: never = answer;
        return never;
      }
    }
    const token = core.takeToken();
    core.cancelTestBatch();
    this.choose(route);
    core.setActivity({ kind: 'pick', token });
    const key = core.sessionKey();
    const current = () => core.isCurrent(token, key);
    const mine = () => core.activity.kind === 'pick' && core.activity.token === token;
    core.update({ operation: 'checking' });
    try {
      const action = await manualSelectionAction({
        readStatus: () => core.deps.engine.getVpnStatus(),
        isCurrent: current,
        timers: core.deps.timers,
      });
      if (!current()) return;
      core.setActivity(IDLE);
      core.update({ operation: 'idle' });
      if (action === 'replace') void core.connectionSlot.current(false, route, true);
      else core.update({ routingState: { phase: 'idle' } });
    } catch (error) {
      if (current()) {
        core.update({ routingState: { phase: pickFailurePhase(error) } });
        core.toastFailure(pickFailureText(error));
      }
    } finally {
      if (mine()) {
        core.setActivity(IDLE);
        if (core.mounted) core.update({ operation: 'idle' });
      }
    }
  }

  private choose(route: NodeEntity): void {
    this.core.deps.store.setCurrentNode(route);
    this.core.touch();
  }

  /** A local configuration handed over by the local configurations screen (the `localConfig` parameter). */
  receiveLocalConfig(config: unknown): void {
    const { core } = this;
    if (!core.mounted || !isLocalConfig(config)) return;
    core.update({ localConfig: config });
    if (!core.shown.connected) {
      void this.switchToLocal(config);
      return;
    }
    const t = core.deps.translate;
    core.deps.alert(t('tips'), t('disconnect_confirm', { name: config.name }), [
      { text: t('cancel'), style: 'cancel' },
      { text: t('confirm'), onPress: () => void this.switchToLocal(config) },
    ]);
  }

  /**
   * The switch to a local configuration. A running direct procedure is cancelled and waited for (its
   * tunnel, if it had started one, is stopped and confirmed before it settles). Then the configuration
   * goes to the direct procedure as a replacement: it reads the engine again, so a tunnel that is still
   * up (the earlier one's stop failed, or the user confirmed the switch) is stopped and confirmed before
   * anything starts, and a stop that fails ends with "route_stop_failed". The toast says it switched only
   * once the configuration is connected. A running automatic procedure is not waited for (the table
   * answers "remember"): the mode change cancels it, the configuration stays chosen and the toast says
   * it will be used next.
   */
  private async switchToLocal(config: LocalNodeRecord): Promise<void> {
    const { core } = this;
    const { answer } = core.admit({ request: 'local' });
    if (answer === 'refuse') return;
    const mine = ++this.localSwitches;
    const stillMine = () => core.mounted && mine === this.localSwitches;
    core.cancelWork(false);
    core.setScreenMode('local');
    const usedNext = () => core.toastKey('info', 'home_local_used_next', { name: config.name });
    if (answer === 'remember') {
      usedNext();
      return;
    }
    await core.whenIdle();
    if (!stillMine()) return;
    await core.wait(LOCAL_SWITCH_PAUSE_MS);
    if (!stillMine()) return;
    void core.connectionSlot.current(false, config, true);
    if (!procedureRuns(core.activity)) usedNext();
  }
}
