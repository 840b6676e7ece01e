/*
 * Fixes how an image address in Markdown is sorted into data, remote, local or unsupported, and
 * how local paths are taken out of it. The classifier works on text alone; the helpers for file
 * URLs, percent escapes and network paths are also tested by themselves.
 */
import { describe, expect, it } from "vitest";
import { classifyMarkdownImageSrc, decodeLocalEscapes, fileUrlToPath, isNetworkPath } from "../../src/shared/markdown-image-core";

describe("classifyMarkdownImageSrc", () => {
  it.each([
    ["", { kind: "unsupported" }],
    ["   ", { kind: "unsupported" }],
    ["data:image/png;base64,AAAA", { kind: "data" }],
    ["DATA:image/png;base64,AAAA", { kind: "unsupported" }],
    ["https://x.y/logo.png", { kind: "remote" }],
    ["HTTP://x.y/logo.png", { kind: "remote" }],
    ["file:///C:/x.png", { kind: "local", path: "C:/x.png" }],
    ["file:///Users/me/a%20b.png", { kind: "local", path: "/Users/me/a b.png" }],
    ["FILE://localhost/tmp/x.png", { kind: "local", path: "/tmp/x.png" }],
    ["file://server/share/x.png", { kind: "unsupported" }],
    ["mailto:me@x.y", { kind: "unsupported" }],
    ["javascript:alert(1)", { kind: "unsupported" }],
    ["C:\\pics\\a.png", { kind: "local", path: "C:\\pics\\a.png" }],
    ["d:/pics/a.png", { kind: "local", path: "d:/pics/a.png" }],
    ["\\\\server\\share\\a.png", { kind: "local", path: "\\\\server\\share\\a.png" }],
    ["  /Users/me/my%20pic.png ", { kind: "local", path: "/Users/me/my pic.png" }],
    ["/Users/me/100%.png", { kind: "local", path: "/Users/me/100%.png" }],
    ["/a/%2541.png", { kind: "local", path: "/a/%41.png" }],
    ["~/pics/a.png", { kind: "local", path: "~/pics/a.png" }],
    ["~\\pics\\a.png", { kind: "local", path: "~\\pics\\a.png" }],
    ["~", { kind: "unsupported" }],
    ["pics/a.png", { kind: "unsupported" }],
  ])("%j → %j", (address, expected) => {
    // Surrounding blanks are trimmed, and http and file schemes match in any case, while data must
    // be lower case. Escapes are decoded once: "/a/%2541.png" becomes "/a/%41.png" and stops
    // there. Relative paths and a bare "~" are unsupported, but a path below "~/" is kept with its
    // tilde unexpanded.
    expect(classifyMarkdownImageSrc(address)).toEqual(expected);
  });
});

describe("fileUrlToPath and decodeLocalEscapes", () => {
  it.each([
    ["file:///C:/dir/x.png", "C:/dir/x.png"],
    ["file:///tmp/%E5%9B%BE.png", "/tmp/图.png"],
    ["file:///tmp/%E5%9B.png", "/tmp/%E5%9B.png"],
    ["file://example.com/x.png", undefined],
    ["https://x.y/a.png", undefined],
    ["file:", "/"],
    ["not a url", undefined],
  ])("fileUrlToPath(%j) → %j", (address, expected) => {
    // A file URL with a foreign host gives undefined, and the slash before a drive letter is
    // dropped. An incomplete UTF-8 sequence such as %E5%9B leaves the path as written instead of
    // throwing.
    expect(fileUrlToPath(address)).toBe(expected);
  });

  it.each([
    ["/a%20b", "/a b"],
    ["/a%zz", "/a%zz"],
    ["/plain", "/plain"],
  ])("decodeLocalEscapes(%j) → %j", (path, expected) => {
    // One malformed escape makes the text come back unchanged, so a file name holding a plain
    // percent sign still works.
    expect(decodeLocalEscapes(path)).toBe(expected);
  });

  it.each([
    ["\\\\server\\share\\a.png", true],
    ["//host/x.png", true],
    ["/Users/me/a.png", false],
    ["C:\\a.png", false],
  ])("isNetworkPath(%j) → %s", (path, expected) => {
    // Two leading slashes of either kind mark a network path. The classifier calls such a
    // backslash path local, so a caller that must tell them apart needs this check too.
    expect(isNetworkPath(path)).toBe(expected);
  });
});
