/*
 * Tests the estimates that decide, without parsing, where a Markdown text is parsed.
 * `exceedsPageParseBounds` answers whether a text is too costly for the page's own parse;
 * `estimateParse` adds a route of "page", "worker" or "over" and a weight for the work. Ordinary
 * replies must stay on the page, while short texts that are costly to parse must not. Some tests
 * build their input from the exported bounds, so they follow when a bound is changed.
 */
import { describe, expect, it } from "vitest";
import { DRAWABLE_NODES, estimateParse, exceedsPageParseBounds, PAGE_PARSE_BOUNDS } from "../../../src/renderer/src/markdown/parse-estimate-core";
import { HOSTILE_SHAPES, HOSTILE_SIZES, QUADRATIC_SHAPES } from "./browser/hostile-shapes";

describe("exceedsPageParseBounds", () => {
  const ordinaryUnit = "## 标题\n\nSome **bold** and *em* text with a [link](https://example.com) and `code`.\n\n- one\n- _two_\n\n```js\nconst a = b_c * d[0];\n```\n\n| a | b |\n|---|---|\n| **x** | y |\n\n> a quote\n> of two lines\n\n";
  // Full of characters that would be markup in a paragraph; inside a fence they are plain code.
  const codeLine = "const value_1 = items[i] * weights[i]; // a <tag>\n";
  it.each([
    ["an empty text", ""],
    ["a short reply", "Hello **there**, see [docs](https://x.y)."],
    ["a reply of ordinary Markdown", ordinaryUnit.repeat(10)],
    ["a 40-line code block full of marks", `\`\`\`ts\n${codeLine.repeat(40)}\`\`\``],
    ["a table of 40 rows with bold cells", `| a | b |\n|---|---|\n${"| **x** | _y_ |\n".repeat(40)}`],
    ["a list of 60 items", "- an item with *some* emphasis\n".repeat(60)],
    ["a quoted mail of 100 lines", "> a line of the quoted mail\n>\n".repeat(50)],
    ["a separator line of underscores", `Name: ${"_".repeat(150)}`],
    ["ordinary Markdown with Windows line ends", ordinaryUnit.repeat(10).replaceAll("\n", "\r\n")],
  ])("leaves %s to the page's own parse", (_name, text) => {
    expect(exceedsPageParseBounds(text)).toBe(false);
  });

  // Deep quotes are cut at the nesting limit before parsing, which keeps a short one quick.
  const sizesOf = (name: string) => (name.includes("deep quote") ? Object.values(HOSTILE_SIZES) : [2_000, ...Object.values(HOSTILE_SIZES)]);
  // Shapes other than the deep quotes are also tried at 2,000 characters, where length alone says
  // little about the cost.
  it.each(Object.entries(HOSTILE_SHAPES).flatMap(([name, make]) => sizesOf(name).map((size) => [name, size, make(size)] as const)))(
    "parses %s (%i characters) off the page",
    (_name, _size, text) => {
      expect(exceedsPageParseBounds(text)).toBe(true);
    },
  );

  it("counts each bound on its own", () => {
    expect(exceedsPageParseBounds("a".repeat(PAGE_PARSE_BOUNDS.chars))).toBe(false);
    expect(exceedsPageParseBounds("a".repeat(PAGE_PARSE_BOUNDS.chars + 1))).toBe(true);
    // As many stars as `marks`, in one paragraph with no line feed, so neither the line bound nor
    // the total of other blocks comes into play.
    const block = (marks: number) => "*a".repeat(marks);
    // The bound is on the square of the marks in a block, so its root is the number of marks that
    // reaches it. The two checks lie a little to either side of that root.
    const side = Math.floor(Math.sqrt(PAGE_PARSE_BOUNDS.blockSquares));
    expect(exceedsPageParseBounds(block(side - 1))).toBe(false);
    expect(exceedsPageParseBounds(block(side + 2))).toBe(true);
    // Apart in blocks of 40 marks, the squares stay small and the total decides.
    const blocks = (count: number) => `${block(40)}\n\n`.repeat(count);
    expect(exceedsPageParseBounds(blocks(PAGE_PARSE_BOUNDS.marks / 40))).toBe(false);
    expect(exceedsPageParseBounds(blocks(PAGE_PARSE_BOUNDS.marks / 40 + 1))).toBe(true);
    // The final line feed opens one more, empty line, so `lines - 1` repeats come to exactly the
    // bound.
    expect(exceedsPageParseBounds("a\n".repeat(PAGE_PARSE_BOUNDS.lines - 1))).toBe(false);
    expect(exceedsPageParseBounds("a\n".repeat(PAGE_PARSE_BOUNDS.lines))).toBe(true);
    // The blank lines keep the items apart, so that their number decides here and not the square
    // used for adjoining lines.
    expect(exceedsPageParseBounds("- a\n\n".repeat(PAGE_PARSE_BOUNDS.containerLines))).toBe(false);
    expect(exceedsPageParseBounds("- a\n\n".repeat(PAGE_PARSE_BOUNDS.containerLines + 1))).toBe(true);
    // Quote lines without a gap form one block, whose line count is squared: the rounded-down root
    // still fits and one line more does not.
    const quoteSide = Math.floor(Math.sqrt(PAGE_PARSE_BOUNDS.containerSquares));
    expect(exceedsPageParseBounds("> a\n".repeat(quoteSide))).toBe(false);
    expect(exceedsPageParseBounds("> a\n".repeat(quoteSide + 1))).toBe(true);
  });

  it("does not pair marks inside top-level fenced code, and counts them line by line there", () => {
    // 20 marks on each of 40 lines. Fenced, a line is judged alone; unfenced, the lines are one
    // paragraph of 800 marks.
    const lines = `${"*_".repeat(10)}\n`.repeat(40);
    expect(exceedsPageParseBounds(`\`\`\`\n${lines}\`\`\``)).toBe(false);
    expect(exceedsPageParseBounds(lines)).toBe(true);
    // One line of code with more marks than a block may hold.
    expect(exceedsPageParseBounds(`\`\`\`\n${"*_".repeat(150)}\n\`\`\``)).toBe(true);
  });

  // In these cases the fence is closed, ends with its list item, or is mere text inside HTML. An
  // estimate that took it for open would judge the following lines one by one and find them cheap.
  it.each([
    ["after a closed fence", `~~~\nx\n~~~\n${"*_".repeat(30)}\n`],
    ["after an indented fence, which a list item may hold", `- a\n  \`\`\`\n${"*_".repeat(30)}\n`],
    ["after a fence inside an HTML comment", `<!--\n\n\`\`\`\n-->\n${"*_".repeat(30)}\n`],
    ["after a fence inside raw HTML", `<div>\n\`\`\`\n\n${"*_".repeat(30)}\n`],
  ])("judges the marks %s as the block the parser sees", (_name, head) => {
    // 25 lines of 10 marks follow the 60 marks in the head, giving one paragraph of 310 marks.
    const rest = `${"*_".repeat(5)}\n`.repeat(25);
    expect(exceedsPageParseBounds(head + rest)).toBe(true);
  });
});

