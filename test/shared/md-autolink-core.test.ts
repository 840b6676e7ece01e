/*
 * Tests finding file paths inside running text, deciding whether a whole text is one path, and
 * joining a path to a workspace folder. The scanner returns spans with start, end, path and a
 * relative flag; the rows mix Chinese and ASCII punctuation because both can stand directly beside
 * a path.
 */
import { describe, expect, it } from "vitest";
import { isLocalPathText, resolveWorkspacePath, scanLocalPathSpans } from "../../src/shared/md-autolink-core";

const paths = (text: string) => scanLocalPathSpans(text).map((s) => s.path);

describe("scanLocalPathSpans", () => {
  it.each([
    ["请看 ~/Documents/b.md,请查收", ["~/Documents/b.md"]],
    ["见~/a/b.pdf。", ["~/a/b.pdf"]],
    ["报告在 /Users/me/Desktop 里", ["/Users/me/Desktop"]],
    ["见/Users/me/文档/a.md里面", ["/Users/me/文档/a.md里面"]],
    ["文件:产出/x.md", ["产出/x.md"]],
    ["文件：产出/x.md", ["产出/x.md"]],
    ["请看产出/报告.md", ["请看产出/报告.md"]],
    ["docs/a.md.bak", ["docs/a.md"]],
    ["docs/a.mdx", []],
    ["docs/A.Markdown", ["docs/A.Markdown"]],
    ["a.md /a.md ~ ~/ /Users/me /users/me/x", []],
    ["/docs/a.md", ["/docs/a.md"]],
    ["https://example.com/docs/a.md", []],
    ["HTTP://example.com/docs/a.md", []],
    ["foo:/a/b.md", ["/a/b.md"]],
    ["abc~/x /data/Users/me/x", []],
    ["~/a b/c.md", ["~/a", "b/c.md"]],
    ["(~/a.md) 「~/a.md」", ["~/a.md", "~/a.md"]],
    ["x/a.md/b.md and y/one.md,two/z.md", ["x/a.md/b.md", "y/one.md", "two/z.md"]],
    ["中文　~/全角/空格.md　后", ["~/全角/空格.md"]],
    ["写到a~/b/c.md了", []],
  ])("%s → %j", (text, expected) => {
    // Home paths may end in anything, while other paths need a folder and a Markdown ending, so
    // "docs/a.mdx" gives nothing. Stop characters split text: an ASCII or full-width colon ends
    // the words before "产出/x.md", but without one "请看" becomes part of the path.
    expect(paths(text)).toEqual(expected);
  });

  it("gives positions that cut the path out of the text, and marks relative paths", () => {
    const text = "先看 ~/notes/a.md 再看 产出/b.md";
    const spans = scanLocalPathSpans(text);
    // The end is exclusive, so slicing the text with a span gives exactly its path.
    expect(spans.map((s) => [text.slice(s.start, s.end), s.relative])).toEqual([
      ["~/notes/a.md", false],
      ["产出/b.md", true],
    ]);
  });

  it("keeps the home path when it runs on past a Markdown ending at the same start", () => {
    // The path is 18 characters long and starts at 2, hence the end of 20. A relative path such as
    // "docs/a.md.bak" is cut after ".md" instead.
    expect(scanLocalPathSpans("见 /Users/me/a.md.txt")).toEqual([{ start: 2, end: 20, path: "/Users/me/a.md.txt", relative: false }]);
  });

  it("stays linear on a long run without stop characters", () => {
    const blob = "QUJD/+".repeat(40_000) + "x.md";
    // The blob is 240,004 characters with no place to stop; a scan that started over at each
    // character would take quadratic time.
    expect(paths(blob)).toEqual([blob]);
    expect(paths("~/".repeat(50_000))).toHaveLength(1);
  });
});

describe("isLocalPathText", () => {
  it.each([
    ["  ~/notes/a.md ", "~/notes/a.md"],
    ["产出/x.md", "产出/x.md"],
    ["cat ~/notes/a.md", undefined],
    ["~/a.md ~/b.md", undefined],
    ["", undefined],
    ["   ", undefined],
    ["https://x.y/a.md", undefined],
  ])("%j → %s", (text, expected) => {
    // The trimmed text must be one path and nothing more, so a command before it or a second path
    // gives undefined.
    expect(isLocalPathText(text)).toBe(expected);
  });
});

describe("resolveWorkspacePath", () => {
  it.each([
    ["/Users/me/ws/", "./a.md", "/Users/me/ws/./a.md"],
    ["/Users/me/ws", "产出/x.md", "/Users/me/ws/产出/x.md"],
    ["C:\\ws\\\\", "\\sub/a.md", "C:\\ws/sub/a.md"],
    ["/", "a.md", undefined],
    [undefined, "a.md", undefined],
    ["", "a.md", undefined],
    [undefined, "~/x", "~/x"],
    ["/ws", "/abs/a.md", "/abs/a.md"],
    ["/ws", "D:/abs/a.md", "D:/abs/a.md"],
    ["/ws", "", undefined],
    ["/ws", "../out.md", "/ws/../out.md"],
  ])("base %j, path %j → %j", (base, path, expected) => {
    // Absolute and home paths ignore the base; relative ones need one. Trailing separators of the
    // base and a leading one of the path collapse into a single "/", after which a base of "/" has
    // nothing left and gives undefined. "." and ".." stay in the result unresolved.
    expect(resolveWorkspacePath(base, path)).toBe(expected);
  });
});
