import { describe, expect, it } from "vitest";
import { mergeComments, safeFileStem, shownTitle, workKeyOf } from "../../../src/renderer/src/viewers/artifact-core";
import { buildArtifactHtmlSrcdoc, isBridgeMessage } from "../../../src/renderer/src/viewers/artifact-frame";

// The preview page's pure rules.

describe("the preview's rules", () => {
  it.each([
    ["报告.html", "报告"],
    ["a.b.c", "a.b"],
    ["x:y?", "x_y_"],
    [".html", "artifact"],
    ["  ", "artifact"],
  ])("offers %j under the stem %j", (title, stem) => {
    expect(safeFileStem(title)).toBe(stem);
  });

  it("merges the draft into what a send carries without touching the stored list", () => {
    const stored = [{ id: "cmt-1", note: "旧" }];
    let n = 1;
    const next = () => `cmt-${++n}`;
    expect(mergeComments(stored, " 新 ", null, { tagName: "p", selector: "#a", textSnippet: "" }, next)).toEqual([
      { id: "cmt-1", note: "旧" },
      { id: "cmt-2", target: { tagName: "p", selector: "#a", textSnippet: "" }, note: "新" },
    ]);
    expect(mergeComments(stored, "改过", "cmt-1", null, next)).toEqual([{ id: "cmt-1", note: "改过" }]);
    expect(mergeComments(stored, "  ", "cmt-1", null, next)).toEqual(stored);
    expect(stored).toEqual([{ id: "cmt-1", note: "旧" }]);
  });

  it("names artifacts and their comment lists", () => {
    expect(shownTitle("  ", "C:\\w\\页.html")).toBe("页.html");
    expect(shownTitle(undefined, "/w/")).toBe("/w/");
    expect(workKeyOf({ mode: "inline", kind: "svg", title: "图" })).toBe("inline:svg:图");
  });

  it("puts the frame's bridge on the document's first line and knows its messages", () => {
    const doc = buildArtifactHtmlSrcdoc("<!DOCTYPE html>\n<p>x</p>");
    expect(doc.startsWith("<!DOCTYPE html><script>")).toBe(true);
    expect(doc.split("\n")).toHaveLength(2);
    expect(isBridgeMessage({ __tidemoorArtifact: true, type: "ready" })).toBe(true);
    expect(isBridgeMessage({ __tidemoorArtifact: "yes", type: "ready" })).toBe(false);
    expect(isBridgeMessage({ type: "ready" })).toBe(false);
  });
});
