import { isRecord } from "../base/json-core";

// The main page's report of its first painted screen, as the machine log keeps it: which screen,
// how long after the page began to load, and how long after this process started.

export const FIRST_SCREENS = ["login", "wizard", "main"] as const;

export interface FirstPaint {
  screen: (typeof FIRST_SCREENS)[number];
  /** From the page's navigation start to the paint. */
  pageMs: number;
  /** From this process's start to the paint. */
  sinceStartMs: number;
}

/**
 * The log detail of a report {screen, at, pageMs} (`at` the paint's wall-clock time in ms since
 * the epoch), given when this process started on the same clock; null for anything else.
 */
export function firstPaintDetail(report: unknown, processStart: number): FirstPaint | null {
  if (!isRecord(report)) return null;
  const { screen, at, pageMs } = report;
  if (!FIRST_SCREENS.includes(screen as FirstPaint["screen"])) return null;
  if (typeof at !== "number" || typeof pageMs !== "number" || !Number.isFinite(at) || !Number.isFinite(pageMs) || pageMs < 0) return null;
  return { screen: screen as FirstPaint["screen"], pageMs: Math.round(pageMs), sinceStartMs: Math.round(at - processStart) };
}
