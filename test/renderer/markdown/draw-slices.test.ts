/*
 * Checks that cutting a Markdown tree into parts for drawing loses nothing and makes no part
 * larger than a slice. A text becomes a tree in `treeOf`, then a list of parts in `drawParts`,
 * where a part names the slot its nodes belong in. `assembled` joins the parts into one tree
 * again, and `drawnForm` brings that tree and the uncut one to the same shape before they are
 * compared.
 */
import type { Element, Nodes, Root, RootContent } from "hast";
import { describe, expect, it } from "vitest";
import { BLOCK_NODES_LIMIT, drawParts, SLICE_NODES, SLOT_TAG, type DrawPart } from "../../../src/renderer/src/markdown/draw-slices";
import { markdownTree } from "../../../src/renderer/src/markdown/markdown-tree";

const treeOf = (text: string) => markdownTree(text, false)!;

/**
 * Counts the node itself and all its descendants, so a paragraph holding one text counts 2. This
 * is the measure held against `SLICE_NODES`.
 */
const sizeOf = (node: Nodes): number => 1 + ("children" in node ? node.children.reduce((sum, child) => sum + sizeOf(child), 0) : 0);

/** The parts put together again: every slot filled with its parts' nodes. */
function assembled(parts: DrawPart[]): Root {
  const bySlot = new Map<number, RootContent[]>();
  // Several parts may name the same slot, so their nodes are appended in list order; another order
  // would give another tree.
  for (const { slot, nodes } of parts) bySlot.set(slot, [...(bySlot.get(slot) ?? []), ...nodes]);
  const fill = (nodes: RootContent[]): RootContent[] =>
    nodes.map((node) => {
      if (node.type !== "element") return node;
      // An element whose single child is a `SLOT_TAG` element has been opened: its real children
      // are the nodes filed under that child's `dataSlot`. They pass through `fill` again because
      // they can hold slots of their own. A slot number with no part would throw here and fail the
      // test.
      const slot = node.children.length === 1 && node.children[0].type === "element" && node.children[0].tagName === SLOT_TAG ? (node.children[0] as Element) : null;
      return { ...node, children: fill(slot ? bySlot.get(Number(slot.properties.dataSlot))! : node.children) } as Element;
    });
  return { type: "root", children: fill(bySlot.get(0) ?? []) };
}

/** The tree as its drawing keeps it: white space between table elements dropped. */
function drawnForm(tree: Root): Root {
  // `table` tells whether the parent is a table element. White space in a paragraph or list is
  // kept, so losing it there still fails the comparison.
  const keep = (nodes: RootContent[], table: boolean): RootContent[] =>
    nodes
      .filter((node) => !table || node.type !== "text" || node.value.trim() !== "")
      .map((node) => (node.type === "element" ? ({ ...node, children: keep(node.children, ["table", "thead", "tbody", "tfoot", "tr"].includes(node.tagName)) } as Element) : node));
  return { type: "root", children: keep(tree.children, false) };
}

const LIST = Array.from({ length: 2_000 }, (_, i) => `- item **${i}** and [a link](https://example.com/${i})`).join("\n");
const NESTED = Array.from({ length: 1_000 }, (_, i) => `- group ${i}\n  - a *x*\n  - b \`c\``).join("\n");
const TABLE = `| a | b | c |\n|---|---|---|\n${Array.from({ length: 1_000 }, (_, i) => `| ${i} | **x** | y |`).join("\n")}`;
const QUOTE = Array.from({ length: 1_500 }, (_, i) => `> line *${i}*\n>`).join("\n");
/**
 * A link, its text and the space after it make three nodes, so this one paragraph holds 8,999
 * nodes below it.
 */
const LINKS = Array.from({ length: 3_000 }, (_, i) => `[l${i}](https://e.com/${i})`).join(" ");

