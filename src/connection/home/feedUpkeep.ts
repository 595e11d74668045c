/**
 * Feed upkeep, evaluated whenever the route list, the plan, the signed-in
 * state, the screen mode, the manual-mode state, the connected flag or the
 * loading state changes: keeps the current and quick nodes in step with the
 * feed, keeps guests' best-route snapshot, and starts a background test batch
 * when no plan is offered. A newer evaluation makes every pending step of an
 * older one do nothing.
 */
import { log } from '../../core/log';
import { isNodeEntity } from '../../routes/nodePayload';
import type { NodeEntity } from '../../routes/nodeTypes';
import { freshRuns, testBatchOf } from './homeActivity';
import { isNoRoute, type HomeCore } from './homeCore';
import type { HomeRoute } from './homeTypes';
import type { TestBatches } from './testBatches';

export class FeedUpkeep {
  private evaluation = 0;

  constructor(
    private readonly core: HomeCore,
    private readonly tests: TestBatches,
    private readonly tunnelUp: () => boolean,
  ) {}

  async evaluate(): Promise<void> {
    const { core } = this;
    const evaluation = ++this.evaluation;
    const activity = core.activity;
    // A batch the user asked for (to connect, or over the whole route list) is never replaced by upkeep.
    if (activity.kind === 'pick' || (activity.kind === 'testing' && activity.purpose !== 'background')) return;
    this.tests.cancel();
    const feed = core.deps.feed.getState();
    // No background tests while a plan is available.
    if (feed.routing) return;
    if (!this.wanted() || core.shown.connected) return;
    if (feed.nodes.length === 0 || feed.loading) return;
    const signed = core.account.user !== null;
    const considered = feed.nodes.filter((node) => node.type === (signed ? '2' : '1'));
    this.keepNodesInStep(feed.nodes, signed);

    const test = signed || (await this.bestRouteExpired());
    const stillWanted = () => evaluation === this.evaluation && this.wanted();
    if (!stillWanted()) return;
    if (test) {
      this.tests.run(considered, 'background');
      return;
    }
    const stored = await this.storedBestRoute();
    if (!stillWanted() || testBatchOf(core.activity)) return;
    if (stored) core.deps.store.setQuickNode(stored);
    core.touch();
  }

  /** Server mode, automatic, no fresh procedure, no tunnel, no pick, app active. */
  private wanted(): boolean {
    const { core } = this;
    return (
      core.mounted &&
      core.shown.screenMode === 'server' &&
      !core.currentChosen() &&
      !freshRuns(core.activity) &&
      core.activity.kind !== 'pick' &&
      !this.tunnelUp() &&
      core.appState === 'active'
    );
  }

  /** The current and quick nodes follow the feed; a signed-in user's best-route snapshot goes. */
  private keepNodesInStep(nodes: readonly NodeEntity[], signed: boolean): void {
    const { store, snapshotKeys } = this.core.deps;
    const holds = (node: HomeRoute) => nodes.some((entry) => entry.id === node.id && entry.config === node.config);
    const currentNode = store.getCurrentNode();
    if (currentNode && !isNoRoute(currentNode)) {
      if (signed) {
        const fresher = nodes.find((entry) => entry.id === currentNode.id && entry.config !== currentNode.config);
        if (fresher) store.setCurrentNode(fresher);
      } else if (!holds(currentNode)) {
        store.setCurrentNode(null);
      }
    }
    const quick = store.getQuickNode();
    if (quick && !holds(quick)) store.setQuickNode(null);
    if (signed) {
      this.core.deleteSnapshot(snapshotKeys.theBestNodeSnapshot);
      this.core.deleteSnapshot(snapshotKeys.theBestNodeSnapshotExpiredDate);
    }
  }

  private async bestRouteExpired(): Promise<boolean> {
    const { snapshots, snapshotKeys } = this.core.deps;
    try {
      return await snapshots.isSnapshotExpiredByKey(snapshotKeys.theBestNodeSnapshotExpiredDate);
    } catch (error) {
      log.warn('[home] best route stamp unreadable', error);
      return true;
    }
  }

  private async storedBestRoute(): Promise<NodeEntity | null> {
    const { snapshots, snapshotKeys } = this.core.deps;
    let text: string | null = null;
    try {
      text = await snapshots.loadSnapshotByKey(snapshotKeys.theBestNodeSnapshot);
    } catch (error) {
      log.warn('[home] best route unreadable', error);
    }
    return parseStoredRoute(text);
  }
}

function parseStoredRoute(text: string | null): NodeEntity | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return isNodeEntity(value) ? value : null;
  } catch {
    log.warn('[home] stored best route is not valid JSON');
    return null;
  }
}
