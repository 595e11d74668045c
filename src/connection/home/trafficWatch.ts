/**
 * Finds a route that stopped carrying traffic while the tunnel is in use (a
 * black hole: the server still accepts, nothing comes back). The engine's
 * traffic figures arrive about once a second; when bytes keep going out and
 * none have come back for `STALL_MS`, the tunnel is checked at once with a
 * short deadline (`STALL_CHECK_TIMEOUT_MS`). A check that fails ends the
 * tunnel as if the engine had ended it, so the usual recovery follows.
 *
 * Silence alone (nothing sent) proves nothing and is left alone; an upload
 * that gets no answer for a while only leads to a check, and a passed check
 * starts the watch again. So the bound holds: within STALL_MS plus the
 * figures' interval plus the check's deadline of the last byte the route
 * carried, the route is known to be dead.
 */
import { log } from '../../core/log';
import type { EngineTrafficFigures, EngineTrafficSource } from '../../platform/v2ray';
import { verifyActiveTunnelWithDeadline, type TimerHandle } from '../deadlines';
import type { HomeCore } from './homeCore';
import type { StatusReports } from './statusReports';
import { hasVerifier } from './tunnelChecks';

export const STALL_MS = 1500;
export const STALL_CHECK_TIMEOUT_MS = 2000;

export class TrafficWatch {
  private up = 0;
  private down = 0;
  private timer: TimerHandle | null = null;
  private checking = false;

  constructor(
    private readonly core: HomeCore,
    private readonly status: StatusReports,
  ) {}

  listen(source: EngineTrafficSource | undefined): Array<() => void> {
    if (!source) return [];
    const subscription = source.addListener((figures) => this.onFigures(figures));
    return [
      () => {
        subscription.remove();
        this.clearTimer();
      },
    ];
  }

  /** The screen's own settled tunnel, on an engine that can check it. */
  private watching(): boolean {
    const { core, status } = this;
    return (
      core.mounted &&
      core.shown.connected &&
      status.tunnelUp &&
      status.engineRequest === null &&
      core.activity.kind === 'idle' &&
      core.lastTunnel !== null &&
      hasVerifier(core.deps.engine)
    );
  }

  onFigures(figures: EngineTrafficFigures): void {
    const came = figures.downBytes !== this.down || figures.upBytes < this.up;
    if (!this.watching() || came) {
      // Bytes came back (or the counts belong to a new tunnel): the route carries.
      this.up = figures.upBytes;
      this.down = figures.downBytes;
      this.clearTimer();
      return;
    }
    if (figures.upBytes <= this.up) return;
    this.up = figures.upBytes;
    if (this.timer !== null || this.checking) return;
    this.timer = this.core.deps.timers.set(() => {
      this.timer = null;
      void this.check();
    }, STALL_MS);
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.core.deps.timers.clear(this.timer);
    this.timer = null;
  }

  private async check(): Promise<void> {
    if (!this.watching() || this.checking) return;
    const { engine, timers } = this.core.deps;
    const downBefore = this.down;
    const tunnel = this.core.lastTunnel;
    this.checking = true;
    let passed: boolean;
    try {
      passed = await verifyActiveTunnelWithDeadline(() => engine.verifyActiveTunnel?.(), STALL_CHECK_TIMEOUT_MS, timers);
    } finally {
      this.checking = false;
    }
    // Bytes came back meanwhile, or the tunnel changed: this check no longer says anything.
    if (passed || this.down !== downBefore || this.core.lastTunnel !== tunnel || !this.watching()) return;
    log.warn('[home] the route stopped carrying traffic; ending the tunnel');
    this.status.onEngineEnded();
  }
}
