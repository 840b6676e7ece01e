/*
 * Checks the wizard's small pure rules: the credits granted on sign-up, their display text,
 * whether an island name is usable, and the state of each step bar.
 */
import { describe, expect, it } from "vitest";
import { formatCredits, grantCredits, islandNameReady, stepBars } from "../../../src/renderer/src/app/wizard-core";

describe("grantCredits", () => {
  // Amounts arrive in thousandths, so 1234 becomes 1.234. A later island, a zero grant and absent
  // info all give null, not 0.
  it.each([
    [{ firstIsland: true, signupGrantMilli: 500000 }, 500],
    [{ firstIsland: true, signupGrantMilli: 1234 }, 1.234],
    [{ firstIsland: false, signupGrantMilli: 500000 }, null],
    [{ firstIsland: true, signupGrantMilli: 0 }, null],
    [null, null],
  ])("%j → %s", (info, credits) => {
    expect(grantCredits(info)).toBe(credits);
  });
});

describe("formatCredits", () => {
  // At most three decimals are shown, with rounding: 1.23456 becomes 1.235.
  it.each([
    [1500, "en-US", "1,500"],
    [500, "zh-CN", "500"],
    [1.23456, "en-US", "1.235"],
  ])("%s in %s → %s", (credits, locale, text) => {
    expect(formatCredits(credits, locale)).toBe(text);
  });
});

describe("islandNameReady", () => {
  it.each([
    ["   ", false],
    ["", false],
    [" 岛 ", true],
  ])("%j → %s", (name, ready) => {
    expect(islandNameReady(name)).toBe(ready);
  });
});

describe("stepBars", () => {
  // Steps before the current index are done and those after it are later. A value that is not a
  // list gives no bars and does not throw.
  it.each([
    [["欢迎", "命名岛", "称呼", "登岛"], 1, ["done", "current", "later", "later"]],
    [["a", "b", "c"], 2, ["done", "done", "current"]],
    ["not a list", 0, []],
  ])("%j at step %i → %j", (steps, current, bars) => {
    expect(stepBars(steps, current)).toEqual(bars);
  });
});
