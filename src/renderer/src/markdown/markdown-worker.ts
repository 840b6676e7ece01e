// The worker that builds page trees of long Markdown texts, so that no parse holds the page. A
// tree is sent in the slices the page draws it in, one message each, so that the page reads no
// more of it at a time than it draws; a tree the page could not draw in slices is not sent.

import type { RootContent } from "hast";
import { drawSlices } from "./draw-slices";
import { blockSizes, markdownTree } from "./markdown-tree";

export interface TreeRequest {
  id: number;
  text: string;
  math: boolean;
}

/** One slice of the tree's top-level nodes, of `count`; or "over" when the text cannot be drawn as Markdown. */
export type TreeAnswer = { id: number; slice: RootContent[]; count: number } | { id: number; over: true };

const scope = self as unknown as { onmessage: ((event: MessageEvent<TreeRequest>) => void) | null; postMessage(answer: TreeAnswer): void };

scope.onmessage = ({ data: { id, text, math } }) => {
  let slices: RootContent[][] | null;
  try {
    const tree = markdownTree(text, math);
    slices = drawSlices(blockSizes(tree))?.map(([start, end]) => tree.children.slice(start, end)) ?? null;
  } catch {
    slices = null;
  }
  if (!slices) scope.postMessage({ id, over: true });
  else for (const slice of slices) scope.postMessage({ id, slice, count: slices.length });
};
