/*
 * Checks the two calculations that keep background writes short: nextSliceRows sizes the next
 * write by how long the last one held the lock, and pauseBefore gives the wait that comes before
 * it.
 */
import { describe, expect, it } from "vitest";
import { nextSliceRows, pauseBefore, SLICE_GAP_MS, SLICE_HOLD_MS } from "../../../src/main/store/lock-slices-core";

// The sizing and spacing of background writes on the account database.

describe("background writes in short turns at the lock", () => {
  const bounds = { start: 250, min: 10, max: 2000 };

  it.each([
    ["a write at the aimed hold keeps its size", 250, SLICE_HOLD_MS, 250],
    ["a write that held twice as long halves", 250, SLICE_HOLD_MS * 2, 125],
    ["a quick write grows, at most twofold", 250, 1, 500],
    ["a write that took no measurable time grows twofold", 250, 0, 500],
    ["a very slow write shrinks to the least size", 250, 10_000, 10],
    ["growth stops at the most", 1500, 1, 2000],
  ])("%s", (_, rows, heldMs, next) => {
    // The size follows the aimed hold over the real one, so twice the hold turns 250 into 125.
    // Growth stops at double, and the result stays within min and max.
    expect(nextSliceRows(rows, heldMs, bounds)).toBe(next);
  });

  it.each([
    ["after writes that held the lock the aimed hold, the whole gap", SLICE_HOLD_MS, 0, SLICE_GAP_MS],
    ["what is left of the gap once the lock has been free a while", SLICE_HOLD_MS, SLICE_GAP_MS / 2, SLICE_GAP_MS / 2],
    ["none once the lock has been free for the gap", SLICE_HOLD_MS * 2, SLICE_GAP_MS, 0],
    ["none after short writes", SLICE_HOLD_MS - 1, 0, 0],
  ])("pauses before the next write: %s", (_, heldMs, sinceMs, pause) => {
    // One millisecond below the aimed hold already means no pause.
    expect(pauseBefore(heldMs, sinceMs)).toBe(pause);
  });

  it("pauses longer than the widest spacing (15 ms) of the main connection's polls for the lock", () => {
    expect(SLICE_GAP_MS).toBeGreaterThan(15);
  });
});
