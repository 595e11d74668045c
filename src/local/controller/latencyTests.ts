/**
 * Latency tests of a group's configurations: one engine batch over the
 * group, every row marked as testing; when the batch ends well the group is
 * ordered by the engine's cached results and stored, and its card opens.
 */
import { log } from '../../core/log';
import type { EngineTestSuccessPayload } from '../../platform/v2ray';
import { sortByCachedLatency } from '../configRecords';
import type { ConfigGroup } from '../localConfigTypes';
import type { LocalState } from './localState';

export class LatencyTests {
  constructor(private readonly core: LocalState) {}

  /** Follows the end of test batches; returns the unsubscribe. */
  listen(): () => void {
    const sub = this.core.deps.engineEvents.addListener('EventTestSuccess', (payload) => this.onBatchEnd(payload));
    return () => sub.remove();
  }

  testGroup(groupId: string): void {
    const group = this.core.findGroup(groupId);
    if (group) this.run(group);
  }

  private run(group: ConfigGroup): void {
    const { deps } = this.core;
    if (group.children.length === 0) return;
    deps.memory.groupUnderTest = group.id;
    for (const config of group.children) {
      deps.engineEvents.emit('EventPing', { speed: -1, id: config.id, loading: true });
    }
    try {
      deps.engine.testAllRealPing(
        group.children.map((c) => ({ id: c.id, content: c.config, testing: true })),
        '',
      );
    } catch (error) {
      // No batch started: redraw so the rows leave their spinners.
      log.warn('local configs: the latency test could not start:', error);
      this.core.redraw(group.id);
    }
  }

  private onBatchEnd(payload: EngineTestSuccessPayload | undefined): void {
    const { core } = this;
    if (core.disposed) return;
    const id = core.deps.memory.groupUnderTest;
    if (id === '') return;
    const group = core.findGroup(id);
    if (!group) return;
    if (payload?.status !== 'ok') {
      // A refused or cancelled batch of this group sends no results: without a redraw its rows would spin for good.
      const ids = new Set(Array.isArray(payload?.testIds) ? payload.testIds : []);
      if (group.children.some((c) => ids.has(c.id))) core.redraw(group.id);
      return;
    }
    group.children = sortByCachedLatency(group.children, (configId) => core.deps.engine.getCacheRealPingById(configId));
    if (group.type === 0) core.storeLocal();
    else void core.storeSubscriptions();
    // Each row has followed its own result: the rows move to their new places and stay; a closed card opens.
    const { openRequests } = core.view;
    core.update({ openRequests: { ...openRequests, [group.id]: (openRequests[group.id] ?? 0) + 1 } });
  }
}
