/*
 * Runs the two image readers on real files in a temporary home. The display reader answers a data
 * URL, scaled down to 800 px on the longer side where needed, and the viewer reader answers the
 * raw bytes with their media type and size. Both report a refusal as a reason instead of throwing,
 * so whole results can be compared.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { readImageForDisplay, readImageFullForViewer } from "../../../src/main/conversation/attachments";
import { bmpBytes, dataUrlBytes, solid } from "../fixtures/image-fixtures";
import { useTempHome } from "../fixtures/temp-account";

const temp = useTempHome();
let dir = "";
beforeEach(() => {
  dir = path.join(temp.home(), "pics");
  // Without the recursive option this throws if pics exists or its parent doesn't, so the home
  // must be ready before this hook runs and new for each test.
  fs.mkdirSync(dir);
});

function put(name: string, bytes: Buffer | string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}
/** A valid small JPEG padded to `bytes` with trailing data, which decoders ignore. */
async function bigJpeg(bytes: number): Promise<Buffer> {
  const head = await solid(16, 16).jpeg().toBuffer();
  // The wanted size must be at least that of the encoded head; a smaller one gives Buffer.alloc a
  // negative length, which throws.
  return Buffer.concat([head, Buffer.alloc(bytes - head.length, 7)]);
}
const MiB = 1024 * 1024;

describe("readImageForDisplay", () => {
  it("scales a wide PNG to 800 px as PNG and returns a GIF unchanged", async () => {
    const wide = put("wide.png", await solid(1200, 300).png().toBuffer());
    const shown = await readImageForDisplay(wide);
    // Throwing narrows the union for the lines below and shows the reason when the read fails.
    if (!shown.ok) throw new Error(shown.reason);
    expect(shown.dataUrl.startsWith("data:image/png;base64,")).toBe(true);
    const meta = await sharp(dataUrlBytes(shown.dataUrl)).metadata();
    // The factor is 800 / 1200, so the height of 300 becomes 200.
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 800, 200]);

    // At 1000 by 900 this GIF is over the 800 px limit, so equal bytes prove that GIFs skip the
    // scaling.
    const gifBytes = await solid(1000, 900).gif().toBuffer();
    const gif = await readImageForDisplay(put("big.gif", gifBytes));
    expect(gif).toEqual({ ok: true, dataUrl: `data:image/gif;base64,${gifBytes.toString("base64")}` });
  });

  it("returns a small image and an undecodable one unchanged, and scales a large BMP", async () => {
    const small = await solid(300, 200).webp().toBuffer();
    expect(await readImageForDisplay(put("s.webp", small))).toEqual({
      ok: true,
      dataUrl: `data:image/webp;base64,${small.toString("base64")}`,
    });
    expect(await readImageForDisplay(put("junk.jpg", "not really"))).toEqual({
      ok: true,
      dataUrl: `data:image/jpeg;base64,${Buffer.from("not really").toString("base64")}`,
    });
    // Here the height is the longer side: 1600 shrinks to 800 and 100 to 50. The result comes out
    // as PNG, not BMP.
    const bmp = await readImageForDisplay(put("tall.bmp", bmpBytes(100, 1600, 24, () => [10, 20, 30])));
    if (!bmp.ok) throw new Error(bmp.reason);
    const meta = await sharp(dataUrlBytes(bmp.dataUrl)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 50, 800]);
  });

  it("reads a ~/ path from the home folder", async () => {
    const bytes = await solid(20, 20).png().toBuffer();
    put("home.png", bytes);
    expect(await readImageForDisplay("  ~/pics/home.png ")).toEqual({
      ok: true,
      dataUrl: `data:image/png;base64,${bytes.toString("base64")}`,
    });
  });

  // The inputs are functions because the table is built while tests are collected, when dir is
  // still empty; they run inside the test.
  it.each([
    ["a number", () => 42, "bad-path"],
    ["a blank text", () => "   ", "bad-path"],
    ["a missing file", () => path.join(dir, "nope.png"), "not-found"],
    ["a folder", () => dir, "not-image"],
    ["a text file", () => put("a.txt", "x"), "not-image"],
    ["a local svg", () => put("a.svg", "<svg/>"), "not-image"],
  ])("answers %s with %s", async (_label, input, reason) => {
    expect(await readImageForDisplay(input())).toEqual({ ok: false, reason });
  });

  it("refuses a JPEG over 8 MiB as too large", async () => {
    // The picture is just 16 by 16 pixels, so the limit concerns the size of the file, not its
    // dimensions.
    expect(await readImageForDisplay(put("nine.jpg", await bigJpeg(9 * MiB)))).toEqual({ ok: false, reason: "too-large" });
  });
});

describe("readImageFullForViewer", () => {
  it("returns a 20 MiB JPEG unchanged with its size", async () => {
    // More than twice what the display reader refuses above, which shows that the viewer has a
    // higher limit of its own.
    const bytes = await bigJpeg(20 * MiB);
    const read = await readImageFullForViewer(put("twenty.jpg", bytes));
    if (!read.ok) throw new Error(read.reason);
    expect(read.size).toBe(20 * MiB);
    expect(read.mediaType).toBe("image/jpeg");
    expect(read.bytes.equals(bytes)).toBe(true);
  });

  it.each([
    ["a local svg", () => put("v.svg", "<svg/>"), "not-image"],
    ["a folder", () => dir, "not-image"],
    ["a missing file", () => path.join(dir, "gone.gif"), "not-found"],
    ["no text", () => null, "bad-path"],
  ])("answers %s with %s", async (_label, input, reason) => {
    expect(await readImageFullForViewer(input())).toEqual({ ok: false, reason });
  });

  it("refuses a file over 32 MiB and passes a damaged GIF on unchanged", async () => {
    // One byte past the limit. The zeros are no PNG, yet the reason is the size.
    expect(await readImageFullForViewer(put("huge.png", Buffer.alloc(32 * MiB + 1)))).toEqual({ ok: false, reason: "too-large" });
    const read = await readImageFullForViewer(put("bad.GIF", "GIF89a?"));
    // The content is passed on without decoding; the type comes from the upper-case suffix and 7
    // is the length of the text.
    expect(read).toEqual({ ok: true, bytes: Buffer.from("GIF89a?"), mediaType: "image/gif", size: 7 });
  });
});
