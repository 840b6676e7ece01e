// How a long page tree is drawn: in parts of at most a slice's worth of nodes, one part per page
// task, in document order. Where one node holds more than a slice (a list of thousands of items, a
// table of thousands of rows, a long quote, a paragraph of hundreds of links), it is opened: a part
// draws the element with a slot in place of its children, and later parts fill the slot with its
// children, opened in turn where they are still too large. Drawn together, the parts give the same
// page content as the whole tree drawn at once. A run of text (a paragraph, a heading, a cell) is
// laid out by the browser again, whole, for each part added to it, so it is opened only up to the
// limit; past it, and for a node that cannot be opened at all (a code block, a link, a typeset
// formula), the text is not drawn as Markdown.

import type { Element, Nodes, Root, RootContent } from "hast";

/** The nodes one page task draws at most, where the tree can be cut. */
export const SLICE_NODES = 2_000;

/** The most nodes a run of text, or a node that cannot be opened, may hold to be drawn as Markdown. */
export const BLOCK_NODES_LIMIT = 10_000;

/** The element standing for an opened element's children, filled by the parts of its slot. */
export const SLOT_TAG = "tm-slot";

// Elements whose children are drawn as the renderer draws them, whatever their parent: containers
// of blocks, opened at any size, and runs of text, opened up to the limit.
const BLOCK_CONTAINERS = new Set(["blockquote", "ul", "ol", "li", "table", "thead", "tbody", "tfoot", "tr", "section"]);
const TEXT_RUNS = new Set(["p", "th", "td", "h1", "h2", "h3", "h4", "h5", "h6", "strong", "em", "del"]);

const opens = (node: RootContent, size: number): node is Element =>
  node.type === "element" && (BLOCK_CONTAINERS.has(node.tagName) || (TEXT_RUNS.has(node.tagName) && size <= BLOCK_NODES_LIMIT));

/** Elements in which the renderer drops text that is only white space. */
const TABLE_ELEMENTS = new Set(["table", "thead", "tbody", "tfoot", "tr"]);
const WHITESPACE_RE = /^[ \t\n\f\r]*$/;

/** Nodes drawn in one page task, into the slot `slot` (0: the drawing's own top level). */
export interface DrawPart {
  slot: number;
  nodes: RootContent[];
}

const slotOf = (slot: number): Element => ({ type: "element", tagName: SLOT_TAG, properties: { dataSlot: slot }, children: [] });

/** An element's children as its drawing keeps them. */
const drawnChildren = (element: Element): RootContent[] =>
  TABLE_ELEMENTS.has(element.tagName) ? element.children.filter((child) => child.type !== "text" || !WHITESPACE_RE.test(child.value)) : element.children;

/** The tree in the parts it is drawn in, in order; null when a node that cannot be opened is over the limit. */
export function drawParts(tree: Root): DrawPart[] | null {
  const sizes = new Map<Nodes, number>();
  const sizeOf = (node: Nodes): number => {
    let size = sizes.get(node);
    if (size === undefined) {
      size = 1;
      if ("children" in node) for (const child of node.children) size += sizeOf(child);
      sizes.set(node, size);
    }
    return size;
  };
  const parts: DrawPart[] = [];
  let slots = 0;
  const cut = (children: RootContent[], slot: number): boolean => {
    let run: RootContent[] = [];
    let nodes = 0;
    const flush = () => {
      if (run.length > 0) parts.push({ slot, nodes: run });
      run = [];
      nodes = 0;
    };
    for (const child of children) {
      const size = sizeOf(child);
      if (size > SLICE_NODES && opens(child, size)) {
        const inner = ++slots;
        run.push({ ...child, children: [slotOf(inner)] });
        flush();
        if (!cut(drawnChildren(child), inner)) return false;
        continue;
      }
      if (size > BLOCK_NODES_LIMIT) return false;
      if (nodes + size > SLICE_NODES) flush();
      run.push(child);
      nodes += size;
    }
    flush();
    return true;
  };
  if (!cut(tree.children, 0)) return null;
  return parts.length > 0 ? parts : [{ slot: 0, nodes: [] }];
}
