/*
 * Drives a slot that reports a failure and takes it back after 3 s, recording each report in
 * order, under a fake clock so the waits are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFailureSlot } from "../../../src/renderer/src/chat/failure-slot";

describe("failure slot", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a failure on row B within 3 s of one on row A keeps B its full 3 s", () => {
    const seen: (string | undefined)[] = [];
    const slot = createFailureSlot<string>((v) => seen.push(v));
    slot.show("A");
    vi.advanceTimersByTime(2000);
    slot.show("B");
    // B came at 2000 ms and is due at 5000. A timer left over from A would fire at 3000, within
    // this step, and add an early undefined.
    vi.advanceTimersByTime(2999);
    expect(seen).toEqual(["A", "B"]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["A", "B", undefined]);
  });

  it("a successful open clears at once, and a disposed slot never fires", () => {
    const seen: (string | undefined)[] = [];
    const slot = createFailureSlot<string>((v) => seen.push(v));
    slot.show("A");
    slot.clear();
    slot.show("B");
    slot.dispose();
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual(["A", undefined, "B"]);
  });
});
