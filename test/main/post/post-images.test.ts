/*
 * Checks how image attachments get a type and a small JPEG preview, and how finished previews are
 * cached. The type comes from the name alone; the preview comes from real bytes that sharp
 * decodes, and is null where none can be made. The cache lives in the module and so is shared by
 * the tests, which is why they use separate file paths and count decodes through a decoder passed
 * as the third argument.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { postalImageMime, postalImageThumb, postalImageThumbAt } from "../../../src/main/post/post-images";
import { bmpBytes, dataUrlBytes, solid } from "../fixtures/image-fixtures";

/**
 * One temporary folder serves the whole file, so each test has to choose names the others do not
 * use.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tm-post-img-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Decodes the data URL again, so size and format are read from the finished image itself.
 */
const sizeOf = async (thumb: string | null) => {
  const meta = await sharp(dataUrlBytes(thumb!)).metadata();
  return [meta.width, meta.height, meta.format];
};

describe("image types by name", () => {
  // Only the ending counts, in any letter case. HEIC has a type here although no preview is made
  // for it further down.
  it.each([
    ["A.JPEG", "image/jpeg"],
    ["b.jpg", "image/jpeg"],
    ["c.Png", "image/png"],
    ["d.gif", "image/gif"],
    ["e.webp", "image/webp"],
    ["f.BMP", "image/bmp"],
    ["x.heic", "image/heic"],
    ["a.txt", null],
    ["noext", null],
  ])("postalImageMime(%s) is %s", (name, mime) => {
    expect(postalImageMime(name)).toBe(mime);
  });
});

describe("display thumbnails", () => {
  // The longer side is brought down to 320 and the ratio kept: 100×400 is scaled by 320/400 = 0.8
  // to 80×320. The last row already fits and keeps its size.
  it.each([
    [640, 480, 320, 240],
    [100, 400, 80, 320],
    [320, 200, 320, 200],
  ])("%i×%i gives %i×%i as JPEG", async (w, h, tw, th) => {
    const thumb = await postalImageThumb(await solid(w, h).png().toBuffer());
    expect(thumb).toMatch(/^data:image\/jpeg;base64,/);
    expect(await sizeOf(thumb)).toEqual([tw, th, "jpeg"]);
  });

  it("reads a 24-bit BMP, and gives none for bytes that hold no image", async () => {
    const bmp = bmpBytes(40, 20, 24, () => [200, 10, 10]);
    expect(await sizeOf(await postalImageThumb(bmp))).toEqual([40, 20, "jpeg"]);
    const file = path.join(dir, "pic.bmp");
    fs.writeFileSync(file, bmp);
    expect(await postalImageThumbAt(file, "pic.bmp")).toMatch(/^data:image\/jpeg/);
    expect(await postalImageThumb(Buffer.from("no image here"))).toBeNull();
  });

  // The files that exist all begin with the same valid PNG, so null must come from the name or the
  // size and not from unreadable bytes. A missing file also gives null instead of a rejection.
  it("gives none for a text name, a 60 MB image and a HEIC file", async () => {
    const png = path.join(dir, "p.png");
    fs.writeFileSync(png, await solid(10, 10).png().toBuffer());
    expect(await postalImageThumbAt(png, "p.txt")).toBeNull();
    const big = path.join(dir, "big.png");
    fs.copyFileSync(png, big);
    // Truncating to a larger size pads the file with zeros and leaves the PNG at its start intact.
    fs.truncateSync(big, 60 * 1024 * 1024);
    expect(await postalImageThumbAt(big, "big.png")).toBeNull();
    const heic = path.join(dir, "photo.heic");
    fs.copyFileSync(png, heic);
    expect(await postalImageThumbAt(heic, "photo.heic")).toBeNull();
    expect(await postalImageThumbAt(path.join(dir, "missing.png"), "missing.png")).toBeNull();
  });

  it("decodes an unchanged file once, again after a touch, and drops the first entry at the 513th key", async () => {
    let decoded = 0;
    const counting = async (bytes: Buffer) => {
      decoded += 1;
      return postalImageThumb(bytes);
    };
    const file = path.join(dir, "same.png");
    fs.writeFileSync(file, await solid(30, 30).png().toBuffer());
    await postalImageThumbAt(file, "same.png", counting);
    await postalImageThumbAt(file, "same.png", counting);
    expect(decoded).toBe(1);
    const later = new Date(Date.now() + 5000);
    // Only the file times change while the bytes stay the same, so a second decode shows that the
    // modification time is part of what identifies an entry. Five seconds is a clear step even
    // where file times are coarse.
    fs.utimesSync(file, later, later);
    await postalImageThumbAt(file, "same.png", counting);
    expect(decoded).toBe(2);

    // A fresh set of keys: the first one inserted goes when the 513th arrives.
    const quick = async () => {
      decoded += 1;
      return "data:image/jpeg;base64,AA==";
    };
    const many = path.join(dir, "many");
    fs.mkdirSync(many);
    const names = Array.from({ length: 513 }, (_, i) => path.join(many, `${i}.png`));
    for (const name of names) fs.writeFileSync(name, "x");
    // The cache holds 512 entries. Those left from earlier calls go first, and the 513th file then
    // pushes out names[0], leaving names[1] to names[512].
    for (const name of names) await postalImageThumbAt(name, "a.png", quick);
    decoded = 0;
    await postalImageThumbAt(names[512], "a.png", quick);
    await postalImageThumbAt(names[1], "a.png", quick);
    expect(decoded).toBe(0);
    // Asked for last, because making it again adds an entry and so pushes out another one.
    await postalImageThumbAt(names[0], "a.png", quick);
    expect(decoded).toBe(1);
  });

  it("keeps the entries it is asked for: the least recently used goes first, and one being made is made once", async () => {
    let decoded = 0;
    const quick = async () => {
      decoded += 1;
      return "data:image/jpeg;base64,AA==";
    };
    const many = path.join(dir, "recent");
    fs.mkdirSync(many);
    const names = Array.from({ length: 514 }, (_, i) => path.join(many, `${i}.png`));
    for (const name of names) fs.writeFileSync(name, "x");
    // Fills the cache with names[0] to names[511], which makes names[0] the oldest entry by
    // insertion.
    for (const name of names.slice(0, 512)) await postalImageThumbAt(name, "a.png", quick);
    // This hit moves names[0] to the recent end, so the next new key pushes out names[1] instead.
    // With plain insertion order the two checks below would come out the other way round.
    await postalImageThumbAt(names[0], "a.png", quick);
    await postalImageThumbAt(names[512], "a.png", quick);
    decoded = 0;
    await postalImageThumbAt(names[0], "a.png", quick);
    expect(decoded).toBe(0);
    await postalImageThumbAt(names[1], "a.png", quick);
    expect(decoded).toBe(1);

    decoded = 0;
    // This file has not been asked for before. The second call arrives while the first is still at
    // work, so it has to share the pending result; storing only finished previews would decode
    // twice.
    const both = await Promise.all([postalImageThumbAt(names[513], "a.png", quick), postalImageThumbAt(names[513], "a.png", quick)]);
    expect(both).toEqual(["data:image/jpeg;base64,AA==", "data:image/jpeg;base64,AA=="]);
    expect(decoded).toBe(1);
  });
});
