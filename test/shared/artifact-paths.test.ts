/*
 * Checks that the artifact kind comes from the last extension alone, whatever its case and with
 * outer spaces ignored, and that isArtifactPath agrees with detectArtifactKindFromPath on the same
 * inputs.
 */
import { describe, expect, it } from "vitest";
import { detectArtifactKindFromPath, isArtifactPath } from "../../src/shared/artifact-paths";

describe("artifact path rules", () => {
  it.each([
    ["a.html", "html"],
    ["/x/b.HTM", "html"],
    ["  chart.svg  ", "svg"],
    ["flow.MMD", "mermaid"],
    ["~/d/flow.mermaid", "mermaid"],
    ["notes.md", undefined],
    ["page.html.bak", undefined],
    ["svg", undefined],
    ["", undefined],
  ])("%j → %s", (path, kind) => {
    expect(detectArtifactKindFromPath(path)).toBe(kind);
    expect(isArtifactPath(path)).toBe(kind !== undefined);
  });
});
