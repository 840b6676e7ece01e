import { describe, expect, it } from "vitest";
import { codeBlockOf, exceedsMarkupBounds, healFences, imgSrcUrlTransform, MARKUP_BOUNDS, nodeText } from "../../../src/renderer/src/markdown/markdown-core";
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

describe("exceedsMarkupBounds", () => {
  const ordinaryUnit = "## 标题\n\nSome **bold** and *em* text with a [link](https://example.com) and `code`.\n\n- one\n- _two_\n\n```js\nconst a = b_c * d[0];\n```\n\n| a | b |\n|---|---|\n| **x** | y |\n\n> a quote\n> of two lines\n\n";
  const codeLine = "const value_1 = items[i] * weights[i] + `${prefix}_${name}`; // a <tag>\n";
  it.each([
    ["an empty text", ""],
    ["a short reply", "Hello **there**, see [docs](https://x.y)."],
    ["100 KiB of ordinary Markdown", ordinaryUnit.repeat(Math.ceil(HOSTILE_SIZES.reply / ordinaryUnit.length))],
    ["a 1000-line code block full of marks", `\`\`\`ts\n${codeLine.repeat(1000)}\`\`\``],
    ["a table of 400 rows with bold cells", `| a | b |\n|---|---|\n${"| **x** | _y_ |\n".repeat(400)}`],
    ["a list of 500 items", "- an item with *some* emphasis\n".repeat(500)],
    ["a quoted mail of 600 lines", "> a line of the quoted mail\n>\n".repeat(300)],
    ["a separator line of underscores", `Name: ${"_".repeat(200)}`],
    ["100 KiB of ordinary Markdown with Windows line ends", ordinaryUnit.repeat(Math.ceil(HOSTILE_SIZES.reply / ordinaryUnit.length)).replaceAll("\n", "\r\n")],
  ])("leaves %s to the parser", (_name, text) => {
    expect(exceedsMarkupBounds(text)).toBe(false);
  });

  const shapes = Object.entries(HOSTILE_SHAPES).filter(([name]) => name !== "a deep quote");
  it.each(shapes.flatMap(([name, make]) => Object.entries(HOSTILE_SIZES).map(([label, size]) => [name, label, make(size)] as const)))(
    "keeps %s (%s) from the parser",
    (_name, _label, text) => {
      expect(exceedsMarkupBounds(text)).toBe(true);
    },
  );

  it("counts each bound on its own", () => {
    const block = (marks: number) => "*a".repeat(marks);
    const side = Math.floor(Math.sqrt(MARKUP_BOUNDS.blockSquares));
    expect(exceedsMarkupBounds(block(side - 1))).toBe(false);
    expect(exceedsMarkupBounds(block(side + 2))).toBe(true);
    // Apart in blocks of 40 marks, the squares stay small and the total decides.
    const blocks = (count: number) => `${block(40)}\n\n`.repeat(count);
    expect(exceedsMarkupBounds(blocks(MARKUP_BOUNDS.marks / 40))).toBe(false);
    expect(exceedsMarkupBounds(blocks(MARKUP_BOUNDS.marks / 40 + 1))).toBe(true);
    expect(exceedsMarkupBounds("a\n".repeat(MARKUP_BOUNDS.lines - 1))).toBe(false);
    expect(exceedsMarkupBounds("a\n".repeat(MARKUP_BOUNDS.lines))).toBe(true);
    expect(exceedsMarkupBounds("- a\n\n".repeat(MARKUP_BOUNDS.containerLines))).toBe(false);
    expect(exceedsMarkupBounds("- a\n\n".repeat(MARKUP_BOUNDS.containerLines + 1))).toBe(true);
    const quoteSide = Math.floor(Math.sqrt(MARKUP_BOUNDS.containerSquares));
    expect(exceedsMarkupBounds("> a\n".repeat(quoteSide))).toBe(false);
    expect(exceedsMarkupBounds("> a\n".repeat(quoteSide + 1))).toBe(true);
  });

  it("does not pair marks inside top-level fenced code, and counts them line by line there", () => {
    const lines = `${"*_".repeat(30)}\n`.repeat(100);
    expect(exceedsMarkupBounds(`\`\`\`\n${lines}\`\`\``)).toBe(false);
    // One line of code with more marks than a block may hold.
    expect(exceedsMarkupBounds(`\`\`\`\n${"*_".repeat(1500)}\n\`\`\``)).toBe(true);
  });

  it.each([
    ["after a closed fence", `~~~\nx\n~~~\n${"*_".repeat(30)}\n`],
    ["after an indented fence, which a list item may hold", `- a\n  \`\`\`\n${"*_".repeat(30)}\n`],
    ["after a fence inside an HTML comment", `<!--\n\n\`\`\`\n-->\n${"*_".repeat(30)}\n`],
    ["after a fence inside raw HTML", `<div>\n\`\`\`\n\n${"*_".repeat(30)}\n`],
  ])("judges the marks %s as the block the parser sees", (_name, head) => {
    const rest = `${"*_".repeat(30)}\n`.repeat(100);
    expect(exceedsMarkupBounds(head + rest)).toBe(true);
  });
});
