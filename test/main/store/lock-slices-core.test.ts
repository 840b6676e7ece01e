import { describe, expect, it } from "vitest";
import { gapLeft, nextSliceRows, SLICE_GAP_MS, SLICE_HOLD_MS } from "../../../src/main/store/lock-slices-core";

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
    expect(nextSliceRows(rows, heldMs, bounds)).toBe(next);
  });

  it("leaves the lock free at least the gap between two writes", () => {
    expect(gapLeft(0)).toBe(SLICE_GAP_MS);
    expect(gapLeft(SLICE_GAP_MS / 2)).toBe(SLICE_GAP_MS / 2);
    expect(gapLeft(SLICE_GAP_MS + 5)).toBe(0);
    // Longer than the widest spacing (15 ms) of the main connection's polls for the lock.
    expect(SLICE_GAP_MS).toBeGreaterThan(15);
  });
});
