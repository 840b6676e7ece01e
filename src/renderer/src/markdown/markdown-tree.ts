// The page tree of a Markdown text, built as the renderer builds it before drawing: parsed with
// the renderer's syntax steps, turned into a page tree, math typeset. Runs off the page's thread.

import type { Nodes, Root } from "hast";
import rehypeKatex from "rehype-katex";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { remarkPlugins, remarkRehypeOptions } from "./markdown-plugins";

const withoutMath = unified().use(remarkParse).use(remarkPlugins).use(remarkRehype, remarkRehypeOptions).freeze();
const withMath = withoutMath().use(rehypeKatex).freeze();

/** The page tree of `text`; `math` typesets TeX math. */
export function markdownTree(text: string, math: boolean): Root {
  const processor = math ? withMath : withoutMath;
  return processor.runSync(processor.parse(text)) as Root;
}

/** How many nodes each top-level node of the tree holds, itself included: what drawing it costs. */
export function blockSizes(tree: Root): number[] {
  return tree.children.map((child) => {
    let count = 0;
    const stack: Nodes[] = [child];
    while (stack.length > 0) {
      const node = stack.pop() as Nodes;
      count++;
      if ("children" in node) for (const inner of node.children) stack.push(inner);
    }
    return count;
  });
}
