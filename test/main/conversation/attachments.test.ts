/*
 * Exercises the way of an attachment from a dropped path, a pasted data URL or a file dialog to a
 * form that can be sent. Intake turns entries into file, folder or image records; images are
 * copied or re-encoded into the attachments folder and get a thumbnail. A staged image can then be
 * inlined as a data URL, but just from inside that folder. The tests use real files, sharp and a
 * temporary home, and replace the shell for the dialog cases.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  attachmentsDir,
  intakeAttachments,
  pickAttachments,
  readImageDataUrl,
  stageImageBytes,
} from "../../../src/main/conversation/attachments";
import { setUiLanguage } from "../../../src/main/base/ui-language";
import { DialogFailedError, setShell } from "../../../src/shell/index";
import type { PickOptions } from "../../../src/shell/types";
import { createShellDouble, type ShellDouble } from "../../fakes/shell-double";
import { bmpBytes, dataUrlBytes, noisePng, pixelAt, type Rgb, sidewaysJpeg, solid } from "../fixtures/image-fixtures";
import { useIntakeHome } from "../fixtures/attachments-fixture";

/**
 * Besides the home folder this collects the warnings, which later cases count and compare.
 */
const temp = useIntakeHome();

/** Writes a file under the temp home and answers its path. */
function put(name: string, bytes: Buffer | string): string {
  const file = path.join(temp.home(), "in", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}
const sizeOf = async (file: string) => {
  const { width, height } = await sharp(file).metadata();
  return [width, height];
};

describe("intake", () => {
  // The cut is silent: the last five entries are dropped without an error.
  it("takes the first 20 of 25 entries, in order", async () => {
    const entries = Array.from({ length: 25 }, (_, i) => ({ path: put(`f${i}.txt`, `file ${i}`) }));
    const out = await intakeAttachments(entries);
    expect(out.map((a) => a.name)).toEqual(Array.from({ length: 20 }, (_, i) => `f${i}.txt`));
    // The text "file 3" has six bytes. A plain file keeps its own path and isn't copied.
    expect(out[3]).toEqual({ kind: "file", path: entries[3].path, name: "f3.txt", size: 6 });
  });

  it("stages a large pasted PNG as a scaled JPEG named after the time, with a 320 px thumbnail", async () => {
    const png = await noisePng(4000, 3000, [2]);
    // Checks the premise first: noise compresses badly, so the PNG really is large.
    expect(png.length).toBeGreaterThan(2_000_000);
    const [shot] = await intakeAttachments([{ dataUrl: `data:image/png;base64,${png.toString("base64")}` }]);
    expect(shot.kind).toBe("image");
    // The entry carries no name, so one is made from the time; the digits are matched by pattern
    // because the clock is real.
    expect(shot.name).toMatch(/^截图-\d{14}$/);
    expect(path.dirname(shot.path)).toBe(attachmentsDir());
    expect(shot.path).toMatch(/[0-9a-f-]{36}\.jpg$/);
    // The longer side is brought to 1568: the factor 1568 / 4000 is 0.392, and 3000 × 0.392 is
    // 1176.
    expect(await sizeOf(shot.path)).toEqual([1568, 1176]);
    // The record gives the size of the stored JPEG, not that of the pasted PNG.
    expect(shot.size).toBe(fs.statSync(shot.path).size);
    expect(shot.thumb).toMatch(/^data:image\/jpeg;base64,/);
    const thumb = await sharp(dataUrlBytes(shot.thumb!)).metadata();
    expect([thumb.format, thumb.width]).toEqual(["jpeg", 320]);
  });

  it("keeps the bytes of a small PNG, and re-encodes a PNG over 1,500,000 bytes even when the JPEG is larger", async () => {
    const small = await solid(64, 48).png().toBuffer();
    // Both sides are already 1568, so scaling gives no reason to re-encode and the byte size alone
    // decides.
    const big = await noisePng(1568, 1568, [2, 2, 4]);
    expect(big.length).toBeGreaterThan(1_500_000);
    const [a, b] = await intakeAttachments([{ path: put("small.png", small) }, { path: put("big.png", big) }]);
    expect(a.path.endsWith(".png")).toBe(true);
    expect(fs.readFileSync(a.path).equals(small)).toBe(true);
    expect(b.path.endsWith(".jpg")).toBe(true);
    // The JPEG stays although it is larger than its source: once a PNG is over the byte limit, the
    // two sizes aren't compared to choose the smaller.
    expect(b.size).toBeGreaterThan(big.length);
  });

  it("attaches a gif as a file, stages an upper-case JPG, and refers to a folder where it lies", async () => {
    const gif = put("anim.gif", await solid(10, 10).gif().toBuffer());
    const jpg = put("X.JPG", await solid(30, 20).jpeg().toBuffer());
    const dir = path.dirname(gif);
    const [g, j, d] = await intakeAttachments([{ path: gif }, { path: jpg }, { path: dir }]);
    // The path is still the source path, so nothing was staged, and there is no thumbnail.
    expect(g).toEqual({ kind: "file", path: gif, name: "anim.gif", size: fs.statSync(gif).size });
    expect(j).toMatchObject({ kind: "image", name: "X.JPG" });
    expect(path.dirname(j.path)).toBe(attachmentsDir());
    // A folder record has no size; its name is the last part of the path, the folder in which put
    // writes.
    expect(d).toEqual({ kind: "dir", path: dir, name: "in" });
  });

  // At quality 5 the source is smaller than its re-encoding. Storing the original bytes to save
  // space would keep the pixels sideways and the tag with them, so the upright result is checked
  // on both sides of that comparison.
  it.each([
    ["re-encoded", 95],
    ["smaller than its re-encoding", 5],
  ])("stages a photo tagged with EXIF orientation 6 upright when it is %s", async (_case, quality) => {
    const red: Rgb = [220, 20, 30];
    const blue: Rgb = [30, 40, 210];
    const photo = await sidewaysJpeg(quality, red, blue);
    const [staged] = await intakeAttachments([{ path: put("phone.jpg", photo) }]);
    const stored = fs.readFileSync(staged.path);
    const meta = await sharp(stored).metadata();
    // Orientation 6 means the pixels lie on their side, so an upright picture has width and height
    // swapped. An absent tag counts as 1, and a leftover 6 would make viewers turn the picture a
    // second time.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([40, 60, 1]);
    const thumb = dataUrlBytes(staged.thumb!);
    // The thumbnail is sampled as well, at points taken from its own dimensions.
    for (const [bytes, { width, height }] of [
      [stored, meta],
      [thumb, await sharp(thumb).metadata()],
    ] as const) {
      // JPEG is lossy, so each channel may be off by less than 40; red and blue differ by far more
      // than that.
      const near = (got: Rgb, want: Rgb) => got.every((v, c) => Math.abs(v - want[c]) < 40);
      // In the stored 40 by 60 picture the samples are (20, 15) and (20, 45), the middles of the
      // upper and lower halves.
      expect(near(await pixelAt(bytes, width! / 2, height! / 4), red)).toBe(true);
      expect(near(await pixelAt(bytes, width! / 2, (height! * 3) / 4), blue)).toBe(true);
    }
  });

  it("skips bad entries with a warning and goes on with the rest", async () => {
    const ok = put("ok.txt", "ok");
    // Only the last entry is good, and it comes last so that its arrival proves the loop went on
    // after the failures.
    const out = await intakeAttachments([
      { path: put("broken.png", "this is no image") },
      { dataUrl: "data:image/gif;base64,R0lGOD", name: " 动图 " },
      { path: path.join(temp.home(), "missing.txt") },
      "not an object",
      { name: "neither path nor data" },
      { path: ok },
    ]);
    expect(out.map((a) => a.name)).toEqual(["ok.txt"]);
    const logged = temp.warnings();
    // Five entries are bad but four warnings are expected, so one kind of bad entry is dropped
    // without a line in the log.
    expect(logged).toHaveLength(4);
    expect(logged.every((line) => line.startsWith("[attachments] 跳过一项:"))).toBe(true);
    expect(logged[0]).toContain("不支持的图片格式:broken.png");
    // The name was given with blanks around it and is reported trimmed.
    expect(logged[1]).toContain("不是可识别的图片:动图");
    // The folder may not exist when nothing was staged. If it does, the broken image must have
    // left no file in it.
    expect(fs.existsSync(attachmentsDir()) ? fs.readdirSync(attachmentsDir()) : []).toEqual([]);
  });
});

describe("BMP staging", () => {
  // The order is top left, top right, bottom left, bottom right. BMP commonly stores blue before
  // red and the bottom row first, and four distinct colours show a swap of either kind.
  const QUADS: Rgb[] = [
    [220, 20, 30],
    [20, 180, 40],
    [30, 40, 210],
    [240, 220, 30],
  ];
  // The picture is 96 by 64, so the halves meet at x 48 and y 32. The pixel (72, 48) gives 2 + 1 =
  // 3, the last colour.
  const quadrant = (x: number, y: number): Rgb => QUADS[(y < 32 ? 0 : 2) + (x < 48 ? 0 : 1)];
  // These points follow the order of QUADS, since the loop uses one index for both. They lie far
  // from the borders, where compression blends neighbours.
  const centres = [
    [24, 16],
    [72, 16],
    [24, 48],
    [72, 48],
  ];

  it.each([24, 32] as const)("a %i-bit BMP is staged with the colours of its pixels", async (bpp) => {
    const bmp = bmpBytes(96, 64, bpp, quadrant);
    const [fromFile] = await intakeAttachments([{ path: put(`q${bpp}.bmp`, bmp) }]);
    // The same bytes go in a second time as a paste, so both ways into staging must decode them
    // alike.
    const [fromPaste] = await intakeAttachments([{ dataUrl: `data:image/bmp;base64,${bmp.toString("base64")}`, name: "p.bmp" }]);
    for (const staged of [fromFile, fromPaste]) {
      expect(staged.kind).toBe("image");
      const bytes = fs.readFileSync(staged.path);
      for (const [i, [x, y]] of centres.entries()) {
        const got = await pixelAt(bytes, x, y);
        got.forEach((v, c) => expect(Math.abs(v - QUADS[i][c])).toBeLessThan(12));
      }
      const thumb = dataUrlBytes(staged.thumb!);
      // The point (20, 20) lies in the top left quadrant at 96 by 64 and at any larger scale. The
      // tolerance is a little wider than for the staged image.
      const tl = await pixelAt(thumb, 20, 20);
      tl.forEach((v, c) => expect(Math.abs(v - QUADS[0][c])).toBeLessThan(16));
    }
  });
});

describe("readImageDataUrl", () => {
  it("inlines a staged image with the media type of its extension", async () => {
    // An image this small is stored byte for byte, which allows the exact comparison after
    // decoding the URL.
    const small = await solid(8, 8).png().toBuffer();
    const staged = await stageImageBytes(small, ".png", "s.png");
    const part = readImageDataUrl(staged)!;
    expect(part.type).toBe("image_url");
    expect(part.image_url.url.startsWith("data:image/png;base64,")).toBe(true);
    expect(dataUrlBytes(part.image_url.url).equals(small)).toBe(true);
    // A bare path is accepted as well as a record and gives the same part.
    expect(readImageDataUrl(staged.path)).toEqual(part);
    expect(temp.warn()).not.toHaveBeenCalled();
  });

  it("refuses every path that does not really lie inside the attachments folder", async () => {
    // Staging comes first, so that the attachments folder exists before a link is placed in it.
    const staged = await stageImageBytes(await solid(8, 8).png().toBuffer(), ".png", "s.png");
    const dir = attachmentsDir();
    const secret = put("secret.png", await solid(8, 8).png().toBuffer());
    fs.copyFileSync(secret, path.join(path.dirname(dir), "kelva-session.png"));
    const link = path.join(dir, "link.png");
    // By its name the link lies inside the folder, but its target doesn't. Comparing path texts
    // would accept it, so the real location has to be resolved.
    fs.symlinkSync(secret, link);
    // The sibling's name begins with the folder's full path, which a prefix test without a
    // separator would take for inside.
    const sibling = path.join(`${dir}-x`, "a.png");
    fs.mkdirSync(path.dirname(sibling));
    fs.copyFileSync(staged.path, sibling);
    const paths = [secret, path.join(dir, "..", "kelva-session.png"), link, sibling, path.join(dir, "missing.png")];
    // A refusal is null with one warning per path, not an exception, so the caller can fall back
    // to naming the path.
    for (const p of paths) expect(readImageDataUrl({ path: p })).toBeNull();
    expect(temp.warnings()).toHaveLength(paths.length);
    expect(temp.warnings().every((w) => w.startsWith("[attachments] 图片内联读取失败,按路径引用降级:"))).toBe(true);
  });
});

describe("pickAttachments", () => {
  let shell: ShellDouble;
  let asked: PickOptions[];
  let answer: string[];
  beforeEach(() => {
    shell = createShellDouble();
    asked = [];
    answer = [];
    // The stub reads answer when it is called, so a test can set the chosen paths after this hook
    // has run.
    shell.native.pickPaths = async (options) => {
      asked.push(options);
      return answer;
    };
    setShell(shell);
  });
  // Language and shell are shared by the whole module graph, so values left behind would reach
  // later tests.
  afterEach(() => {
    setUiLanguage("zh");
    setShell(null);
  });

  it("opens the dialog per mode with its title in the UI language", async () => {
    const win = await shell.createWindow({ page: "main", width: 800, height: 600 });
    for (const mode of ["file", "dir", "mixed"] as const) await pickAttachments(win, mode);
    setUiLanguage("en");
    await pickAttachments(win, "dir");
    // The mode mixed is passed to the shell as both. Each title is looked up at the call, so the
    // change of language shows in the very next dialog.
    expect(asked).toEqual([
      { title: "选择要发给居民的文件", mode: "file", multiple: true },
      { title: "选择要发给居民的文件夹", mode: "dir", multiple: true },
      { title: "选择要发给居民的文件或文件夹", mode: "both", multiple: true },
      { title: "Choose folders to send", mode: "dir", multiple: true },
    ]);
  });

  it("fails a broken dialog program in the owner's language, its own words kept", async () => {
    const win = await shell.createWindow({ page: "main", width: 800, height: 600 });
    shell.native.pickPaths = async () => {
      throw new DialogFailedError("cannot open display");
    };
    // A failing dialog rejects, unlike a cancelled one, which gives an empty list.
    await expect(pickAttachments(win, "mixed")).rejects.toThrow("文件对话框打不开:cannot open display");
  });

  it("takes in the chosen paths, gives none on cancel, and opens nothing without a window", async () => {
    const win = await shell.createWindow({ page: "main", width: 800, height: 600 });
    expect(await pickAttachments(win, "mixed")).toEqual([]);
    answer = [put("a.txt", "abc")];
    expect(await pickAttachments(win, "file")).toEqual([{ kind: "file", path: answer[0], name: "a.txt", size: 3 }]);
    expect(await pickAttachments(null, "file")).toEqual([]);
    // Two calls had a window and reached the dialog; the one with null returned before asking.
    expect(asked).toHaveLength(2);
  });
});
