/*
 * Checks which row indexes just outside a mounted window are picked on either side, cut off at the
 * list's ends.
 */
import { describe, expect, it } from "vitest";
import { aheadIndexes } from "../../../src/renderer/src/chat/virtual-rows-core";

describe("aheadIndexes", () => {
  // Columns are first, last, count, ahead, before, after; both window ends are inclusive, and last
  // -1 means no rows.
  it.each<[string, number, number, number, number, number[], number[]]>([
    ["rows on both sides of a window in the middle", 10, 14, 100, 3, [7, 8, 9], [15, 16, 17]],
    ["none before a window at the top", 0, 4, 100, 3, [], [5, 6, 7]],
    ["none after a window at the bottom", 95, 99, 100, 3, [92, 93, 94], []],
    ["only as many as there are near the ends", 1, 2, 4, 3, [0], [3]],
    ["nothing without mounted rows", 0, -1, 0, 3, [], []],
  ])("%s", (_name, first, last, count, ahead, before, after) => {
    expect(aheadIndexes(first, last, count, ahead)).toEqual({ before, after });
  });
});
