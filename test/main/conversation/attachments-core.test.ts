/*
 * Checks pure helpers for attachments: naming a path, mapping an extension to a media type,
 * decoding a pasted data URL, expanding the home folder, testing containment, filling unused alpha
 * and tidying a caption. The home folder, the separator and the date are passed in as arguments,
 * so the cases don't depend on the machine they run on.
 */
import { describe, expect, it } from "vitest";
import {
  baseNameOf,
  cleanCaption,
  expandHome,
  extOf,
  isImagePath,
  isInsideFolder,
  mediaTypeOf,
  opaqueIfAlphaUnused,
  parseImageDataUrl,
  screenshotName,
} from "../../../src/main/conversation/attachments-core";

describe("names and types", () => {
  // A path ending in a separator has no last part, so the whole path serves as its name. A leading
  // dot starts no extension, and the extension is lowercased while the name keeps its case.
  it.each([
    ["/a/b/photo.JPG", "photo.JPG", ".jpg"],
    ["C:\\Users\\me\\shot.PnG", "shot.PnG", ".png"],
    ["/a/b/", "/a/b/", ""],
    ["/a/.bashrc", ".bashrc", ""],
    ["notes", "notes", ""],
  ])("%s is named %s with extension %j", (p, name, ext) => {
    expect(baseNameOf(p)).toBe(name);
    expect(extOf(p)).toBe(ext);
  });

  // Without the flag a .gif falls to the same image/jpeg default as an empty extension.
  it.each([
    [".png", false, "image/png"],
    [".webp", false, "image/webp"],
    [".bmp", false, "image/bmp"],
    [".gif", false, "image/jpeg"],
    [".gif", true, "image/gif"],
    [".jpeg", false, "image/jpeg"],
    ["", false, "image/jpeg"],
  ])("%s (gif known %s) has the media type %s", (ext, gifKnown, type) => {
    expect(mediaTypeOf(ext, gifKnown)).toBe(type);
  });

  it("tells viewer images by suffix without regard to case, and a local svg is none", () => {
    expect(["a.GIF", "b.webp", "c.Bmp"].map(isImagePath)).toEqual([true, true, true]);
    expect(["d.svg", "e.png.txt", "png"].map(isImagePath)).toEqual([false, false, false]);
  });

  it("opens a file named just by a suffix in the viewer, though it has no extension to stage by", () => {
    expect(isImagePath("/pics/.PNG")).toBe(true);
    expect(extOf("/pics/.PNG")).toBe("");
  });

  it("names a pasted screenshot by the UTC time as 14 digits", () => {
    // The milliseconds are cut off, not rounded: 07.890 gives 07.
    expect(screenshotName(new Date("2026-03-04T05:06:07.890Z"))).toBe("截图-20260304050607");
  });
});

describe("parseImageDataUrl", () => {
  it.each([
    [" data:image/PNG;base64,AAAA \n", ".png"],
    ["data:image/jpeg;base64,AAAA", ".jpg"],
    ["DATA:IMAGE/JPG;BASE64,AAAA", ".jpg"],
    ["data:image/webp;base64,AAAA", ".webp"],
    ["data:image/bmp;base64,AAAA", ".bmp"],
  ])("%j gives %s", (url, ext) => {
    expect(parseImageDataUrl(url, "x")).toEqual({ ext, base64: "AAAA" });
  });

  it.each(["data:image/gif;base64,AAAA", "data:image/png,AAAA", "data:text/plain;base64,AAAA", "/tmp/a.png"])(
    "refuses %j",
    (url) => {
      // The second argument ends the message, so the failing item can be told by its label.
      expect(() => parseImageDataUrl(url, "贴图")).toThrow("不是可识别的图片:贴图");
    },
  );
});

describe("paths", () => {
  // A ~ counts only at the start and when nothing or a separator follows it. The rest is appended
  // as it stands, so the backslash survives.
  it.each([
    ["~", "/home/me"],
    ["~/a/b.png", "/home/me/a/b.png"],
    ["~\\a.png", "/home/me\\a.png"],
    ["~other/a.png", "~other/a.png"],
    ["/abs/~/x", "/abs/~/x"],
  ])("%s expands to %s", (input, out) => {
    expect(expandHome(input, "/home/me")).toBe(out);
  });

  // The sibling attachments-x shares the folder's prefix, so a plain prefix test without the
  // separator would let it in.
  it.each([
    ["/d/attachments", "/d/attachments/a.png", true],
    ["/d/attachments", "/d/attachments/sub/a.png", true],
    ["/d/attachments", "/d/attachments", false],
    ["/d/attachments", "/d/attachments-x/a.png", false],
    ["/d/attachments", "/d/other/a.png", false],
    ["/d/attachments/", "/d/attachments/a.png", true],
  ])("inside %s: %s is %s", (folder, file, inside) => {
    expect(isInsideFolder(folder, file, "/")).toBe(inside);
  });
});

describe("pixels and captions", () => {
  it("makes pixels opaque only when no alpha byte is set", () => {
    const unused = Uint8Array.from([1, 2, 3, 0, 4, 5, 6, 0]);
    opaqueIfAlphaUnused(unused);
    expect([...unused]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
    // One alpha byte of 128 is enough to keep the 0 of the other pixel.
    const used = Uint8Array.from([1, 2, 3, 0, 4, 5, 6, 128]);
    opaqueIfAlphaUnused(used);
    expect([...used]).toEqual([1, 2, 3, 0, 4, 5, 6, 128]);
  });

  it("trims a caption, collapses its blanks and cuts it to 140 characters", () => {
    expect(cleanCaption("  一只\n\n橘猫 \t 在晒太阳  ")).toBe("一只 橘猫 在晒太阳");
    expect(cleanCaption("字".repeat(200))).toHaveLength(140);
    expect(cleanCaption(" \n ")).toBe("");
  });
});
