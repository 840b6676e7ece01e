// How background work on the account database shares its write lock with the main thread, without
// input or output. The main connection waits for the lock in polls that its busy wait spaces ever
// wider (1, 2, 5, 10, 15 ms, then up to its busy timeout); a background connection that holds the
// lock at most `SLICE_HOLD_MS` at a time and then leaves it free for longer than the widest of those
// spacings lets a waiting store in within that one wait, however the two line up. Short writes
// follow each other without a pause until they have held the lock that long in all.

/** The lock hold a background write aims at. */
export const SLICE_HOLD_MS = 10;
/** The least time between two background writes: longer than the main connection's widest poll spacing. */
export const SLICE_GAP_MS = 16;

export interface SliceRows {
  /** Rows the first write takes. */
  start: number;
  min: number;
  max: number;
}

/**
 * The rows of the next write after one of `rows` rows held the lock `heldMs`: as many as fit the
 * aimed hold at that pace, at most twice as many as before, within the bounds.
 */
export function nextSliceRows(rows: number, heldMs: number, bounds: SliceRows): number {
  const fit = heldMs > 0 ? Math.floor((rows * SLICE_HOLD_MS) / heldMs) : rows * 2;
  return Math.max(bounds.min, Math.min(bounds.max, rows * 2, fit));
}

/**
 * How long to wait before the next write, `sinceMs` after the last one let the lock go, when the
 * writes since the last pause held it `heldMs` in all; a lock left free for the gap is a pause.
 */
export function pauseBefore(heldMs: number, sinceMs: number): number {
  if (sinceMs >= SLICE_GAP_MS || heldMs < SLICE_HOLD_MS) return 0;
  return SLICE_GAP_MS - sinceMs;
}
