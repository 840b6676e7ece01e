/*
 * Keeps the avatar tables in step with the image files on disk and pins the layout numbers derived
 * from them. The first group compares names, looks up URLs and measures each eye image; the second
 * checks shape lookup, eye placement and stacking offsets.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { AVATAR_EYES, AVATAR_SHAPES } from "../../../src/shared/avatar";
import {
  AVATAR_VARIANT_LETTERS,
  EYE_ORIGIN,
  appearanceShape,
  bodyModules,
  bodyUrl,
  eyeModules,
  eyePlacement,
  eyeUrl,
  stackLefts,
} from "../../../src/renderer/src/base/avatars";
import { eyeOriginOf } from "../../../scripts/avatar-art-core";

const ASSETS = join(import.meta.dirname, "../../../src/renderer/src/assets/avatars");
/**
 * Each shape has one image per variant letter, 28 × 4 = 112, with the id padded to two digits as
 * in "09_A".
 */
const BODY_NAMES = AVATAR_SHAPES.flatMap((s) => AVATAR_VARIANT_LETTERS.map((l) => `bodies/${String(s.id).padStart(2, "0")}_${l}.png`));

describe("packaged images", () => {
  it("has the 112 body images and the 12 eye images, all in the page's tables", () => {
    expect(BODY_NAMES).toHaveLength(112);
    // The name given to expect appears in the failure message, which tells which image is absent.
    for (const name of BODY_NAMES) expect(existsSync(join(ASSETS, name)), name).toBe(true);
    // Comparing sorted key lists works in both directions: a missing image fails, and so does an
    // extra one in the table.
    expect(Object.keys(bodyModules).sort()).toEqual([...BODY_NAMES].sort());
    expect(Object.keys(eyeModules).sort()).toEqual(AVATAR_EYES.map((e) => `eyes/${e.id}.png`).sort());
  });

  // The variant is an index into the letters, so 0 is A, 1 is B and 3 is D.
  it.each([
    [9, 0, "bodies/09_A.png"],
    [2, 3, "bodies/02_D.png"],
    [28, 1, "bodies/28_B.png"],
  ])("finds the body of shape %i variant %i", (shape, variant, name) => {
    expect(bodyUrl(shape, variant)).toBe(bodyModules[name]);
    expect(bodyUrl(shape, variant)).not.toBe("");
  });

  // Out-of-range, negative and fractional numbers all give an empty string, which callers can test
  // for, and not undefined.
  it.each([
    [29, 0],
    [0, 0],
    [2, 4],
    [2, -1],
    [2.5, 0],
  ])("gives no body for shape %s variant %s", (shape, variant) => {
    expect(bodyUrl(shape, variant)).toBe("");
  });

  it("finds an eye image by id, and none for an unknown or empty id", () => {
    expect(eyeUrl("L08")).toBe(eyeModules["eyes/L08.png"]);
    // Ids are case-sensitive: "l08" does not find the image of "L08".
    expect([eyeUrl(""), eyeUrl("E99"), eyeUrl("l08")]).toEqual(["", "", ""]);
  });

  it.each(AVATAR_EYES.map((e) => e.id))("measures eye %s at its table origin within 0.2 points", async (id) => {
    // Decodes the image to raw pixels with an alpha channel, and resolveWithObject supplies the
    // width and height needed to read them. Replacing an eye image can therefore require a new
    // entry in EYE_ORIGIN.
    const { data, info } = await sharp(join(ASSETS, "eyes", `${id}.png`)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const origin = eyeOriginOf({ data: new Uint8Array(data), width: info.width, height: info.height });
    expect(Math.abs(origin.x - EYE_ORIGIN[id].x)).toBeLessThanOrEqual(0.2);
    expect(Math.abs(origin.y - EYE_ORIGIN[id].y)).toBeLessThanOrEqual(0.2);
  });
});

describe("layout rules", () => {
  it("finds a shape only by its exact id", () => {
    expect(appearanceShape(9)?.name).toBe("章鱼");
    expect([appearanceShape(29), appearanceShape(9.5), appearanceShape(0)]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ["the main resident's eye on the octopus", 9, "L08", { left: 50, top: 45, width: 34, originX: 50.1, originY: 50.13 }],
    ["shades on the conch", 2, "E30", { left: 72, top: 50, width: 54.4, originX: 49.8, originY: 45.86 }],
    ["an eye the table lacks", 21, "X01", { left: 30, top: 65, width: 34, originX: 50, originY: 50 }],
  ])("places %s", (_case, shape, eye, placement) => {
    expect(eyePlacement(appearanceShape(shape)!.center, eye)).toEqual(placement);
  });

  // A lone member takes 18, the same offset as the middle one of three.
  it.each([
    [1, [18]],
    [2, [0, 36]],
    [3, [0, 18, 36]],
  ])("stacks %i members at their left edges", (count, lefts) => {
    expect(stackLefts(count)).toEqual(lefts);
  });
});