/**
 * Rows may be given shorter than the header: GFM pads them to its width, so "x" in a table of 60
 * columns costs 60 cells.
 */
const table = (columns: number, rows: string) => `${"|a".repeat(columns)}|\n${"|-".repeat(columns)}|\n${rows}`;

describe("estimateParse", () => {
  // Small causes with a large result matter most here. A 2,020-character address used by 200
  // references comes to 404,000 characters in the tree, and 20 rows of "x" under 60 columns to
  // 1,200 cells. The same shapes with a short address or 3 columns stay on the page.
  it.each<[string, string, "page" | "worker" | "over"]>([
    ["the 3,992-character table whose rows are padded to 499 columns", table(499, "x\n".repeat(996)), "over"],
    ["a table of 200,000 padded cells", table(100, "x\n".repeat(2_000)), "worker"],
    ["a table of 200,000 written cells", table(10, `${"|1".repeat(10)}|\n`.repeat(20_000)), "worker"],
    ["a short table padded to 60 columns", table(60, "x\n".repeat(20)), "worker"],
    ["a quoted table padded to 60 columns", table(60, "x\n".repeat(20)).replace(/^/gm, "> "), "worker"],
    ["a short table in a list item", `- ${table(3, "  | 1 | 2 | 3 |\n".repeat(5))}`, "page"],
    ["a short table", table(3, "| 1 | 2 | 3 |\n".repeat(20)), "page"],
    ["two hundred formulas", "$x^2$ ".repeat(200), "worker"],
    ["a few formulas", "$x^2$ and $y$ ".repeat(10), "page"],
    ["a long address used two hundred times", `${"[r]\n\n".repeat(200)}[r]: https://example.com/${"a".repeat(2_000)}`, "worker"],
    ["a reference used two hundred times", `${"[r]\n\n".repeat(200)}[r]: https://example.com/`, "page"],
    ["list items nested twelve deep on every line", `${"  ".repeat(11)}- a\n`.repeat(150).replace(/^/, Array.from({ length: 12 }, (_, i) => `${"  ".repeat(i)}- a\n`).join("")), "worker"],
    ["a text whose tree is past what can be drawn", "*a* ".repeat(DRAWABLE_NODES / 4), "over"],
  ])("sends %s where its cost says", (_name, text, route) => {
    expect(estimateParse(text).route).toBe(route);
  });

  // Either of the other two routes will do here; which one depends on the shape and size.
  it.each(Object.entries({ ...HOSTILE_SHAPES, ...QUADRATIC_SHAPES }).flatMap(([name, make]) => Object.values(HOSTILE_SIZES).map((size) => [name, size, make(size)] as const)))(
    "never parses %s (%i characters) on the page",
    (_name, _size, text) => {
      expect(estimateParse(text).route).not.toBe("page");
    },
  );

  it("weighs a text's work by its length, its markup within blocks and its lines within blocks", () => {
    const work = (text: string) => estimateParse(text).work;
    // Both texts have 1,000 characters, so the difference comes from the markup alone.
    expect(work("a".repeat(1_000))).toBeLessThan(work("*".repeat(1_000)));
    // The lighter text is the longer one, 3,000 characters against 2,000: its blank lines split it
    // into small blocks. The list items below show the same.
    expect(work("a\n\n".repeat(1_000))).toBeLessThan(work("a\n".repeat(1_000)));
    expect(work("- a\n\n".repeat(1_000))).toBeLessThan(work("- a\n".repeat(1_000)));
  });
});
