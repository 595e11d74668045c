/**
 * The home's knowledge of the engine: what the controller itself has asked the
 * engine to do (the engine request), whether it believes a tunnel runs (tunnel
 * up), and the status reports that apply one engine status to the screen. Only
 * the latest report may finish (the status sequence), and reports of
 * "running" share one stability check.
 */
import { normaliseEngineStatus } from '../../core/engine';
import { log } from '../../core/log';
import { readTunnelStatusWithDeadline, TUNNEL_STATUS_TIMEOUT_MS } from '../deadlines';
import { freshRuns } from './homeActivity';
import { subscription, type HomeCore } from './homeCore';
import type { HomeEngineEvents } from './homeTypes';
import { hasVerifier, isStoppedText, stabilityCheck, STATUS_REPORT_POLLS, statusText, stopAndConfirm } from './tunnelChecks';

export type EngineRequest = 'connecting' | 'disconnecting' | null;
type StatusKind = 'connecting' | 'running' | 'stopping' | 'other';

function classifyStatus(status: string | undefined): StatusKind {
  switch (normaliseEngineStatus(status)) {
    case 'connecting':
      return 'connecting';
    case 'running':
      return 'running';
    case 'disconnecting':
    case 'stopping':
      return 'stopping';
    case 'stopped':
    case 'unknown':
      return 'other';
  }
}

export class StatusReports {
  // What the controller itself has asked the engine to do, and its own belief that a tunnel runs:
  // read by anyone, changed only through the methods below and the reports themselves.
  private request: EngineRequest = null;
  private up = false;

  /** What the controller itself has asked the engine to do. */
  get engineRequest(): EngineRequest {
    return this.request;
  }

  /** The controller's own belief that a tunnel runs. */
  get tunnelUp(): boolean {
    return this.up;
  }

  /** A procedure is starting the engine: reports until it settles belong to the connection being made. */
  startRequested(): void {
    this.request = 'connecting';
  }

  /** The controller is stopping the engine (`as` "connecting": between two routes of a plan). */
  stopRequested(as: 'disconnecting' | 'connecting' = 'disconnecting'): void {
    this.request = as;
  }

  /** Whatever the controller had asked of the engine has settled; reports are taken as they come. */
  requestSettled(): void {
    this.request = null;
  }

  /** The controller's own start brought the tunnel up. */
  tunnelStarted(): void {
    this.request = null;
    this.up = true;
  }
  private sequence = 0;
  /**
   * Every status the controller learns gets a ticket when it is asked for (a read) or arrives (an
   * event); a status older than the one already applied is dropped. Without this, a read that was
   * answered "running" just before a stop landed could show the stopped tunnel as up again after the
   * engine had already reported the stop.
   */
  private tickets = 0;
  private applied = 0;
  private shared: Promise<boolean> | null = null;
  private lastEventStatus: string | undefined;

  constructor(private readonly core: HomeCore) {}

  /** Every older report drops its result, and the shared stability check is let go. */
  supersede(): void {
    this.sequence += 1;
    this.shared = null;
  }

  /** The engine's status events; gives the unsubscribe functions. */
  listen(events: HomeEngineEvents): Array<() => void> {
    return [
      subscription(events.addListener('EventState', (payload) => this.onEngineState(payload?.status))),
      subscription(events.addListener('CallBackEvent', () => this.onEngineEnded())),
    ];
  }

  /** "EventState": equal statuses in a row are reported once. */
  onEngineState(raw: unknown): void {
    const status = statusText(raw);
    if (status === undefined || status === this.lastEventStatus) return;
    this.lastEventStatus = status;
    void this.report(status);
  }

  /**
   * "CallBackEvent": the engine ended the tunnel by itself. The running work is cancelled; unless a
   * fresh procedure runs (it decides itself), the engine's stop is asked for and the screen settles
   * once it answers. A tunnel this screen made in this session is then handed on as lost (recovered
   * in automatic mode, offered again otherwise); any other gets the plain notice.
   * Also used when the screen finds that its tunnel no longer carries traffic.
   */
  onEngineEnded(): void {
    const { core } = this;
    core.cancelWork(false);
    if (freshRuns(core.activity)) return;
    const wasUp = core.shown.connected || this.up;
    const own = core.lastTunnel;
    core.lastTunnel = null;
    const lost = wasUp && own !== null && own.key === core.sessionKey() ? own : null;
    // Say why the tunnel went away; a tunnel nobody saw up needs no notice.
    if (wasUp && lost === null) core.toastKey('info', 'home_tunnel_ended');
    this.stopRequested('disconnecting');
    core.update({ operation: 'disconnecting' });
    Promise.resolve()
      .then(() => core.deps.engine.stopV2Ray())
      .catch((error: unknown) => log.warn('[home] stop after the engine ended the tunnel failed', error))
      .finally(() => {
        if (!core.mounted) return;
        this.request = null;
        this.up = false;
        core.update({ connected: false, operation: 'idle' });
        this.clearConnectedView();
        if (lost !== null && lost.key === core.sessionKey()) core.tunnelLost(lost);
      });
  }

  /**
   * Start, focus and return to the foreground. The read has the usual 3 s limit: without it an
   * engine that never answers would leave the screen in "checking" with every button disabled.
   */
  async readAndReport(): Promise<void> {
    const { core } = this;
    const ticket = ++this.tickets;
    const status = await readTunnelStatusWithDeadline(
      () => core.deps.engine.getVpnStatus(),
      TUNNEL_STATUS_TIMEOUT_MS,
      core.deps.timers,
    );
    if (!core.mounted) return;
    if (status === undefined) {
      core.update({ operation: 'idle' });
      return;
    }
    await this.report(status, ticket);
  }

