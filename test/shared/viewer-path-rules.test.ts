/*
 * Decides by file ending or code language which viewer applies; each path row is put to both path
 * checks, so a path claimed by two viewers would show up.
 */
import { describe, expect, it } from "vitest";
import { detectArtifactKindFromLang } from "../../src/shared/artifact-paths";
import { isImagePath } from "../../src/shared/img-viewer-core";
import { isMarkdownPath } from "../../src/shared/md-reader-core";

describe("viewer path rules", () => {
  it.each([
    ["a.md", true, false],
    ["~/N/B.MARKDOWN", true, false],
    ["a.mdx", false, false],
    ["x.PNG", false, true],
    ["x.jpeg", false, true],
    ["x.Webp", false, true],
    ["x.bmp", false, true],
    ["x.gif", false, true],
    ["x.jpg", false, true],
    ["x.svg", false, false],
    ["x.png.txt", false, false],
    ["", false, false],
  ])("%j: Markdown %s, image %s", (path, markdown, image) => {
    expect(isMarkdownPath(path)).toBe(markdown);
    // Case is ignored and the last ending alone counts, so "x.png.txt" is no image. SVG is refused
    // here as an image path, though svg code does have a preview below.
    expect(isImagePath(path)).toBe(image);
  });

  it.each([
    ["html", "html"],
    ["htm", "html"],
    ["xhtml", "html"],
    ["svg", "svg"],
    ["mermaid", "mermaid"],
    ["mmd", "mermaid"],
    ["text", undefined],
    ["xml", undefined],
    ["constructor", undefined],
  ])("code in %s previews as %s", (lang, kind) => {
    // "constructor" is inherited by plain objects, so the row guards against a lookup that finds
    // it.
    expect(detectArtifactKindFromLang(lang)).toBe(kind);
  });
});
