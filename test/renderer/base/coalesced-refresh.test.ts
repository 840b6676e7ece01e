/*
 * Checks that many refresh requests collapse into few runs, and that requests made during a run
 * are not lost.
 */
import { describe, expect, it } from "vitest";
import { coalescedRefresh } from "../../../src/renderer/src/base/coalesced-refresh";

/**
 * A zero timer fires after the pending promise callbacks, so a queued run has started by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("coalescedRefresh", () => {
  it("runs once for a burst of one tick and once more for every burst during a run", async () => {
    const releases: (() => void)[] = [];
    let runs = 0;
    const refresh = coalescedRefresh(() => {
      runs += 1;
      return new Promise<void>((resolve) => releases.push(resolve));
    });
    for (let i = 0; i < 100; i++) refresh();
    await settle();
    expect(runs).toBe(1);
    for (let i = 0; i < 50; i++) refresh();
    await settle();
    expect(runs).toBe(1);
    // Ending the first run starts exactly one more for the 50 calls made meanwhile; ending that
    // one starts none.
    releases.shift()!();
    await settle();
    expect(runs).toBe(2);
    releases.shift()!();
    await settle();
    expect(runs).toBe(2);
    refresh();
    await settle();
    expect(runs).toBe(3);
  });

  it("goes on after a failed run", async () => {
    let runs = 0;
    const refresh = coalescedRefresh(async () => {
      runs += 1;
      // A rejected run must release the busy state, or the second refresh would never start.
      throw new Error("gone");
    });
    refresh();
    await settle();
    refresh();
    await settle();
    expect(runs).toBe(2);
  });
});