  /** After a failure: show what really runs. */
  async showRealStatus(onReadFailed: () => void): Promise<void> {
    const { core } = this;
    const ticket = ++this.tickets;
    let status: string;
    try {
      status = await core.deps.engine.getVpnStatus();
    } catch (readError) {
      log.warn('[home] status read after a failed connection failed', readError);
      if (core.mounted) onReadFailed();
      return;
    }
    if (core.mounted) void this.report(status, ticket);
  }

  /**
   * Stops the tunnel and confirms it; false when the engine refused or never reported stopped twice.
   * `as` "connecting": the stop between two routes of a plan belongs to the connection in progress,
   * so the screen keeps showing a connection being made and engine reports cannot make it look idle.
   */
  async stop(as: 'disconnecting' | 'connecting' = 'disconnecting'): Promise<boolean> {
    this.stopRequested(as);
    if (this.core.mounted) this.core.update({ operation: as });
    const stopped = await stopAndConfirm(this.core.deps.engine, this.core.deps.timers);
    if (!stopped) return false;
    this.up = false;
    return true;
  }

  /** No tunnel any more: drop the connected label and a "connected"/"unverified" phase (failures stay). */
  clearConnectedView(): void {
    const { core } = this;
    if (freshRuns(core.activity)) return;
    const { phase } = core.shown.routingState;
    core.update({
      connectedLabel: null,
      ...(phase === 'connected' || phase === 'unverified' ? { routingState: { phase: 'idle' } } : {}),
    });
  }

  /**
   * Applies one engine status to the screen. `ticket`: when the status was asked for (see `tickets`);
   * a status that arrives now (an event, a procedure adopting a tunnel) takes a new one.
   */
  async report(raw: unknown, ticket = ++this.tickets): Promise<void> {
    const { core } = this;
    if (!core.mounted || ticket < this.applied) return;
    this.applied = ticket;
    const n = ++this.sequence;
    const request = this.request;
    const kind = classifyStatus(statusText(raw));
    if (kind === 'running') {
      await this.reportRunning(n, request);
      return;
    }
    this.shared = null;
    if (request === 'connecting') {
      // While the controller has asked for a start, nothing the engine says makes the screen look idle.
      core.update({ connected: false, operation: 'connecting' });
      return;
    }
    switch (kind) {
      case 'connecting':
        if (request === 'disconnecting') core.update({ operation: 'disconnecting' });
        else core.update({ connected: false, operation: 'connecting' });
        return;
      case 'stopping':
        core.update({ connected: true, operation: 'disconnecting' });
        return;
      case 'other':
        this.reportStopped(request);
        return;
      default: {
        const never: never = kind;
        return never;
      }
    }
  }

  private reportStopped(request: EngineRequest): void {
    const { core } = this;
    this.up = false;
    if (request === 'disconnecting') {
      // The controller's own stop is still confirming the stop and settles the screen when done;
      // going idle here would offer "connect" while every tap is still refused. The label stays
      // until then: the screen still shows the tunnel it is closing, and a connected screen
      // without its location would read "location not confirmed".
      core.update({ operation: 'disconnecting' });
      return;
    }
    this.request = null;
    core.update({ connected: false, operation: 'idle' });
    this.clearConnectedView();
  }

  private async reportRunning(n: number, request: EngineRequest): Promise<void> {
    const { core } = this;
    this.up = true;
    core.cancelTestBatch();
    if (request === 'disconnecting') {
      core.update({ connected: true, operation: 'disconnecting' });
      return;
    }
    if (request === 'connecting') {
      // The procedure that asked for the start decides.
      core.update({ connected: false, operation: 'connecting' });
      return;
    }
    core.update({
      connected: true,
      operation: 'idle',
      ...(core.shown.routingState.phase !== 'stop_failed' ? { routingState: { phase: 'unverified' } } : {}),
    });
    const check = this.shared ?? stabilityCheck(core.deps.engine, core.deps.timers, STATUS_REPORT_POLLS, false, true);
    this.shared = check;
    let verified: boolean;
    try {
      verified = await check;
    } finally {
      if (this.shared === check) this.shared = null;
    }
    // A newer report, or an operation of the controller, owns the screen now.
    const owned = () => !core.mounted || n !== this.sequence || this.request !== null;
    if (owned()) return;
    const status = await readTunnelStatusWithDeadline(
      () => core.deps.engine.getVpnStatus(),
      TUNNEL_STATUS_TIMEOUT_MS,
      core.deps.timers,
    );
    const up = !isStoppedText(status);
    if (owned()) return;
    const own = core.lastTunnel;
    if (
      up &&
      !verified &&
      hasVerifier(core.deps.engine) &&
      own !== null &&
      own.key === core.sessionKey() &&
      core.activity.kind === 'idle'
    ) {
      // The screen's own tunnel runs but no longer passes its check: it is treated as ended.
      this.onEngineEnded();
      return;
    }
    this.up = up;
    const keepStopFailed = core.shown.routingState.phase === 'stop_failed' && up;
    core.update({
      connected: up,
      operation: 'idle',
      ...(keepStopFailed ? {} : { routingState: { phase: up ? (verified ? 'connected' : 'unverified') : 'idle' } }),
      ...(up ? {} : { connectedLabel: null }),
    });
  }
}
