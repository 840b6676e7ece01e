/*
 * Feeds forEachBounded lists of timed items and checks the highest number of callbacks in flight
 * and that each index is handled exactly once. A limit of 0 still works through its five items,
 * one at a time.
 */
import { describe, expect, it } from "vitest";
import { forEachBounded } from "../../../src/main/base/bounded-work";

// Work on a list a few items at a time.

describe("forEachBounded", () => {
  it.each([
    [20, 8, 8],
    [3, 8, 3],
    [5, 0, 1],
    [0, 4, 0],
  ])("runs %i items with a limit of %i, at most %i at once, each once", async (count, limit, most) => {
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    await forEachBounded(Array.from({ length: count }, (_, i) => i), limit, async (item) => {
      running += 1;
      peak = Math.max(peak, running);
      // Delays of 0, 1 and 2 ms make callbacks overlap and finish out of order, so the finished
      // list is sorted before it is compared.
      await new Promise((resolve) => setTimeout(resolve, item % 3));
      running -= 1;
      done.push(item);
    });
    expect(peak).toBe(most);
    expect(done.sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i));
  });
});
