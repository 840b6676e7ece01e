/*
 * Each rule takes plain numbers or text, so no page or canvas is needed. The long zoom walks feed
 * every rounded result into the next step, which pins the rounding as well as the factor.
 */
import { describe, expect, it } from "vitest";
import { clampZoomPercent, fitScalePercent, formatBytes, zoomStepIn, zoomStepOut } from "../../src/shared/img-viewer-core";
import { crumbSegments } from "../../src/shared/md-reader-core";

// The viewer pages' pure rules: the image viewer's zoom and fit, byte sizes and path crumbs.

describe("zoom", () => {
  it("fits a large image down and a small one up to the bound (the page's canvas less 16 px)", () => {
    // The tighter side decides: 928 / 4000 is 23.2% but 600 / 3000 is 20%. The small image would
    // fit at 900% and is held at 400; a width of zero falls back to 100.
    expect(fitScalePercent(4000, 3000, 944 - 16, 616 - 16)).toBe(20);
    expect(fitScalePercent(100, 50, 916 - 16, 616 - 16)).toBe(400);
    expect(fitScalePercent(0, 50, 900, 600)).toBe(100);
  });

  it("steps in from 100 and from 5, and out to the bound", () => {
    const walk = (from: number, step: (p: number) => number, n: number) => {
      const out: number[] = [];
      for (let p = from, i = 0; i < n; i++) out.push((p = step(p)));
      return out;
    };
    // Each step multiplies by 1.25 and rounds: 125 gives 156.25, so 156, then 195. From 381 the
    // next would be 476 and stops at 400.
    expect(walk(100, zoomStepIn, 7)).toEqual([125, 156, 195, 244, 305, 381, 400]);
    expect(walk(5, zoomStepIn, 8)).toEqual([6, 8, 10, 13, 16, 20, 25, 31]);
    // Stepping out divides by 1.25, and 6 gives 4.8, so 5, where the walk stays.
    expect(walk(100, zoomStepOut, 15)).toEqual([80, 64, 51, 41, 33, 26, 21, 17, 14, 11, 9, 7, 6, 5, 5]);
    expect(clampZoomPercent(Number.NaN)).toBe(100);
    expect(clampZoomPercent(12.5)).toBe(13);
  });
});

describe("texts", () => {
  it.each([
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
  ])("%d bytes read %s", (size, text) => {
    expect(formatBytes(size)).toBe(text);
  });

  it("gives one crumb per folder, the drive first, and no empty first crumb", () => {
    expect(crumbSegments("C:\\Users\\阿青\\图 片.png")).toEqual(["C:", "Users", "阿青", "图 片.png"]);
    // Empty pieces are dropped and each crumb is trimmed, while blanks inside a name stay.
    expect(crumbSegments("/Users/a/ notes /b.md")).toEqual(["Users", "a", "notes", "b.md"]);
  });
});
