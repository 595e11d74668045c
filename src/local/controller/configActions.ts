/**
 * What a configuration's row does: it is chosen (one mark across all groups,
 * stored as the local node, and the home screen gets it shortly after) or
 * deleted from its group.
 */
import type { LocalConfig } from '../localConfigTypes';
import type { LocalState } from './localState';

const RETURN_HOME_DELAY_MS = 500;

export class ConfigActions {
  private homeTimer: unknown = null;

  constructor(private readonly core: LocalState) {}

  /** Marks the configuration, stores it as the local node and returns to the home screen shortly after. */
  choose(groupId: string, configId: string): void {
    const { core } = this;
    const group = core.findGroup(groupId);
    const chosen = group?.children.find((c) => c.id === configId);
    if (!group || !chosen) return;
    const { memory } = core.deps;
    this.unmarkPrevious(memory.previousChoice.groupId, memory.previousChoice.configId);
    for (const config of group.children) config.isSelected = config === chosen;
    this.handOver(chosen);
    memory.previousChoice = { groupId, configId };
    core.update();
  }

  private unmarkPrevious(groupId: string, configId: string): void {
    if (groupId === '') return;
    const local = this.core.view.localGroup;
    if (groupId === local.id) {
      for (const config of local.children) config.isSelected = false;
      return;
    }
    const config = this.core.findSubscription(groupId)?.children.find((c) => c.id === configId);
    if (config) config.isSelected = false;
  }

  private handOver(config: LocalConfig): void {
    const { deps } = this.core;
    deps.setLocalNode(config);
    // A second pick within the delay replaces the first: the home screen gets one configuration, the last.
    if (this.homeTimer !== null) deps.timers.clear(this.homeTimer);
    this.homeTimer = deps.timers.set(() => {
      this.homeTimer = null;
      if (!this.core.disposed) deps.goHome(config);
    }, RETURN_HOME_DELAY_MS);
  }

  /** Deletes one configuration from its group and stores the group; unknown ids change nothing. */
  remove(groupId: string, configId: string): void {
    const { core } = this;
    const local = core.view.localGroup;
    if (groupId === local.id) {
      const index = local.children.findIndex((c) => c.id === configId);
      if (index < 0) return;
      local.children = local.children.filter((c) => c.id !== configId);
      core.storeLocal();
      core.update();
      return;
    }
    const subscription = core.findSubscription(groupId);
    if (!subscription) return;
    subscription.children = subscription.children.filter((c) => c.id !== configId);
    void core.storeSubscriptions();
    core.update();
  }

  /** Asks first, then deletes one configuration. */
  confirmRemove(groupId: string, config: LocalConfig): void {
    const t = this.core.deps.translate;
    this.core.confirmDelete(t('confirm_delete_node', { name: config.name }), () => this.remove(groupId, config.id));
  }

  /** The screen has gone: a hand-over still waiting is dropped. */
  dispose(): void {
    if (this.homeTimer !== null) this.core.deps.timers.clear(this.homeTimer);
    this.homeTimer = null;
  }
}
