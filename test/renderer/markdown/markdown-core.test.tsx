/*
 * Tests the small pure functions behind Markdown drawing, mostly as tables of input and expected
 * output: closing an unfinished code fence, filtering image addresses, reading the text of React
 * nodes, finding a block's language and code, and cutting text into runs of lines. `codeBlockOf`
 * gives the same text that `nodeText` would, less one final line feed.
 */
import { describe, expect, it } from "vitest";
import { codeBlockOf, healFences, imgSrcUrlTransform, lineRuns, nodeText } from "../../../src/renderer/src/markdown/markdown-core";

describe("healFences", () => {
  // Backticks count as a fence only at the start of a line, after optional white space. In the
  // fourth case the four-backtick pair is complete, so just the later `js` fence gets a closing
  // line.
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
  // Local paths in Unix, home, network share and drive form are kept, although `C:` looks like a
  // URL scheme. Of the `data:` addresses only images stay, in either letter case; script schemes
  // become an empty string.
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
    // The cast lets the table hold a plain object, which is no React node and gives an empty text.
    expect(nodeText(node as never)).toBe(text);
  });
});

describe("the code-block rule", () => {
  // The first class with the `language-` prefix wins and is lowercased; an empty name counts as
  // "text". One trailing line feed is dropped, so "two\n\n" keeps its blank line as "two\n". A
  // child that is no element gives empty code.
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

describe("lineRuns", () => {
  // A run closes with the line that brings it to the size, so it may be longer. At size 4, "ab\n"
  // has 3 characters and takes "cd\n" too, ending at 6.
  it.each<[string, string, number, string[]]>([
    ["an empty text", "", 4, []],
    ["a text shorter than a run", "a\nb", 10, ["a\nb"]],
    ["lines gathered to the run's length", "ab\ncd\nef\ngh", 4, ["ab\ncd\n", "ef\ngh"]],
    ["a line longer than a run, kept whole", "abcdefgh\nij", 4, ["abcdefgh\n", "ij"]],
    ["a text ending in a line feed", "ab\ncd\n", 3, ["ab\n", "cd\n"]],
  ])("cuts %s", (_name, text, size, runs) => {
    expect(lineRuns(text, size)).toEqual(runs);
    expect(lineRuns(text, size).join("")).toBe(text);
  });
});
