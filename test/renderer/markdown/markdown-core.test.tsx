import { describe, expect, it } from "vitest";
import { codeBlockOf, exceedsPageParseBounds, healFences, imgSrcUrlTransform, nodeText, PAGE_PARSE_BOUNDS } from "../../../src/renderer/src/markdown/markdown-core";
import { HOSTILE_SHAPES, HOSTILE_SIZES } from "./browser/hostile-shapes";

describe("healFences", () => {
  it.each([
    ["```yaml\na: 1", "```yaml\na: 1\n```"],
    ["```yaml\na: 1\n```", "```yaml\na: 1\n```"],
    ["   ~~~\nx", "   ~~~\nx\n```"],
    ["````\nx\n````\n```js", "````\nx\n````\n```js\n```"],
    ["\t```\ncode", "\t```\ncode\n```"],
    ["no fences ``inline``", "no fences ``inline``"],
    ["x ```not at start", "x ```not at start"],
    ["", ""],
  ])("%j → %j", (text, healed) => {
    expect(healFences(text)).toBe(healed);
  });
});

describe("imgSrcUrlTransform", () => {
  it.each([
    ["/Users/me/a.png", "/Users/me/a.png"],
    ["~/a.png", "~/a.png"],
    ["~\\a.png", "~\\a.png"],
    ["\\\\server\\a.png", "\\\\server\\a.png"],
    ["C:\\a.png", "C:\\a.png"],
    ["data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["DATA:IMAGE/png;base64,AA", "DATA:IMAGE/png;base64,AA"],
    ["data:text/html,<b>x</b>", ""],
    ["javascript:alert(1)", ""],
    ["vbscript:x", ""],
    ["https://x.y/a", "https://x.y/a"],
    ["mailto:a@b.c", "mailto:a@b.c"],
    ["docs/a.md", "docs/a.md"],
    ["#top", "#top"],
  ])("%j → %j", (url, out) => {
    expect(imgSrcUrlTransform(url)).toBe(out);
  });
});

describe("nodeText", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    [true, ""],
    [false, ""],
    ["abc", "abc"],
    [42, "42"],
    [["a", 1, null, "b"], "a1b"],
    [<b>x{"y"}<i>z</i></b>, "xyz"],
    [[<span key="1">a</span>, <span key="2">{["b", <em key="3">c</em>]}</span>], "abc"],
    [{ not: "a node" }, ""],
  ])("%j → %j", (node, text) => {
    expect(nodeText(node as never)).toBe(text);
  });
});

describe("the code-block rule", () => {
  it.each([
    [<code className="language-YAML">{"a: 1\n"}</code>, { lang: "yaml", code: "a: 1" }],
    [<code className="hljs language-c++ language-js">{"x"}</code>, { lang: "c++", code: "x" }],
    [<code className="language-">{"x"}</code>, { lang: "text", code: "x" }],
    [<code>{"two\n\n"}</code>, { lang: "text", code: "two\n" }],
    [<code className="language-ts">{["a", <span key="k">b</span>, "\n"]}</code>, { lang: "ts", code: "ab" }],
    ["just text", { lang: "text", code: "" }],
    [undefined, { lang: "text", code: "" }],
  ])("%#", (first, expected) => {
    expect(codeBlockOf(first)).toEqual(expected);
  });
});

describe("exceedsPageParseBounds", () => {
  const ordinaryUnit = "## 标题\n\nSome **bold** and *em* text with a [link](https://example.com) and `code`.\n\n- one\n- _two_\n\n```js\nconst a = b_c * d[0];\n```\n\n| a | b |\n|---|---|\n| **x** | y |\n\n> a quote\n> of two lines\n\n";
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
  it.each(Object.entries(HOSTILE_SHAPES).flatMap(([name, make]) => sizesOf(name).map((size) => [name, size, make(size)] as const)))(
    "parses %s (%i characters) off the page",
    (_name, _size, text) => {
      expect(exceedsPageParseBounds(text)).toBe(true);
    },
  );

  it("counts each bound on its own", () => {
    expect(exceedsPageParseBounds("a".repeat(PAGE_PARSE_BOUNDS.chars))).toBe(false);
    expect(exceedsPageParseBounds("a".repeat(PAGE_PARSE_BOUNDS.chars + 1))).toBe(true);
    const block = (marks: number) => "*a".repeat(marks);
    const side = Math.floor(Math.sqrt(PAGE_PARSE_BOUNDS.blockSquares));
    expect(exceedsPageParseBounds(block(side - 1))).toBe(false);
    expect(exceedsPageParseBounds(block(side + 2))).toBe(true);
    // Apart in blocks of 40 marks, the squares stay small and the total decides.
    const blocks = (count: number) => `${block(40)}\n\n`.repeat(count);
    expect(exceedsPageParseBounds(blocks(PAGE_PARSE_BOUNDS.marks / 40))).toBe(false);
    expect(exceedsPageParseBounds(blocks(PAGE_PARSE_BOUNDS.marks / 40 + 1))).toBe(true);
    expect(exceedsPageParseBounds("a\n".repeat(PAGE_PARSE_BOUNDS.lines - 1))).toBe(false);
    expect(exceedsPageParseBounds("a\n".repeat(PAGE_PARSE_BOUNDS.lines))).toBe(true);
    expect(exceedsPageParseBounds("- a\n\n".repeat(PAGE_PARSE_BOUNDS.containerLines))).toBe(false);
    expect(exceedsPageParseBounds("- a\n\n".repeat(PAGE_PARSE_BOUNDS.containerLines + 1))).toBe(true);
    const quoteSide = Math.floor(Math.sqrt(PAGE_PARSE_BOUNDS.containerSquares));
    expect(exceedsPageParseBounds("> a\n".repeat(quoteSide))).toBe(false);
    expect(exceedsPageParseBounds("> a\n".repeat(quoteSide + 1))).toBe(true);
  });

  it("does not pair marks inside top-level fenced code, and counts them line by line there", () => {
    const lines = `${"*_".repeat(10)}\n`.repeat(40);
    expect(exceedsPageParseBounds(`\`\`\`\n${lines}\`\`\``)).toBe(false);
    expect(exceedsPageParseBounds(lines)).toBe(true);
    // One line of code with more marks than a block may hold.
    expect(exceedsPageParseBounds(`\`\`\`\n${"*_".repeat(150)}\n\`\`\``)).toBe(true);
  });

  it.each([
    ["after a closed fence", `~~~\nx\n~~~\n${"*_".repeat(30)}\n`],
    ["after an indented fence, which a list item may hold", `- a\n  \`\`\`\n${"*_".repeat(30)}\n`],
    ["after a fence inside an HTML comment", `<!--\n\n\`\`\`\n-->\n${"*_".repeat(30)}\n`],
    ["after a fence inside raw HTML", `<div>\n\`\`\`\n\n${"*_".repeat(30)}\n`],
  ])("judges the marks %s as the block the parser sees", (_name, head) => {
    const rest = `${"*_".repeat(5)}\n`.repeat(25);
    expect(exceedsPageParseBounds(head + rest)).toBe(true);
  });
});
