/*
 * Calls the preview's pure functions with plain values and compares the results, without a
 * browser. The first tests cover names and the merge of stored comments with a draft. The rest
 * cover the document given to the frame and the reading of its messages, where the marker, the
 * token and the picking state can each turn a message into null.
 */
import { describe, expect, it } from "vitest";
import { mergeComments, safeFileStem, shownTitle, workKeyOf } from "../../../src/renderer/src/viewers/artifact-core";
import { buildArtifactHtmlSrcdoc, frameRequestOf, isBridgeMessage } from "../../../src/renderer/src/viewers/artifact-frame";

// The preview page's pure rules.

describe("the preview's rules", () => {
  // Just the last extension goes, so a.b.c keeps a.b. A name with nothing left, like .html or
  // blanks, falls back to artifact.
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
    // Starts at 1 so that the next id is cmt-2, after the stored cmt-1.
    let n = 1;
    const next = () => `cmt-${++n}`;
    expect(mergeComments(stored, " 新 ", null, { tagName: "p", selector: "#a", textSnippet: "" }, next)).toEqual([
      { id: "cmt-1", note: "旧" },
      { id: "cmt-2", target: { tagName: "p", selector: "#a", textSnippet: "" }, note: "新" },
    ]);
    // With an id under edit the draft replaces that note, and a blank draft leaves it as it was.
    expect(mergeComments(stored, "改过", "cmt-1", null, next)).toEqual([{ id: "cmt-1", note: "改过" }]);
    expect(mergeComments(stored, "  ", "cmt-1", null, next)).toEqual(stored);
    expect(stored).toEqual([{ id: "cmt-1", note: "旧" }]);
  });

  it("names artifacts and their comment lists", () => {
    expect(shownTitle("  ", "C:\\w\\页.html")).toBe("页.html");
    // A path ending in a slash has no base name, so it is shown whole.
    expect(shownTitle(undefined, "/w/")).toBe("/w/");
    expect(workKeyOf({ mode: "inline", kind: "svg", title: "图" })).toBe("inline:svg:图");
  });

  it("puts the frame's bridge on the document's first line and knows its messages", () => {
    const doc = buildArtifactHtmlSrcdoc("<!DOCTYPE html>\n<p>x</p>", "t1");
    expect(doc.startsWith("<!DOCTYPE html><script>")).toBe(true);
    // The source has one line break and so does the result: the bridge adds none, which keeps the
    // line numbers of the artifact's errors true.
    expect(doc.split("\n")).toHaveLength(2);
    expect(isBridgeMessage({ __tidemoorArtifact: true, type: "ready" })).toBe(true);
    expect(isBridgeMessage({ __tidemoorArtifact: "yes", type: "ready" })).toBe(false);
    expect(isBridgeMessage({ type: "ready" })).toBe(false);
  });

  const mark = (m: object) => ({ __tidemoorArtifact: true, token: "t1", ...m });
  // The columns after the name are the message, whether the page is picking, and the request
  // expected. Fields the page has no use for are dropped, as extra and col show.
  it.each([
    ["ready", mark({ type: "ready" }), false, { type: "ready" }],
    ["a pick while picking", mark({ type: "element-picked", tagName: "p", selector: "#a", textSnippet: "x", extra: 1 }), true, { type: "element-picked", picked: { tagName: "p", selector: "#a", textSnippet: "x" } }],
    ["a pick while not picking", mark({ type: "element-picked", tagName: "p", selector: "#a", textSnippet: "x" }), false, null],
    ["a pick without its fields", mark({ type: "element-picked", tagName: 1 }), true, null],
    ["an error", mark({ type: "error", message: "boom", line: 3, col: 0 }), false, { type: "error", message: "boom", line: 3 }],
    ["an error without a message", mark({ type: "error", message: { toString: () => "x" } }), false, null],
    ["a link", mark({ type: "open-external", url: "https://a.b/" }), false, { type: "open-external", url: "https://a.b/" }],
    ["a link without an address", mark({ type: "open-external", url: ["x"] }), false, null],
    ["another frame's token", { __tidemoorArtifact: true, token: "t2", type: "ready" }, false, null],
    ["no token", { __tidemoorArtifact: true, type: "open-external", url: "https://a.b/" }, false, null],
    ["a type the frame may not send", mark({ type: "set-annotate", enabled: true }), true, null],
  ])("reads %s from the frame", (_name, data, picking, request) => {
    expect(frameRequestOf(data, "t1", picking)).toEqual(request);
  });
});
