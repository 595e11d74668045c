/**
 * What happens when the screen's own tunnel ends without the user (the engine
 * ended it, or it stopped carrying traffic): in automatic mode the automatic
 * procedure reconnects through the plan, at most `RECOVERY_LIMIT` times in a
 * row; in manual and local mode, and once that limit is reached, the screen
 * names the route that stopped answering and its primary button offers to try
 * again while the route selector offers another route.
 *
 * "In a row": a recovered tunnel that stays up for `RECOVERY_SETTLED_MS`, or a
 * connection the user asks for, starts the count again.
 */
import { routingNow } from '../../routes/routingClock';
import { placeName } from './lostRoute';
import type { HomeCore, LastTunnel } from './homeCore';

export const RECOVERY_LIMIT = 3;
export const RECOVERY_SETTLED_MS = 60_000;
/**
 * The notice that names the lost route waits this long: the end of a tunnel also brings the session's
 * summary, and one toast replaces another, so the name comes last and stays readable.
 */
export const LOST_NOTICE_DELAY_MS = 400;

export class SessionRecovery {
  private inRow = 0;
  private lastRecoveredAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly core: HomeCore,
    /** Starts the automatic procedure recovering `lost`. */
    private readonly recoverAutomatic: (lost: LastTunnel) => void,
  ) {}

  private now(): number {
    return (this.core.deps.monotonicNow ?? routingNow)();
  }

  /** The user asked for a connection (or a disconnect) themselves. */
  reset(): void {
    this.inRow = 0;
  }

  /** A recovery connected. */
  recovered(): void {
    this.lastRecoveredAt = this.now();
  }

  /** The screen's own tunnel ended without the user and its stop has settled. */
  onLost(lost: LastTunnel): void {
    const { core } = this;
    if (!core.mounted || lost.key !== core.sessionKey()) return;
    if (this.now() - this.lastRecoveredAt >= RECOVERY_SETTLED_MS) this.inRow = 0;
    // Whether the automatic procedure may run now (signed in, nothing else running) is `admit`'s to say.
    const automatic = lost.mode === 'automatic' && core.shown.screenMode === 'server';
    if (automatic && this.inRow < RECOVERY_LIMIT && core.admit({ request: 'automatic' }).answer === 'start') {
      this.inRow += 1;
      this.recoverAutomatic(lost);
      return;
    }
    core.update({ routingState: { phase: 'route_lost', label: lost.label } });
    const name = lost.mode === 'local' ? lost.route.name : placeName(lost.route);
    void core.wait(LOST_NOTICE_DELAY_MS).then(() => {
      // Still the same loss on screen: the user has not acted meanwhile.
      const { phase, label } = core.shown.routingState;
      if (core.mounted && phase === 'route_lost' && label === lost.label) core.toastKey('error', 'home_route_lost', { name });
    });
  }
}
