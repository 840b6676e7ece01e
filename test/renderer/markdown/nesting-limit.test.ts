/*
 * Tests the two guards against very deep Markdown. `limitNesting` works on the text before parsing
 * and escapes the first container marker past the limit; `limitTreeDepth` is a unified plugin that
 * flattens a parsed tree. Both must leave ordinary input as it was, and `deepest` measures what
 * the parser makes of extreme input.
 */
import type { Nodes, Root } from "mdast";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { describe, expect, it } from "vitest";
import { limitNesting, limitTreeDepth, NESTING_LIMIT, TREE_DEPTH_LIMIT } from "../../../src/renderer/src/markdown/nesting-limit";

const deepest = (tree: Nodes): number => {
  let max = 0;
  // An explicit stack instead of recursion, so measuring a very deep tree cannot overflow the call
  // stack. The root has depth 0.
  const stack: [Nodes, number][] = [[tree, 0]];
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    max = Math.max(max, depth);
    if ("children" in node) for (const child of node.children) stack.push([child as Nodes, depth + 1]);
  }
  return max;
};
const quotes = (n: number) => "> ".repeat(n);

describe("limitNesting", () => {
  // Markers and spaces inside a fence are code and open no containers, however many there are,
  // also when the fence itself lies in a quote.
  it.each([
    ["quotes at the limit", `${quotes(NESTING_LIMIT)}x`],
    ["an ordinary nested list", "- a\n  - b\n    1. c\n       > d"],
    ["deep indentation and markers inside fenced code", `\`\`\`\n${" ".repeat(200)}x\n${quotes(100)}y\n\`\`\``],
    ["a tilde fence inside a quote", `> ~~~\n> ${"- ".repeat(100)}\n> ~~~`],
    ["plain text", "段落一\n\n段落二"],
  ])("leaves %s unchanged", (_case, text) => {
    expect(limitNesting(text)).toBe(text);
  });

  // One backslash before the first marker too many is enough, as the rest of the line then follows
  // literal text. For "7." it goes before the dot, because Markdown does not treat a backslash
  // before a digit as an escape. Tabs come back as two spaces per level.
  it.each([
    ["quote marks", `${">".repeat(5000)} quote`, `${">".repeat(NESTING_LIMIT)}\\${">".repeat(5000 - NESTING_LIMIT)} quote`],
    ["list markers", `${"- ".repeat(30)}x`, `${"- ".repeat(NESTING_LIMIT)}\\${"- ".repeat(30 - NESTING_LIMIT)}x`],
    ["an ordered marker past the limit", `${quotes(NESTING_LIMIT)}7. x`, `${quotes(NESTING_LIMIT)}7\\. x`],
    ["indentation", `${"  ".repeat(40)}- deep`, `${"  ".repeat(NESTING_LIMIT)}\\- deep`],
    ["tab indentation", `${"\t".repeat(13)}- deep`, `${"  ".repeat(NESTING_LIMIT)}\\- deep`],
  ])("cuts %s at the limit and keeps the rest as literal text", (_case, text, limited) => {
    expect(limitNesting(text)).toBe(limited);
  });

  it("limits lines after code spans that only look like fences, and after a closed fence", () => {
    const deep = `${quotes(NESTING_LIMIT + 1)}x`;
    const limited = `${quotes(NESTING_LIMIT)}\\> x`;
    // A backtick fence cannot have backticks after its opening run, so the first line is a code
    // span and opens nothing. In the next text three backticks do not close a fence of four, and
    // the limit applies again only after the matching line.
    expect(limitNesting(`\`\`\`inline\`\`\`\n${deep}`)).toBe(`\`\`\`inline\`\`\`\n${limited}`);
    expect(limitNesting(`\`\`\`\`\ncode\n\`\`\`\nstill code\n\`\`\`\`\n${deep}`)).toBe(`\`\`\`\`\ncode\n\`\`\`\nstill code\n\`\`\`\`\n${limited}`);
  });

  it("keeps the parsed depth bounded for 5,000 quote marks and a list nested 1,000 levels", () => {
    const parser = unified().use(remarkParse).use(remarkGfm);
    const list = Array.from({ length: 1000 }, (_, i) => `${"  ".repeat(i)}- item${i}`).join("\n");
    for (const text of [`${">".repeat(5000)} quote`, list]) {
      // A list level costs two tree levels, the list and its item, hence the factor 2; the 3
      // leaves room for the paragraph and text inside.
      expect(deepest(parser.parse(limitNesting(text)))).toBeLessThanOrEqual(2 * NESTING_LIMIT + 3);
    }
  });
});

describe("limitTreeDepth", () => {
  it("turns nodes below the depth limit into their text", async () => {
    const processor = unified().use(remarkParse).use(limitTreeDepth);
    // 500 stars on either side nest as 250 strong nodes around the "x".
    const text = `${"*".repeat(500)}x${"*".repeat(500)}`;
    const tree = (await processor.run(processor.parse(text))) as Root;
    expect(deepest(tree)).toBe(TREE_DEPTH_LIMIT + 1);
    const shallow = (await processor.run(processor.parse("**a** _b_"))) as Root;
    // Compared with a fresh parse, as the plugin may change the tree it is given.
    expect(shallow).toEqual(processor.parse("**a** _b_"));
  });
});
