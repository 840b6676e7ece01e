/*
 * Checks that firstPaintDetail turns a valid report into whole milliseconds and refuses a
 * malformed one outright with null.
 */
import { describe, expect, it } from "vitest";
import { firstPaintDetail } from "../../../src/main/app/first-paint-core";

// The page's first-paint report as the machine log keeps it.

const START = 1_800_000_000_000;

describe("firstPaintDetail", () => {
  it("keeps the screen and rounds the page's time and the time since the process started", () => {
    // 812.6 ms after START rounds up to 813, and a page time of 301.2 rounds down to 301.
    expect(firstPaintDetail({ screen: "login", at: START + 812.6, pageMs: 301.2 }, START)).toEqual({ screen: "login", pageMs: 301, sinceStartMs: 813 });
  });

  // One bad field is enough to refuse the whole report; nothing is kept of the rest.
  it.each([
    ["no record", "login"],
    ["another screen", { screen: "splash", at: START, pageMs: 1 }],
    ["a time that is not a number", { screen: "main", at: "now", pageMs: 1 }],
    ["an endless time", { screen: "main", at: START, pageMs: Infinity }],
    ["a negative page time", { screen: "wizard", at: START, pageMs: -1 }],
  ])("refuses %s", (_label, report) => {
    expect(firstPaintDetail(report, START)).toBeNull();
  });
});
