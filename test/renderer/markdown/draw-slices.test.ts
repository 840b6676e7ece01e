import { describe, expect, it } from "vitest";
import { BLOCK_NODES_LIMIT, drawSlices, SLICE_NODES } from "../../../src/renderer/src/markdown/draw-slices";
import { blockSizes, markdownTree } from "../../../src/renderer/src/markdown/markdown-tree";

describe("drawSlices", () => {
  it.each<[string, number[], [number, number][] | null]>([
    ["no blocks", [], [[0, 0]]],
    ["blocks that fit one slice", [10, 20, 30], [[0, 3]]],
    ["a slice full to the node", [SLICE_NODES - 1, 1, 1], [[0, 2], [2, 3]]],
    ["a block larger than a slice, alone in its slice", [5, SLICE_NODES + 1, 5], [[0, 1], [1, 2], [2, 3]]],
    ["a block at the limit", [BLOCK_NODES_LIMIT], [[0, 1]]],
    ["a block over the limit", [5, BLOCK_NODES_LIMIT + 1], null],
  ])("cuts %s", (_name, sizes, slices) => {
    expect(drawSlices(sizes)).toEqual(slices);
  });

  it("covers every top-level node once, in order", () => {
    const sizes = Array.from({ length: 500 }, (_, i) => (i * 37) % 400);
    const slices = drawSlices(sizes)!;
    expect(slices.flatMap(([start, end]) => Array.from({ length: end - start }, (_, k) => start + k))).toEqual(sizes.map((_, i) => i));
    for (const [start, end] of slices) expect(end - start === 1 || sizes.slice(start, end).reduce((a, b) => a + b, 0) <= SLICE_NODES).toBe(true);
  });
});

describe("blockSizes", () => {
  it("counts every node under each top-level node, itself included", () => {
    const tree = markdownTree("# a\n\n- b\n- *c*\n", false);
    // h1 > text; ul > (text, li > text, text, li > em > text, text).
    expect(blockSizes(tree)).toEqual([2, 1, 9]);
  });
});
