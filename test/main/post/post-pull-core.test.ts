/*
 * Tables of inputs and results pin down two calculations of the inbox poller: reading a cursor
 * from stored text, and the wait after repeated download failures.
 */
import { describe, expect, it } from "vitest";
import { cursorOf, downloadRetryDelayMs } from "../../../src/main/post/post-pull-core";

describe("the stored inbox cursor", () => {
  // Text other than plain digits, or above 2^53 − 1, reads as 0.
  it.each<[string | null, number]>([
    [null, 0],
    ["", 0],
    ["0", 0],
    ["12", 12],
    ["007", 7],
    ["12abc", 0],
    ["-3", 0],
    [" 12", 0],
    ["1.5", 0],
    ["1e3", 0],
    ["9007199254740991", 9007199254740991],
    ["9007199254740992", 0],
  ])("reads %j as %d", (stored, cursor) => {
    expect(cursorOf(stored)).toBe(cursor);
  });
});

describe("the delay of a failed download", () => {
  it("doubles from the first delay up to its cap", () => {
    expect([0, 1, 2, 3, 4, 60].map((n) => downloadRetryDelayMs(n, 1_000, 4_000))).toEqual([0, 1_000, 2_000, 4_000, 4_000, 4_000]);
  });
});
