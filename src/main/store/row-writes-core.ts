import { isDbBusy } from "../base/request-failure-core";

// The rules of the one write path for rows the owner or a resident sees: a write that finds the
// database locked by another program is kept and tried again later, strictly after every write
// queued before it, so rows land in the order they were produced; a lock that outlasts
// `longLockMs` is one the owner is told about once.

export interface WriteTimes {
  /** Pause between two tries of the write at the head of the queue. */
  stepMs: number;
  /** How long a waiting write may take before the owner hears that the data is in use. */
  longLockMs: number;
  /** The longest run of queued writes in one pass of the event loop. */
  sliceMs: number;
  /** At quit, how long the pending rows are tried before the process ends. */
  quitMs: number;
}

export const WRITE_TIMES: WriteTimes = { stepMs: 100, longLockMs: 3000, sliceMs: 20, quitMs: 5000 };

/** What an attempt came to: stored, kept for a later try, or failed for good. */
export type AttemptOutcome = "stored" | "keep" | "failed";

/** A database locked by another connection keeps the write; any other failure ends it. */
export function outcomeOfFailure(err: unknown): Exclude<AttemptOutcome, "stored"> {
  return isDbBusy(err) ? "keep" : "failed";
}

/**
 * Whether a new write may be tried at once: only when nothing is queued before it, since a write
 * that overtook a queued one would land out of order.
 */
export const mayWriteAtOnce = (queued: number): boolean => queued === 0;

/** What the queue does after trying its head: go on at once, pause for the lock, or stop (empty). */
export function nextStep(outcome: AttemptOutcome, left: number, sliceUsed: number, times: WriteTimes): "go-on" | "yield" | "pause" | "idle" {
  if (outcome === "keep") return "pause";
  if (left === 0) return "idle";
  return sliceUsed < times.sliceMs ? "go-on" : "yield";
}
