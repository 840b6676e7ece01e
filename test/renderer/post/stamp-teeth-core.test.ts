/*
 * Checks where the round bites sit along one edge, then the SVG path that lays four such edges
 * around the whole stamp.
 */
import { describe, expect, it } from "vitest";
import { edgeBites, STAMP_TEETH_D } from "../../../src/renderer/src/post/stamp-teeth-core";

describe("stamp paper outline", () => {
  it.each([
    [252, 16],
    [300, 19],
  ])("an edge of %i carries %i bites, 3 after its corner to 1 before the next, 10 long at a pitch of 16", (length, count) => {
    const bites = edgeBites(length);
    expect(bites).toHaveLength(count);
    expect(bites[0][0]).toBe(3);
    expect(bites.at(-1)![1]).toBe(length - 1);
    for (const [start, end] of bites) expect(end - start).toBe(10);
    // For 252 the bites start at 3, 19 and so on up to 227. Another full step would end at 253,
    // past the edge, so the last one starts at 241 and ends at 251, leaving a land of 4 instead of
    // 6.
    const lands = bites.slice(1).map(([start], i) => start - bites[i][1]);
    expect(lands).toEqual([...Array(count - 2).fill(6), 4]);
  });

  it("walks the 252×300 paper clockwise from its top-left corner with 16, 19, 16 and 19 inward bites", () => {
    expect(STAMP_TEETH_D.startsWith("M-126 -150 L-123 -150 A5 5 0 0 0 -113 -150")).toBe(true);
    const edges = STAMP_TEETH_D.split(/ L(?:126 -150|126 150|-126 150) /);
    expect(edges.map((edge) => edge.match(/A5 5 0 0 0/g)!.length)).toEqual([16, 19, 16, 19]);
    expect(STAMP_TEETH_D.match(/A/g)).toHaveLength(70);
    expect(STAMP_TEETH_D).toContain("L126 -147 A5 5 0 0 0 126 -137");
    expect(STAMP_TEETH_D.endsWith("A5 5 0 0 0 -126 -149 Z")).toBe(true);
  });
});
