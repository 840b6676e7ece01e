/*
 * Checks the pure steps that turn chosen messages into a Markdown file: filtering ids, reading
 * metas, escaping, building blocks, framing the document and naming it. Nothing is read from a
 * store or disk; image data is handed in as a map from path to data URL.
 */
import { describe, expect, it } from "vitest";
import {
  buildExportMarkdown,
  escapeUserText,
  exportFileName,
  exportIds,
  formatExportStamp,
  messageBlock,
  parseChatMeta,
  type ExportRow,
} from "../../../src/main/conversation/export-core";
import { numberedFileName } from "../../../src/main/base/save-file-core";

const row = (over: Partial<ExportRow>): ExportRow => ({
  id: 1,
  speaker: "Ann",
  isOwner: false,
  content: "",
  createdAt: "2026-01-05T08:09:00.000Z",
  ...over,
});

describe("export ids", () => {
  it("keeps positive integers once, in first-seen order", () => {
    // Strings are not converted, so "7" is dropped and the number 7 is kept once. The order is
    // that of the input, not sorted; sorting is left to buildExportMarkdown.
    expect(exportIds([0, -3, 2.5, "7", 7, 7, 3])).toEqual([7, 3]);
    expect(exportIds([0, "7", null])).toEqual([]);
    expect(exportIds("1,2")).toEqual([]);
  });
});

describe("owner text escaping", () => {
  // Markers are escaped only at a line's start, after optional spaces, and mostly only where
  // Markdown would read them as block syntax: "#标签" and "1.5 倍" lack the space that makes a
  // heading or list. A lone "+" counts as an empty list item. Every line of the text is treated on
  // its own.
  it.each([
    ["# 标题", "\\# 标题"],
    ["#标签", "#标签"],
    ["文中 # 号", "文中 # 号"],
    ["1. 第一", "1\\. 第一"],
    ["12) 项", "12\\) 项"],
    ["1.5 倍", "1.5 倍"],
    ["*强调", "\\*强调"],
    ["  > 引", "  \\> 引"],
    ["- 项", "\\- 项"],
    ["-1", "-1"],
    ["+", "\\+"],
    ["第一行\n# 第二行", "第一行\n\\# 第二行"],
  ])("%j becomes %j", (input, expected) => {
    expect(escapeUserText(input)).toBe(expected);
  });
});

describe("message blocks", () => {
  it("escapes only the owner's text, marks automations and replaces brackets in names", () => {
    // Only p.png has data here, so q.png must fall back to a line with its name.
    const images = new Map([["/a/p.png", "data:image/png;base64,AAAA"]]);
    const owner = messageBlock(
      row({
        isOwner: true,
        speaker: "阿青",
        content: "# 不是标题",
        attachments: [
          { kind: "image", path: "/a/p.png", name: "图[1].png" },
          { kind: "image", path: "/a/q.png", name: "q.png" },
          { kind: "dir", path: "/a/d", name: "d" },
          { kind: "file", path: "/a/f", name: "f.txt" },
        ],
        quotes: [{ id: "q1", kind: "assistant", text: "引的话" }],
      }),
      images,
    );
    const parts = owner.split("\n\n");
    expect(parts[0]).toMatch(/^\*\*阿青\(岛主\)\*\* \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(parts[1]).toBe("> 【引用 · 居民回复】\n> 引的话");
    // Each bracket in the name becomes a space, since brackets delimit the image's alt text:
    // "图[1].png" gives "图 1 .png".
    expect(parts.slice(2)).toEqual([
      "\\# 不是标题",
      "![图 1 .png](data:image/png;base64,AAAA)",
      "📷 q.png",
      "📁 d",
      "📎 f.txt",
    ]);
    // A resident's text is meant as Markdown, so its heading stays a heading.
    const reply = messageBlock(row({ content: "# 真标题", fromTask: true }), images);
    expect(reply).toMatch(/ · 定时任务\n\n# 真标题$/);
  });

  it("frames the sorted blocks with the header and footer", () => {
    // The three rows share one createdAt, so the order 3, 4, 9 can come only from the ids.
    const md = buildExportMarkdown(
      [row({ id: 9, content: "九" }), row({ id: 3, content: "三" }), row({ id: 4, content: "四" })],
      { conversation: "与 Ann 的单聊", exportedAt: "2026-01-05T08:09:00.000Z" },
      new Map(),
    );
    const lines = md.split("\n");
    expect(lines[0]).toMatch(/^> 由「汐湾」导出 · \d{4}-\d{2}-\d{2} \d{2}:\d{2} · 与 Ann 的单聊 · 共 3 条$/);
    expect(md.indexOf("三")).toBeLessThan(md.indexOf("四"));
    expect(md.indexOf("四")).toBeLessThan(md.indexOf("九"));
    expect(md.endsWith("\n\n---\n\n*由汐湾(Tidemoor)生成*")).toBe(true);
    // With no rows there is no header or footer either, just an empty string.
    expect(buildExportMarkdown([], { conversation: "x", exportedAt: "" }, new Map())).toBe("");
  });
});

describe("names, times and metas", () => {
  it("names the file after the conversation and the local date", () => {
    // Characters not fit for a file name become spaces, and runs of spaces shrink to one, so "A/B:
    // x" gives "A B x". If nothing is left, the name falls back to 对话. Month 0 is January.
    expect(exportFileName("A/B: x", new Date(2026, 0, 5, 12))).toBe("汐湾对话-A B x-2026-01-05.md");
    expect(exportFileName(" /:* ", new Date(2026, 0, 5, 12))).toBe("汐湾对话-对话-2026-01-05.md");
  });

  it("gives no stamp for a time that does not parse", () => {
    expect(formatExportStamp("not a time")).toBe("");
    // The time is built from local parts, so the result is the same in any time zone.
    expect(formatExportStamp(new Date(2026, 0, 5, 7, 3).toISOString())).toBe("2026-01-05 07:03");
  });

  it("reads quotes of owner rows and the automation mark of replies only", () => {
    const quotes = JSON.stringify({ quotes: [{ id: "a", kind: "user", text: "x" }] });
    expect(parseChatMeta(quotes, "user").quotes).toHaveLength(1);
    expect(parseChatMeta(quotes, "assistant")).toEqual({});
    // The id itself is not passed on; a string becomes true and a number is ignored.
    expect(parseChatMeta(JSON.stringify({ taskId: "t1" }), "assistant")).toEqual({ taskId: true });
    expect(parseChatMeta(JSON.stringify({ taskId: 5 }), "assistant")).toEqual({});
    expect(parseChatMeta("{oops", "user")).toEqual({});
  });
});

describe("numberedFileName", () => {
  // The first try keeps the name. Later ones put the number before the last extension, and a
  // leading dot, as in ".notes", doesn't start an extension.
  it.each([
    ["a.md", 1, "a.md"],
    ["a.md", 2, "a (2).md"],
    ["汐湾对话-Ann-2026-01-05.md", 3, "汐湾对话-Ann-2026-01-05 (3).md"],
    ["README", 2, "README (2)"],
    [".notes", 2, ".notes (2)"],
  ])("%s, try %i → %s", (name, n, out) => {
    expect(numberedFileName(name, n)).toBe(out);
  });
});
