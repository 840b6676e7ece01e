/*
 * Checks how typed text is read as a folder: trimmed, then classed as empty, absolute or not
 * absolute.
 */
import { describe, expect, it } from "vitest";
import { typedFolder } from "../../../src/renderer/src/base/folder-field-core";

describe("typed folders", () => {
  // Only "~" alone or followed by a slash counts as home, so "~owner/app" is refused. "C:work"
  // lacks the separator after the drive and is relative too.
  it.each([
    ["", { kind: "none" }],
    ["   ", { kind: "none" }],
    [" /home/owner/app ", { kind: "path", path: "/home/owner/app" }],
    ["~", { kind: "path", path: "~" }],
    ["~/项目", { kind: "path", path: "~/项目" }],
    ["C:\\work", { kind: "path", path: "C:\\work" }],
    ["d:/work", { kind: "path", path: "d:/work" }],
    ["\\\\server\\share", { kind: "path", path: "\\\\server\\share" }],
    ["app", { kind: "notAbsolute" }],
    ["./app", { kind: "notAbsolute" }],
    ["../app", { kind: "notAbsolute" }],
    ["~owner/app", { kind: "notAbsolute" }],
    ["C:work", { kind: "notAbsolute" }],
  ])("reads %j as %j", (text, folder) => {
    expect(typedFolder(text)).toEqual(folder);
  });
});
