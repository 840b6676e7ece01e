/*
 * Pins the exact time texts and the familiarity threshold that go into a conversation's context.
 * Inputs are UTC instants while the expected texts are local, so 16:00Z is midnight and the next
 * calendar day.
 */
import { describe, expect, it } from "vitest";
import {
  currentTimeLine,
  familiarOf,
  gapMarker,
  humanGap,
  isSameLocalDay,
  shortTime,
  timeAnchor,
} from "../../../src/main/conversation/context-core";

// The vitest setup fixes TZ=Asia/Shanghai.
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("gap markers", () => {
  // A gap past the threshold or a change of local date gives a marker, so 20 seconds from 23:59:50
  // to 00:00:10 still gives one. The reversed pair also changes date, yet gives null.
  it.each([
    ["31 minutes on one day", "2025-10-27T01:00:00.000Z", "2025-10-27T01:31:00.000Z", "[—— 已过约 31 分钟 · 以下是 10-27(周一) 09:31 起的对话 ——]"],
    ["2 minutes across local midnight", "2025-10-26T15:59:00Z", "2025-10-26T16:01:00Z", "[—— 已过约 2 分钟 · 以下是 10-27(周一) 00:01 起的对话 ——]"],
    ["20 seconds across local midnight", "2025-10-26T15:59:50Z", "2025-10-26T16:00:10Z", "[—— 已过约 0 分钟 · 以下是 10-27(周一) 00:00 起的对话 ——]"],
    ["20 minutes on one day", "2025-10-27T01:00:00Z", "2025-10-27T01:20:00Z", null],
    ["equal times", "2025-10-27T01:00:00Z", "2025-10-27T01:00:00Z", null],
    ["reversed times", "2025-10-28T01:00:00Z", "2025-10-27T01:00:00Z", null],
    ["unreadable time", "yesterday", "2025-10-27T01:00:00Z", null],
  ])("%s", (_name, prev, next, marker) => {
    expect(gapMarker(prev, next)).toBe(marker);
  });

  // 59 min 30 s rounds to 60 minutes and so moves on to hours. 23 h 30 min and 24 h 20 min both
  // round to 24 hours, but only the second has passed a full day and reads as days.
  it.each([
    [59 * MIN + 29_000, "59 分钟"],
    [59 * MIN + 30_000, "1 小时"],
    [89 * MIN, "1 小时"],
    [90 * MIN, "2 小时"],
    [23 * HOUR + 30 * MIN, "24 小时"],
    [24 * HOUR + 20 * MIN, "1 天"],
    [24 * HOUR + 30 * MIN, "1 天 1 小时"],
    [27 * HOUR, "1 天 3 小时"],
    [47 * HOUR + 30 * MIN, "2 天"],
  ])("humanGap(%i) is %s", (ms, words) => {
    expect(humanGap(ms)).toBe(words);
  });
});

describe("time texts", () => {
  it("formats in local time with two-digit fields", () => {
    expect(timeAnchor("2025-10-27T01:15:00Z")).toBe("10-27(周一) 09:15");
    expect(shortTime("2025-10-26T01:05:00Z")).toBe("10-26 09:05");
    expect(currentTimeLine(new Date("2025-10-27T01:15:00Z"))).toBe("[当前时间:2025-10-27(周一) 09:15]");
    expect(currentTimeLine(new Date("2025-03-02T16:07:00Z"))).toBe("[当前时间:2025-03-03(周一) 00:07]");
  });

  it("compares local calendar dates", () => {
    // Two minutes apart but on two dates, then 23 h 58 min apart on one date.
    expect(isSameLocalDay("2025-10-26T15:59:00Z", "2025-10-26T16:01:00Z")).toBe(false);
    expect(isSameLocalDay("2025-10-26T16:01:00Z", "2025-10-27T15:59:00Z")).toBe(true);
  });
});

describe("familiarity", () => {
  const rows = (n: number, kind = "chat") => Array.from({ length: n }, () => ({ kind }));
  // The first history holds 69 rows, but its 30 tool rows don't count, which leaves 39.
  it.each([
    ["39 conversation rows", [...rows(20), ...rows(19, "relation"), ...rows(30, "tool")], false],
    ["40 conversation rows", [...rows(21), ...rows(19, "relation")], true],
  ])("%s", (_name, history, familiar) => {
    expect(familiarOf(history)).toBe(familiar);
  });
});
