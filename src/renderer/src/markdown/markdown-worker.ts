// The worker that builds page trees of long Markdown texts, so that no parse holds the page. A
// tree is sent in the parts the page draws it in, one message each, so that the page reads no
// more of it at a time than it draws; a tree the page could not draw in parts is not sent. Source
// positions are left out: the drawing does not use them, and the page would read them for nothing.

import type { Nodes, Root } from "hast";
import { drawParts, type DrawPart } from "./draw-slices";
import { markdownTree } from "./markdown-tree";

export interface TreeRequest {
  id: number;
  text: string;
  math: boolean;
}

/** One part of the tree, of `count`; or "over" when the text cannot be drawn as Markdown. */
export type TreeAnswer = { id: number; part: DrawPart; count: number } | { id: number; over: true };

/** The tree without its source positions. */
function withoutPositions(tree: Root): Root {
  const stack: Nodes[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop() as Nodes;
    delete node.position;
    if ("children" in node) for (const child of node.children) stack.push(child);
  }
  return tree;
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<TreeRequest>) => void) | null; postMessage(answer: TreeAnswer): void };

scope.onmessage = ({ data: { id, text, math } }) => {
  let parts: DrawPart[] | null;
  try {
    const tree = markdownTree(text, math);
    parts = tree && drawParts(withoutPositions(tree));
  } catch {
    parts = null;
  }
  if (!parts) scope.postMessage({ id, over: true });
  else for (const part of parts) scope.postMessage({ id, part, count: parts.length });
};
