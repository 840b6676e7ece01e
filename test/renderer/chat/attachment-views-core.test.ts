/*
 * Pins down the display strings of attachments (shortened names and paths, sizes, the second line
 * of a card) and the split of a message's attachments into thumbnails and the rest. These are pure
 * functions, so the cases are mostly tables of input and exact output.
 */
import { describe, expect, it } from "vitest";
import { attachmentSubline, userAttachmentBlocks } from "../../../src/renderer/src/chat/attachment-views-core";
import {
  type Attachment,
  formatAttachmentSize,
  shortAttachmentName,
  shortAttachmentPath,
} from "../../../src/shared/attachments-core";

// The part before the extension may fill 20 columns, with Chinese characters and emoji counting
// two. A longer one keeps at most 19 columns plus the ellipsis: 19 letters, or 9 wide characters,
// since a tenth would make 20. An emoji is never cut in half. Direction overrides are removed and
// a run of blank characters shrinks to one space, so the real ending stays visible.
describe("shortAttachmentName", () => {
  it.each([
    ["abcdefghijklmnopqrstuvwxyz1234.pdf", "abcdefghijklmnopqrs….pdf"],
    ["一二三四五六七八九十甲乙.docx", "一二三四五六七八九….docx"],
    [".bashrc", ".bashrc"],
    ["abcdefghijklmnopqrst.txt", "abcdefghijklmnopqrst.txt"],
    ["no-extension-but-long-enough", "no-extension-but-lo…"],
    ["😀😀😀😀😀😀😀😀😀😀😀.png", "😀😀😀😀😀😀😀😀😀….png"],
    ["\u202egnp.exe", "gnp.exe"],
    [`invoice.pdf${"\u2800".repeat(40)}.exe`, "invoice.pdf .exe"],
  ])("%s → %s", (name, expected) => {
    expect(shortAttachmentName(name)).toBe(expected);
  });
});

describe("shortAttachmentPath", () => {
  // The limit of 35 also counts columns and excludes the ellipsis: 17 wide characters take 34, and
  // an eighteenth would make 36.
  it("keeps a short path and cuts a long one at its start to 35 characters", () => {
    const long = `/Users/someone/projects/${"x".repeat(19)}/end.md`;
    expect(long.length).toBe(50);
    expect(shortAttachmentPath(long)).toBe(`…${long.slice(-35)}`);
    expect(shortAttachmentPath("/short/path")).toBe("/short/path");
    expect(shortAttachmentPath(`/资料/${"文".repeat(20)}`)).toBe(`…${"文".repeat(17)}`);
  });
});

// Kilobytes round up, so 1025 bytes read 2 KB. The unit is chosen from the byte count before
// rounding, which is why one byte under a megabyte reads 1024 KB.
describe("formatAttachmentSize", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1025, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_310_720, "1.3 MB"],
  ])("%i → %s", (size, expected) => {
    expect(formatAttachmentSize(size)).toBe(expected);
  });
});

describe("attachment views", () => {
  // Only the last extension counts, a name without one is used whole, and an unknown size drops
  // the separator too.
  it.each([
    [{ name: "report.pdf", size: 1_310_720 }, "PDF · 1.3 MB"],
    [{ name: "Makefile", size: 10 }, "MAKEFILE · 10 B"],
    [{ name: "a.tar.gz" }, "GZ"],
  ])("the second line of %o is %s", (a, expected) => {
    expect(attachmentSubline(a)).toBe(expected);
  });

  // An image without a thumbnail joins the others, and a message without attachments gives two
  // empty lists.
  it("puts thumbnails first, then everything else, each in order", () => {
    const list: Attachment[] = [
      { kind: "file", path: "/a.pdf", name: "a.pdf" },
      { kind: "image", path: "/p1.png", name: "p1", thumb: "data:image/jpeg;base64,AA" },
      { kind: "dir", path: "/src", name: "src" },
      { kind: "image", path: "/p2.png", name: "p2" },
    ];
    const { thumbs, others } = userAttachmentBlocks(list);
    expect(thumbs.map((a) => a.path)).toEqual(["/p1.png"]);
    expect(others.map((a) => a.path)).toEqual(["/a.pdf", "/src", "/p2.png"]);
    expect(userAttachmentBlocks(undefined)).toEqual({ thumbs: [], others: [] });
  });
});
