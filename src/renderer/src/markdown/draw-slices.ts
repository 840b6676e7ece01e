// How a long page tree is drawn: its top-level nodes in slices, one slice per page task, so that no
// task draws more than a slice's worth of nodes. A top-level node too large to draw within one
// task (a paragraph of thousands of formulas, a table of thousands of rows) cannot be cut, so its
// text is drawn as plain text instead.

/** The nodes one page task draws at most, where the tree can be cut. */
export const SLICE_NODES = 3_000;

/** The most nodes one top-level node may hold to be drawn as Markdown. */
export const BLOCK_NODES_LIMIT = 10_000;

/** The slices, as [first, end) ranges of top-level nodes given their sizes; null when one node is over the limit. */
export function drawSlices(sizes: readonly number[]): [number, number][] | null {
  if (sizes.some((size) => size > BLOCK_NODES_LIMIT)) return null;
  const slices: [number, number][] = [];
  let start = 0;
  let nodes = 0;
  sizes.forEach((size, i) => {
    if (i > start && nodes + size > SLICE_NODES) {
      slices.push([start, i]);
      start = i;
      nodes = 0;
    }
    nodes += size;
  });
  if (start < sizes.length || slices.length === 0) slices.push([start, sizes.length]);
  return slices;
}
