/*
 * Exercises pinnedAfterScroll as a decision over the earlier pinned flag, two scroll offsets and
 * nearness to the bottom: nearness pins in any case, otherwise only a body that was pinned and
 * whose offset did not shrink stays pinned.
 */
import { describe, expect, it } from "vitest";
import { pinnedAfterScroll } from "../../../src/renderer/src/chat/pinned-core";

describe("pinnedAfterScroll", () => {
  it.each<[string, boolean, number, number, boolean, boolean]>([
    ["near the bottom pins, whatever came before", false, 900, 500, true, true],
    ["a pinned body whose content grew under it stays pinned", true, 500, 500, false, true],
    ["a pinned body moved down stays pinned", true, 500, 700, false, true],
    ["a pinned body moved up away from the bottom unpins", true, 500, 499, false, false],
    ["an unpinned body away from the bottom stays unpinned", false, 500, 600, false, false],
  ])("%s", (_name, wasPinned, previousTop, top, nearBottom, expected) => {
    expect(pinnedAfterScroll(wasPinned, previousTop, top, nearBottom)).toBe(expected);
  });
});
