/*
 * Pins down how feedback on an artifact is cleaned and turned into the message for a bot. The
 * sanitize functions bound and tidy comments and picked elements, the two format functions write
 * the revision and the fix message, and buildFeedbackPrompt picks between them. The expected texts
 * are compared whole, so a change of wording or punctuation in the source must be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  buildFeedbackPrompt,
  cleanInlineText,
  cleanNoteText,
  formatArtifactFeedbackPrompt,
  formatArtifactRuntimeErrorPrompt,
  sanitizeArtifactComments,
  sanitizePickedElement,
} from "../../src/shared/artifact-feedback-core";

// The cleaning rules and the two message formats of the artifact preview's feedback.

describe("cleaning", () => {
  it("keeps the first 20 comments with a note, numbering those without an id by their place", () => {
    // The second of the 25 entries has a note that is blank once cleaned, so it is dropped in
    // spite of its id.
    const list = Array.from({ length: 25 }, (_, i) => (i === 1 ? { id: "x", note: " \u0007 " } : { note: `n${i}` }));
    const kept = sanitizeArtifactComments(list);
    expect(kept).toHaveLength(20);
    // Numbers count the kept comments, not the input: n2 is third in the input but becomes c-2.
    // The 20th kept one is therefore n20.
    expect(kept.slice(0, 2)).toEqual([
      { id: "c-1", note: "n0" },
      { id: "c-2", note: "n2" },
    ]);
    expect(kept.at(-1)).toEqual({ id: "c-20", note: "n20" });
    expect(sanitizeArtifactComments("no")).toEqual([]);
  });

  it("names a picked element with only a selector 'element', and drops one with nothing usable", () => {
    expect(sanitizePickedElement({ selector: " #a > p " })).toEqual({ tagName: "element", selector: "#a > p", textSnippet: "" });
    expect(sanitizePickedElement({ tagName: " \u0001 ", selector: "", textSnippet: "\u3000" })).toBeNull();
    // An unusable target is removed on its own; the comment stays and becomes one about the whole
    // piece.
    expect(sanitizeArtifactComments([{ id: "k", target: { tagName: "" }, note: "整体" }])).toEqual([{ id: "k", note: "整体" }]);
    // The tag name is put in lower case and cut to 32 characters: 40 go in, and "div" with 29 x
    // comes out.
    expect(sanitizePickedElement({ tagName: "DIV".padEnd(40, "X") })?.tagName).toBe("div".padEnd(32, "x"));
  });

  it("turns control characters and white space into one space in a line, and keeps tabs and line breaks in a note", () => {
    expect(cleanInlineText(" a\u0000\u0001b\u00a0\u3000\ufeffc ", 10)).toBe("a b c");
    // Both kinds of carriage return become a line feed. Other control characters vanish without
    // leaving a space, unlike in a single line.
    expect(cleanNoteText("a\r\nb\rc\t\u0007d\u007f ", 100)).toBe("a\nb\nc\td");
    expect(cleanNoteText(5, 10)).toBe("");
  });
});

describe("messages", () => {
  // One comment for each form of label: selector with text, tag name alone, and no target at all.
  const comments = [
    { id: "1", target: { tagName: "button", selector: "#go", textSnippet: "开始" }, note: "改成蓝色" },
    { id: "2", target: { tagName: "h1", selector: "", textSnippet: "" }, note: "大一点" },
    { id: "3", note: "整体更紧凑\n留白少些" },
  ];

  it("writes the revision message of a file, with a mention when named", () => {
    expect(formatArtifactFeedbackPrompt({ title: "报告", kind: "html", path: " /w/a.html ", comments, mentionBotName: "Pello" })).toBe(
      [
        "@Pello 关于作品「报告」（`/w/a.html`），请按以下批注修改原文件（改完保存即可，预览窗会自动刷新）：",
        '1. [元素 `#go` · "开始"] 改成蓝色',
        "2. [元素 `h1`] 大一点",
        "3. [整体意见] 整体更紧凑\n留白少些",
      ].join("\n"),
    );
  });

  it("names an inline piece by its kind in capitals", () => {
    // A blank title falls back to "Artifact", and without a path the message asks for a new
    // version instead of an edit to the file.
    expect(formatArtifactFeedbackPrompt({ title: "  ", kind: "mermaid", comments: [{ note: "x" }] })).toBe(
      "关于作品「Artifact」（MERMAID 代码片段），请按以下批注修改并给出新版：\n1. [整体意见] x",
    );
  });

  it.each([
    [{ message: "boom", line: 12, col: 5 }, "（第 12 行:5）"],
    [{ message: "boom", line: 12.9 }, "（第 12 行）"],
    [{ message: "boom", line: 0, col: 3 }, ""],
  ])("writes the fix message of %o", (error, where) => {
    expect(formatArtifactRuntimeErrorPrompt({ title: "页", kind: "html", path: "/w/a.html", error })).toBe(
      `关于作品「页」（\`/w/a.html\`）运行时报错${where}：\n\`\`\`\nboom\n\`\`\`\n请排查并直接修改原文件修复该错误（改完保存即可，预览窗会自动刷新）。`,
    );
  });

  it("sends only the comments when both are given, the error otherwise, and nothing for neither", () => {
    const input = { title: "t", kind: "svg" as const, comments: [{ note: "a" }], runtimeError: { message: "e" } };
    expect(buildFeedbackPrompt(input)).toContain("[整体意见] a");
    // What counts is what is left after cleaning: a blank note is no comment, so the error is
    // sent.
    expect(buildFeedbackPrompt({ ...input, comments: [{ note: " " }] })).toBe(
      "关于作品「t」（SVG 代码片段）运行时报错：\n```\ne\n```\n请排查修复并给出新版代码。",
    );
    expect(buildFeedbackPrompt({ ...input, comments: [], runtimeError: { message: "" } })).toBe("");
  });
});
