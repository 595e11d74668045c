/**
 * The traffic figures as the dashboard shows them: byte counts and rates in
 * binary units with at most three significant digits ("812 B", "1.4 KB",
 * "23.5 MB", "118 KB/s"); only the largest unit can grow past that.
 */
import type { EngineTrafficFigures } from '../core/engine';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in the largest unit that keeps it at 1 or more; bad input counts as 0. */
export function formatBytes(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  // Past 999 of a unit the next one reads better ("0.98 KB" is shown as "1.0 KB").
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  // One decimal below 100, none above; a value that rounds up to 1000 moves to the next unit.
  const text = value < 99.95 ? value.toFixed(1) : String(Math.round(value));
  if (Number(text) >= 1000 && unit < UNITS.length - 1) return `1.0 ${UNITS[unit + 1]}`;
  return `${text} ${UNITS[unit]}`;
}

export function formatRate(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

export type TrafficLines = {
  up: { total: string; rate: string };
  down: { total: string; rate: string };
};

export function trafficLines(figures: EngineTrafficFigures): TrafficLines {
  return {
    up: { total: formatBytes(figures.upBytes), rate: formatRate(figures.upRate) },
    down: { total: formatBytes(figures.downBytes), rate: formatRate(figures.downRate) },
  };
}
