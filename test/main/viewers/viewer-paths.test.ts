/*
 * Pins which paths take the home folder: a lone ~ and a leading ~/, while ~\, ~other and a later ~
 * stay unchanged.
 */
import { describe, expect, it } from "vitest";
import { expandHomePath } from "../../../src/main/viewers/viewer-paths";

describe("expandHomePath", () => {
  it.each([
    ["~", "/home/q"],
    ["~/notes/a.md", "/home/q/notes/a.md"],
    ["~\\notes\\a.md", "~\\notes\\a.md"],
    ["~other/a.md", "~other/a.md"],
    ["/abs/~/a.md", "/abs/~/a.md"],
    ["rel/a.md", "rel/a.md"],
  ])("%s becomes %s", (input, expected) => {
    expect(expandHomePath(input, "/home/q")).toBe(expected);
  });
});