describe("drawParts", () => {
  it.each([
    ["a short text", "# a\n\nsome *text*\n"],
    ["a list of 2,000 items with bold and links", LIST],
    ["a list of 1,000 items of two nested items", NESTED],
    ["a table of 1,000 rows", TABLE],
    ["a quote of 3,000 lines", QUOTE],
    ["a paragraph of 3,000 links", LINKS],
    ["blocks around a long list", `# head\n\n${LIST}\n\nafter\n\n${TABLE}\n\nend`],
  ])("cuts %s into parts of at most a slice that draw the whole tree", (_name, text) => {
    const tree = treeOf(text);
    const parts = drawParts(tree)!;
    expect(drawnForm(assembled(parts))).toEqual(drawnForm(tree));
    for (const part of parts) expect(part.nodes.reduce((sum, node) => sum + sizeOf(node), 0)).toBeLessThanOrEqual(SLICE_NODES);
  });

  it("opens a long list into its items and a long table down to its rows", () => {
    const list = drawParts(treeOf(LIST))!;
    expect(list[0]).toMatchObject({ slot: 0, nodes: [{ tagName: "ul", children: [{ tagName: SLOT_TAG, properties: { dataSlot: 1 } }] }] });
    // The text nodes are the line feeds between the items, which a list keeps and a table body
    // does not.
    expect(new Set(list.slice(1).flatMap((part) => part.nodes.map((node) => (node.type === "element" ? node.tagName : node.type))))).toEqual(new Set(["li", "text"]));
    const table = drawParts(treeOf(TABLE))!;
    const rows = table.filter((part) => part.nodes.some((node) => node.type === "element" && node.tagName === "tr"));
    expect(rows.length).toBeGreaterThan(1);
    // The rows of a table body, without the white space its drawing drops.
    expect(rows.every((part) => part.nodes.every((node) => node.type === "element" && node.tagName === "tr"))).toBe(true);
  });

  it.each([
    ["no blocks", "", [{ slot: 0, nodes: [] }]],
    ["blocks that fit one slice", "a\n\nb\n", [{ slot: 0 }]],
  ])("draws %s in one part", (_name, text, expected) => {
    expect(drawParts(treeOf(text))).toMatchObject(expected);
  });

  it("gives up a node that cannot be opened and holds more than the limit", () => {
    // Each `**a** ` gives a strong node, its text and a space, three nodes in all, so this count
    // brings the content of the single link up to the limit.
    const link = `[${"**a** ".repeat(Math.ceil(BLOCK_NODES_LIMIT / 3))}](https://e.com)`;
    expect(drawParts(treeOf(link))).toBeNull();
    expect(drawParts(treeOf(`[${"**a** ".repeat(1_000)}](https://e.com)`))).not.toBeNull();
  });

  it("opens a run of text only up to the limit", () => {
    const links = (count: number) => Array.from({ length: count }, (_, i) => `[l${i}](https://e.com/${i})`).join(" ");
    expect(drawParts(treeOf(links(3_000)))?.length).toBeGreaterThan(1);
    // One link more than a third of the limit, at three nodes a link less the last space, puts the
    // paragraph past the limit.
    expect(drawParts(treeOf(links(Math.ceil(BLOCK_NODES_LIMIT / 3) + 1)))).toBeNull();
  });
});

describe("markdownTree", () => {
  it("builds no tree whose tables, padded to their header's width, hold more cells than can be drawn", () => {
    // The header has 499 columns and the 996 body rows hold one cell each, yet padding makes them
    // 499 × 996 = 497,004 cells. The table below stays at 100 × 2,000 = 200,000 and is built.
    expect(markdownTree(`${"|a".repeat(499)}|\n${"|-".repeat(499)}|\n${"x\n".repeat(996)}`, false)).toBeNull();
    expect(markdownTree(`${"|a".repeat(100)}|\n${"|-".repeat(100)}|\n${"x\n".repeat(2_000)}`, false)).not.toBeNull();
  });
});
