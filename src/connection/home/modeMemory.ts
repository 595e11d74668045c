/**
 * The connection mode the user chose (automatic, manual with its route, or
 * local with its configuration), kept across restarts for each account. The screen's mode is watched
 * rather than told: every redraw compares it with what was saved last. After
 * an identity change (and at start) the account's saved mode is read first and
 * put back; until then nothing is saved, so the cleared route of a sign-in is
 * never taken for a choice. A remembered manual route is put back once the feed
 * holds it (by id, so its link is the feed's current one); one the feed no
 * longer has is dropped.
 */
import { log } from '../../core/log';
import type { LocalNodeRecord } from '../../core/selectedNode';
import type { NodeEntity } from '../../routes/nodeTypes';
import type { HomeCore } from './homeCore';

export const MODE_SNAPSHOT_PREFIX = 'app:home:mode:';

export type RememberedMode =
  { mode: 'automatic' } | { mode: 'manual'; routeId: string } | { mode: 'local'; config?: LocalNodeRecord };

function localRecordOf(value: unknown): LocalNodeRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  const texts = ['id', 'region', 'name', 'country', 'city', 'config'] as const;
  if (!texts.every((key) => typeof r[key] === 'string') || r.id === '' || r.config === '') return undefined;
  const record: LocalNodeRecord = {
    id: r.id as string,
    region: r.region as string,
    name: r.name as string,
    country: r.country as string,
    city: r.city as string,
    config: r.config as string,
  };
  return typeof r.speed === 'number' && Number.isFinite(r.speed) ? { ...record, speed: r.speed } : record;
}

/** The snapshot key of an account's mode; guests share one. */
export function modeSnapshotKey(username: string | null): string {
  return `${MODE_SNAPSHOT_PREFIX}${username === null ? 'guest' : `user:${username}`}`;
}

export function parseRememberedMode(text: string | null): RememberedMode | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.mode === 'automatic') return { mode: 'automatic' };
  if (record.mode === 'local') {
    const config = localRecordOf(record.config);
    return config ? { mode: 'local', config } : { mode: 'local' };
  }
  if (record.mode === 'manual' && typeof record.routeId === 'string' && record.routeId !== '' && record.routeId !== '0') {
    return { mode: 'manual', routeId: record.routeId };
  }
  return null;
}

export class ModeMemory {
  /** The account whose saved mode has been read; null while a read is under way. */
  private readyFor: string | null = null;
  private lastSaved = '';
  private pendingRoute: string | null = null;
  private reads = 0;
  private reading = false;

  constructor(private readonly core: HomeCore) {}

  private username(): string | null {
    return this.core.account.user?.username ?? null;
  }

  /** The identity changed (and at start): read that account's mode and put it back. */
  async restore(): Promise<void> {
    const { core } = this;
    this.readyFor = null;
    this.pendingRoute = null;
    // Until the stored user is read, a guest may only be a signed-in user not restored yet.
    if (core.account.restored === false) return;
    const read = ++this.reads;
    const username = this.username();
    const key = modeSnapshotKey(username);
    let text: string | null = null;
    this.reading = true;
    try {
      text = await core.deps.snapshots.loadSnapshotByKey(key);
    } catch (error) {
      log.warn('[home] reading the saved mode failed', error);
    } finally {
      if (read === this.reads) this.reading = false;
    }
    if (!core.mounted || read !== this.reads || this.username() !== username) return;
    const saved = parseRememberedMode(text);
    this.lastSaved = text ?? '';
    this.readyFor = key;
    if (!saved || core.shown.connected || core.activity.kind !== 'idle') return;
    if (saved.mode === 'local' && core.shown.screenMode !== 'local') core.setScreenMode('local');
    if (saved.mode === 'local' && saved.config && !core.shown.localConfig) core.update({ localConfig: saved.config });
    if (saved.mode !== 'local' && core.shown.screenMode === 'local') core.setScreenMode('server');
    if (saved.mode === 'manual') this.pendingRoute = saved.routeId;
    this.observe();
  }

  /** The account's saved mode has not been read yet and no read is under way. */
  needsRestore(): boolean {
    return !this.reading && this.core.account.restored !== false && this.readyFor !== modeSnapshotKey(this.username());
  }

  /** After every redraw: put a remembered route back once the feed holds it; save a changed mode. */
  observe(): void {
    const { core } = this;
    const key = modeSnapshotKey(this.username());
    if (this.readyFor !== key) return;
    if (this.pendingRoute !== null) this.putBackRoute(this.pendingRoute);
    if (this.pendingRoute !== null) return;
    const current = this.current();
    const text = JSON.stringify(current);
    if (text === this.lastSaved) return;
    this.lastSaved = text;
    core.saveSnapshot(key, text);
  }

  private current(): RememberedMode {
    const { core } = this;
    if (core.shown.screenMode === 'local') {
      const config = localRecordOf(core.shown.localConfig);
      return config ? { mode: 'local', config } : { mode: 'local' };
    }
    const node = core.deps.store.getCurrentNode();
    return core.currentChosen() && node ? { mode: 'manual', routeId: node.id } : { mode: 'automatic' };
  }

  private putBackRoute(routeId: string): void {
    const { core } = this;
    if (core.shown.screenMode !== 'server' || core.currentChosen() || core.shown.connected) {
      // The user chose (or connected) meanwhile: that choice stands.
      this.pendingRoute = null;
      return;
    }
    const feed = core.deps.feed.getState();
    if (feed.loading || feed.nodes.length === 0 || core.activity.kind !== 'idle') return;
    this.pendingRoute = null;
    const node = feed.nodes.find((candidate: NodeEntity) => candidate.id === routeId);
    if (!node) return;
    core.deps.store.setCurrentNode(node);
    core.touch();
  }
}
