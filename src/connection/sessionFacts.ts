/**
 * What the home tells about the running session: how long the tunnel has been
 * up (from the moment the home first saw it connected) and, when it goes
 * down, a summary of the session's time and traffic. The clock is handed in.
 */
import type { EngineTrafficFigures } from '../core/engine';

export type SessionSummary = { durationMs: number; upBytes: number; downBytes: number };

export class SessionTracker {
  private startedAt: number | null = null;
  private figures: EngineTrafficFigures | null = null;

  constructor(private readonly now: () => number) {}

  /** The shown connection state; the summary of the session that just ended, or null. */
  observe(connected: boolean): SessionSummary | null {
    if (connected) {
      if (this.startedAt === null) {
        this.startedAt = this.now();
        this.figures = null;
      }
      return null;
    }
    if (this.startedAt === null) return null;
    const summary: SessionSummary = {
      durationMs: Math.max(0, this.now() - this.startedAt),
      upBytes: this.figures?.upBytes ?? 0,
      downBytes: this.figures?.downBytes ?? 0,
    };
    this.startedAt = null;
    this.figures = null;
    return summary;
  }

  /** The engine's latest figures for the running tunnel (its byte counts start with the tunnel). */
  traffic(figures: EngineTrafficFigures): void {
    if (this.startedAt !== null) this.figures = figures;
  }

  /** Milliseconds since the tunnel came up, or null when none runs. */
  elapsedMs(): number | null {
    return this.startedAt === null ? null : Math.max(0, this.now() - this.startedAt);
  }
}

/** "0:07", "12:05", "1:02:03": minutes and seconds, hours once there are any; whole seconds, rounded down. */
export function formatDuration(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}
