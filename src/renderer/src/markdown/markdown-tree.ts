// The page tree of a Markdown text, built as the renderer builds it before drawing: parsed with
// the renderer's syntax steps, turned into a page tree, math typeset. Runs off the page's thread.
// A parsed text whose page tree would be past what can be drawn is not turned into one: a table
// pads every row to its header's width, so a short text can ask for millions of cells.

import type { Root } from "hast";
import type { Nodes as MdastNodes, Root as MdastRoot } from "mdast";
import rehypeKatex from "rehype-katex";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { remarkPlugins, remarkRehypeOptions } from "./markdown-plugins";
import { DRAWABLE_NODES } from "./parse-estimate-core";

/** Thrown when the page tree would be past what can be drawn. */
class TooLarge extends Error {}

/** The remark step that refuses a tree whose tables, padded, hold more cells than can be drawn. */
function refusePaddedTables() {
  return (tree: MdastRoot) => {
    let cells = 0;
    const stack: MdastNodes[] = [tree];
    while (stack.length > 0) {
      const node = stack.pop() as MdastNodes;
      if (node.type === "table") cells += (node.align?.length ?? 0) * node.children.length;
      else if ("children" in node) for (const child of node.children) stack.push(child);
    }
    // A cell is a cell element and its text.
    if (2 * cells > DRAWABLE_NODES) throw new TooLarge();
  };
}

const withoutMath = unified().use(remarkParse).use(remarkPlugins).use(refusePaddedTables).use(remarkRehype, remarkRehypeOptions).freeze();
const withMath = withoutMath().use(rehypeKatex).freeze();

/** The page tree of `text`, `math` typesetting TeX math; null when it would be too large to draw. */
export function markdownTree(text: string, math: boolean): Root | null {
  const processor = math ? withMath : withoutMath;
  try {
    return processor.runSync(processor.parse(text)) as Root;
  } catch (error) {
    if (error instanceof TooLarge) return null;
    throw error;
  }
}
