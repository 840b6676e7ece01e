/*
 * Checks the pure scheduling rules of tasks: reading times, finding the next moment, wording it,
 * and accepting or refusing a draft. Moments are epoch milliseconds passed in as arguments, so
 * most cases need no clock. The suite depends on the time zone of its process: shared cases build
 * their expectations with local dates, while the clock-change cases take fixed numbers from a
 * table picked by zone. Draft validation comes last and combines the parsing and next-moment rules
 * with permission and count limits.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  advanceFrom,
  humanIn,
  humanWhen,
  nextDaily,
  nextWeekly,
  parseOnceAt,
  parseTimeOfDay,
  scheduleTextOf,
  statusTextOf,
  taskBrief,
  validateTaskDraft,
  type TaskDraft,
} from "../../../src/main/work/tasks-core";

// This suite runs once per time zone (vitest projects); each zone has its own rows for the nights
// its clocks jump, and every row states the local wall-clock text beside the expected epoch value.

const ZONE = process.env.TIDEMOOR_TEST_TZ ?? "Asia/Shanghai";
const two = (n: number) => String(n).padStart(2, "0");
/**
 * Shows an epoch value as local wall-clock text down to the minute. Null passes through, so a
 * function that found no moment fails with a readable difference and not with an exception.
 */
const wall = (ms: number | null) => {
  if (ms === null) return null;
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};
/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0. The result depends on
 * the process's zone, so the same call names a different epoch value in each run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

// The schedule text test replaces the clock. Restoring it after every test keeps a failed
// assertion there from freezing time for the tests that follow.
afterEach(() => vi.useRealTimers());

// Guards the rest of the suite: if the process ran in another zone than the one named, the fixed
// epoch values would be compared with the wrong local times.
it("runs in the zone its project names", () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(ZONE);
});

describe("reading times", () => {
  // The hour may have one digit but the minute needs two, and outer spaces are ignored. 24:00 is
  // refused and does not mean the next midnight.
  it.each([
    ["7:05", { h: 7, m: 5 }],
    [" 07:05 ", { h: 7, m: 5 }],
    ["23:59", { h: 23, m: 59 }],
    ["24:00", null],
    ["09:60", null],
    ["9:5", null],
    ["09:00:00", null],
    ["", null],
  ])("parseTimeOfDay(%j)", (text, expected) => {
    expect(parseTimeOfDay(text)).toEqual(expected);
  });

  // Without an offset the text is local time; with one it is converted, so 20:00-05:30 is 01:30
  // UTC on the next day. A bare date means local midnight, although Date itself would read it as
  // UTC. 30 February is refused and does not roll over into March.
  it.each([
    ["2026-10-29T20:00", local(2026, 10, 29, 20, 0)],
    [" 2026-10-29T20:00:15 ", local(2026, 10, 29, 20, 0, 15)],
    ["2026-10-29T20:00:15.250", local(2026, 10, 29, 20, 0, 15, 250)],
    ["2026-10-29T20:00Z", Date.UTC(2026, 9, 29, 20, 0)],
    ["2026-10-29T20:00+08:00", Date.UTC(2026, 9, 29, 12, 0)],
    ["2026-10-29T20:00-05:30", Date.UTC(2026, 9, 30, 1, 30)],
    ["2026-10-29", local(2026, 10, 29)],
    ["", null],
    ["2026-02-30T10:00", null],
    ["2026-10-29T24:00", null],
    ["2026-13-01T08:00", null],
    ["Oct 29 2026 20:00", null],
    ["2026-10-29 20:00", null],
  ])("parseOnceAt(%j)", (text, expected) => {
    expect(parseOnceAt(text)).toBe(expected);
  });
});

describe("next moments, in every zone", () => {
  it("daily: exactly now gives tomorrow, a minute before gives today", () => {
    // The next moment lies strictly after the given one. A task that fires at 08:00 sharp would
    // otherwise get the same moment again.
    expect(nextDaily("08:00", false, local(2026, 6, 10, 8, 0))).toBe(local(2026, 6, 11, 8, 0));
    expect(nextDaily("08:00", false, local(2026, 6, 10, 7, 59))).toBe(local(2026, 6, 10, 8, 0));
  });

  it("daily on weekdays only passes over the weekend", () => {
    // 12 June 2026 is a Friday.
    expect(wall(nextDaily("08:00", true, local(2026, 6, 12, 9, 0)))).toBe("2026-06-15 08:00");
    // On Saturday at 07:00 the time is still ahead that day, yet the weekday rule passes over it
    // to Monday the 15th.
    expect(wall(nextDaily("08:00", true, local(2026, 6, 13, 7, 0)))).toBe("2026-06-15 08:00");
  });

  it("weekly: the same day while the time is ahead, else the next week", () => {
    // 10 June 2026 is a Wednesday.
    expect(nextWeekly(3, "09:00", local(2026, 6, 10, 8, 0))).toBe(local(2026, 6, 10, 9, 0));
    // One hour past the time on the right weekday means a full week: from the 10th to the 17th.
    expect(nextWeekly(3, "09:00", local(2026, 6, 10, 10, 0))).toBe(local(2026, 6, 17, 9, 0));
  });

  // Valid weekdays are the whole numbers 0 to 6, with Sunday as 0. A search for a day that matches
  // 7 or 1.5 would find none, so such values have to be turned away first.
  it.each([7, -1, 1.5])("weekly weekday %s gives null at once", (weekday) => {
    expect(nextWeekly(weekday, "09:00", local(2026, 6, 10))).toBeNull();
  });

  it("a time of 25:00 gives null", () => {
    expect(nextDaily("25:00", false, local(2026, 6, 10))).toBeNull();
    expect(nextWeekly(1, "25:00", local(2026, 6, 10))).toBeNull();
  });

  it("advanceFrom: weekly without detail is Monday 08:00, daily counts only exactly true", () => {
    // With an empty detail the defaults apply: from Wednesday 10 June the next Monday is the 15th,
    // at 08:00.
    const weekly = advanceFrom("weekly", {}, local(2026, 6, 10, 12, 0));
    expect(new Date(weekly!).getDay()).toBe(1);
    expect(wall(weekly)).toBe("2026-06-15 08:00");
    // 12 June 2026, a Friday, at 22:00: the next 21:15 is Saturday's.
    const detail = { time: "21:15", weekdaysOnly: "yes" } as unknown as { time: string };
    // The text "yes" is truthy but not true, so the weekday rule stays off and Saturday the 13th
    // is allowed.
    expect(wall(advanceFrom("daily", detail, local(2026, 6, 12, 22, 0)))).toBe("2026-06-13 21:15");
    // A once task has no following moment, and null says so.
    expect(advanceFrom("once", {}, local(2026, 6, 12))).toBeNull();
  });
});

// Per zone: the night the clocks jump forward, the night they go back, and what is around them.
interface ZoneRows {
  /**
   * Here "from" is the starting moment and "at" the expected result, both in epoch milliseconds.
   * The wall texts say the same in local time, so a wrong row can be recognised by reading it.
   */
  daily: { time: string; from: number; fromWall: string; wall: string; at: number }[];
  weekly: { weekday: number; time: string; from: number; wall: string; at: number };
  hourly: { from: number; fromWall: string; wall: string; at: number };
  weeklyDefault: { from: number; wall: string; at: number };
  /**
   * The pair lies either side of the short day in zones that change their clocks, and the text is
   * what humanWhen has to return for it.
   */
  tomorrow: { now: number; at: number; text: string };
  /** A once time on the night of the jump forward. */
  gapOnce: { text: string; wall: string; at: number };
}

const ROWS: Record<string, ZoneRows> = {
  "Europe/Berlin": {
    daily: [
      // 02:00 becomes 03:00 on 29 March: the missing 02:30 takes the offset before the jump.
      { time: "02:30", from: 1774724400000, fromWall: "2026-03-28 20:00", wall: "2026-03-29 03:30", at: 1774747800000 },
      { time: "02:30", from: 1774747800000, fromWall: "2026-03-29 03:30", wall: "2026-03-30 02:30", at: 1774830600000 },
      // 03:00 becomes 02:00 on 25 October: the doubled 02:30 is its first occurrence (+02:00).
      { time: "02:30", from: 1792864800000, fromWall: "2026-10-24 20:00", wall: "2026-10-25 02:30", at: 1792888200000 },
    ],
    weekly: { weekday: 0, time: "09:00", from: 1774684800000, wall: "2026-03-29 09:00", at: 1774767600000 },
    hourly: { from: 1774744200000, fromWall: "2026-03-29 01:30", wall: "2026-03-29 03:30", at: 1774747800000 },
    weeklyDefault: { from: 1774767600000, wall: "2026-03-30 08:00", at: 1774850400000 },
    tomorrow: { now: 1774740600000, at: 1774850400000, text: "明天 08:00" },
    gapOnce: { text: "2026-03-29T02:30", wall: "2026-03-29 03:30", at: 1774747800000 },
  },
  "America/New_York": {
    daily: [
      { time: "02:30", from: 1772931600000, fromWall: "2026-03-07 20:00", wall: "2026-03-08 03:30", at: 1772955000000 },
      { time: "02:30", from: 1772955000000, fromWall: "2026-03-08 03:30", wall: "2026-03-09 02:30", at: 1773037800000 },
      // 02:00 becomes 01:00 on 1 November: the doubled 01:30 is its first occurrence (−04:00).
      { time: "01:30", from: 1793491200000, fromWall: "2026-10-31 20:00", wall: "2026-11-01 01:30", at: 1793511000000 },
    ],
    weekly: { weekday: 0, time: "09:00", from: 1772892000000, wall: "2026-03-08 09:00", at: 1772974800000 },
    hourly: { from: 1772951400000, fromWall: "2026-03-08 01:30", wall: "2026-03-08 03:30", at: 1772955000000 },
    weeklyDefault: { from: 1772974800000, wall: "2026-03-09 08:00", at: 1773057600000 },
    tomorrow: { now: 1772947800000, at: 1773057600000, text: "明天 08:00" },
    gapOnce: { text: "2026-03-08T02:30", wall: "2026-03-08 03:30", at: 1772955000000 },
  },
  // No jumps: the same nights show no shift.
  "Asia/Shanghai": {
    daily: [
      { time: "02:30", from: 1774699200000, fromWall: "2026-03-28 20:00", wall: "2026-03-29 02:30", at: 1774722600000 },
      { time: "02:30", from: 1774722600000, fromWall: "2026-03-29 02:30", wall: "2026-03-30 02:30", at: 1774809000000 },
      { time: "02:30", from: 1792843200000, fromWall: "2026-10-24 20:00", wall: "2026-10-25 02:30", at: 1792866600000 },
    ],
    weekly: { weekday: 0, time: "09:00", from: 1774659600000, wall: "2026-03-29 09:00", at: 1774746000000 },
    hourly: { from: 1774719000000, fromWall: "2026-03-29 01:30", wall: "2026-03-29 02:30", at: 1774722600000 },
    weeklyDefault: { from: 1774746000000, wall: "2026-03-30 08:00", at: 1774828800000 },
    tomorrow: { now: 1774715400000, at: 1774828800000, text: "明天 08:00" },
    gapOnce: { text: "2026-03-29T02:30", wall: "2026-03-29 02:30", at: 1774722600000 },
  },
};

describe(`clock changes in ${ZONE}`, () => {
  // The assertion only satisfies the type checker. A zone without rows gives undefined, and
  // reading its daily rows then throws while the suite is being collected.
  const rows = ROWS[ZONE]!;

  it.each(rows.daily)("nextDaily($time) from $fromWall is $wall", ({ time, from, fromWall, wall: expected, at }) => {
    // Checks the row itself first: a starting value that does not match its text is a mistake in
    // the table, not in nextDaily.
    expect(wall(from)).toBe(fromWall);
    const next = nextDaily(time, false, from);
    expect(wall(next)).toBe(expected);
    // The text alone cannot tell the two 02:30 of an autumn night apart. In Berlin the expected
    // 1792888200000 is the first, and the second, 3,600,000 ms later, would show the same text.
    expect(next).toBe(at);
  });

  it("nextWeekly over the night of the jump", () => {
    const { weekday, time, from, wall: expected, at } = rows.weekly;
    // In Berlin the span from Saturday 09:00 to Sunday 09:00 is 82,800,000 ms, or 23 hours. Adding
    // fixed days of 24 hours would land on 10:00.
    const next = nextWeekly(weekday, time, from);
    expect(wall(next)).toBe(expected);
    expect(next).toBe(at);
  });

  it("advanceFrom hourly counts elapsed time, weekly without detail lands on Monday 08:00", () => {
    expect(wall(rows.hourly.from)).toBe(rows.hourly.fromWall);
    // Hourly adds 3,600,000 ms whatever the clock shows, so in Berlin 01:30 is followed by 03:30.
    // Weekly keeps to the wall clock instead, which is why Monday 08:00 comes 23 hours after
    // Sunday 09:00.
    const hourly = advanceFrom("hourly", {}, rows.hourly.from);
    expect(hourly).toBe(rows.hourly.at);
    expect(wall(hourly)).toBe(rows.hourly.wall);
    const weekly = advanceFrom("weekly", {}, rows.weeklyDefault.from);
    expect(weekly).toBe(rows.weeklyDefault.at);
    expect(wall(weekly)).toBe(rows.weeklyDefault.wall);
  });

  it("parseOnceAt reads a wall-clock time the jump skips with the offset before it", () => {
    const { text, wall: expected, at } = rows.gapOnce;
    // In Berlin the missing 02:30 is read with +01:00, which is 01:30 UTC and shows as 03:30 after
    // the jump. The result matches the daily rule for the same night.
    expect(parseOnceAt(text)).toBe(at);
    expect(wall(at)).toBe(expected);
  });

  it("humanWhen counts a 23-hour day as one day", () => {
    // In Berlin "now" is 00:30 on 29 March and the target is 08:00 on the 30th. The midnights
    // between them are 23 hours apart, so dividing by 24 hours and rounding down would call it
    // today.
    expect(humanWhen(rows.tomorrow.at, rows.tomorrow.now)).toBe(rows.tomorrow.text);
  });
});

describe("texts", () => {
  const now = local(2026, 10, 10, 9, 0);

  // Minutes are rounded before the unit is chosen: 59 min 31 s becomes 60 and reads as one hour.
  // Hours are rounded as well, so 89 minutes give 1 and 90 give 2. Exactly 48 hours still has a
  // text; one millisecond more, or no time ahead, gives null.
  it.each([
    [59 * 60_000 + 29_000, "约 59 分钟后"],
    [59 * 60_000 + 31_000, "约 1 小时后"],
    [89 * 60_000, "约 1 小时后"],
    [90 * 60_000, "约 2 小时后"],
    [172_800_000, "约 48 小时后"],
    [172_800_001, null],
    [0, null],
  ])("humanIn(+%i ms)", (ahead, text) => {
    expect(humanIn(now + ahead, now)).toBe(text);
  });

  // The starting day is Saturday 10 October. Weekday names reach seven days ahead, so the 17th is
  // still a weekday name while the 18th gets a date. A past day gets a date as well.
  it.each([
    [local(2026, 10, 10, 20, 0), "今天 20:00"],
    [local(2026, 10, 11, 7, 5), "明天 07:05"],
    [local(2026, 10, 13, 8, 0), "周二 08:00"],
    [local(2026, 10, 17, 8, 0), "周六 08:00"],
    [local(2026, 10, 18, 8, 0), "10月18日 08:00"],
    [local(2026, 10, 9, 8, 5), "10月9日 08:05"],
  ])("humanWhen(%i)", (at, text) => {
    expect(humanWhen(at, now)).toBe(text);
  });

  // An unknown status is shown as it is, and an unknown reason falls back to the general failure
  // text. Names such as "constructor" and "toString" exist on every plain object, so a bare
  // property lookup would find an inherited member and not a text.
  it.each([
    ["failed", null, "未执行·执行出错"],
    ["failed", "credits", "未执行·积分不足"],
    ["failed", "context", "未执行·对话太长"],
    ["failed", "aborted", "未执行·被停止"],
    ["pending", null, "待办"],
    ["paused", null, "已暂停"],
    ["frozen", null, "frozen"],
    ["constructor", null, "constructor"],
    ["__proto__", null, "__proto__"],
    ["failed", "toString", "未执行·执行出错"],
    ["failed", "hasOwnProperty", "未执行·执行出错"],
  ])("statusTextOf(%s, %s)", (status, reason, text) => {
    expect(statusTextOf(status, reason)).toBe(text);
  });

  it("schedule texts", () => {
    // scheduleTextOf takes no current time, so the clock has to be fixed for "today" and "in 3
    // hours" to come out the same on every run.
    vi.useFakeTimers();
    vi.setSystemTime(local(2026, 10, 10, 9, 0));
    expect(scheduleTextOf("weekly", null, { weekday: 3, time: "09:00" })).toBe("每周周三 09:00");
    expect(scheduleTextOf("weekly", null, { time: "09:00" })).toBe("每周周一 09:00");
    expect(scheduleTextOf("daily", null, { time: "08:00", weekdaysOnly: true })).toBe("每天 08:00(周一至周五)");
    expect(scheduleTextOf("hourly", null, {})).toBe("每小时一次");
    expect(scheduleTextOf("once", null, {})).toBe("");
    // At 12:00 the moment is three hours ahead, so both parts appear. The one on 29 October is
    // more than 48 hours away, so the relative part is dropped.
    expect(scheduleTextOf("once", local(2026, 10, 10, 12, 0), {})).toBe("今天 12:00 \u00b7 约 3 小时后");
    expect(scheduleTextOf("once", local(2026, 10, 29, 20, 0), {})).toBe("10月29日 20:00");
  });

  it("the brief has a fifth line only for a group source", () => {
    const row = { title: "喝水", source_quote: "提醒我喝水", kind: "remind", source_chat: "dm" };
    expect(taskBrief(row).split("\n")).toHaveLength(4);
    // Changing the source to a group adds the fifth line, while changing the kind to "act" changes
    // the wording of the fourth.
    const lines = taskBrief({ ...row, kind: "act", source_chat: "group:g1" }).split("\n");
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe("任务:喝水");
    expect(lines[2]).toBe("岛主当时说:「提醒我喝水」");
    expect(lines[3]).toContain("按任务把事情办完");
  });
});

describe("validateTaskDraft", () => {
  // A Saturday at 09:00, which makes the weekday and Sunday cases below land on the 12th and the
  // 11th.
  const N = local(2026, 10, 10, 9, 0);
  const none = { active: 0, hourlyActive: 0 };
  // Extends the minute text with seconds and milliseconds, because the limits are tested to the
  // millisecond and wall stops at minutes. The text has no offset, so the parser reads it back as
  // the same local moment.
  const onceAt = (ms: number): TaskDraft => {
    const d = new Date(ms);
    const text = `${wall(ms)!.replace(" ", "T")}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
    return { kind: "remind", schedule: "once", fireAt: text };
  };

  it("takes a once moment from one minute and a millisecond up to 90 days exactly", () => {
    // Exactly 60,000 ms ahead is still refused, while 7,776,000,000 ms, which is 90 times 24
    // hours, is accepted. The lower limit is exclusive and the upper one inclusive.
    expect(validateTaskDraft(onceAt(N + 60_000), "semi", none, N, true)).toEqual({ error: "触发时刻必须至少在 1 分钟以后。" });
    expect(validateTaskDraft(onceAt(N + 60_001), "semi", none, N, true)).toEqual({ fireAt: N + 60_001, nextFireAt: N + 60_001, detail: null });
    expect(validateTaskDraft(onceAt(N + 7_776_000_000), "semi", none, N, true)).toMatchObject({ fireAt: N + 7_776_000_000 });
    expect(validateTaskDraft(onceAt(N + 7_776_000_001), "semi", none, N, true)).toEqual({ error: "一次性任务最远支持 90 天以内。" });
  });

  it("accepts daily, weekly and hourly drafts with their first moments and details", () => {
    // From Saturday 09:00 the weekday rule leads to Monday the 12th. The detail keeps the time as
    // it was written, leading space included, although the parser ignores that space.
    expect(validateTaskDraft({ kind: "act", schedule: "daily", time: " 08:00", weekdaysOnly: true }, "auto", none, N)).toEqual({
      fireAt: null,
      nextFireAt: local(2026, 10, 12, 8, 0),
      detail: { time: " 08:00", weekdaysOnly: true },
    });
    // Weekday 0 is Sunday and falsy, so it must count as given and appear in the detail. A check
    // for truthiness would refuse this draft.
    expect(validateTaskDraft({ kind: "remind", schedule: "weekly", weekday: 0, time: "10:00" }, "semi", none, N)).toEqual({
      fireAt: null,
      nextFireAt: local(2026, 10, 11, 10, 0),
      detail: { weekday: 0, time: "10:00" },
    });
    expect(validateTaskDraft({ kind: "remind", schedule: "hourly" }, "semi", none, N)).toEqual({ fireAt: null, nextFireAt: N + 3_600_000, detail: null });
  });

  // Every refusal in both forms, byte for byte.
  it.each<[string, TaskDraft, "semi" | "auto", { active: number; hourlyActive: number }, string, string]>([
    [
      "1 act at semi",
      { kind: "act", schedule: "x" },
      "semi",
      none,
      "这件任务到点要我自动办事(写文件、执行命令这类),需要「全自动」权限档位;你现在是半自动档。请如实跟岛主说:到点提醒没问题;要自动办事,得岛主先在 TA 的档案页把权限调成全自动,调好后再说一声,我马上登记\u2014\u2014不要含糊答应。",
      "该居民当前为半自动档，做事型定时任务需要「全自动」权限。请先在居民档案中调整权限档位，或改为「提醒」类型。",
    ],
    [
      "2 once unreadable",
      { kind: "remind", schedule: "once" },
      "semi",
      none,
      "一次性任务需要 fire_at(触发时刻,如 2026-10-29T20:00),这个格式我读不出来。",
      "请选择有效的触发日期和时间。",
    ],
    [
      "3 once too soon",
      { kind: "remind", schedule: "once", fireAt: "2026-10-10T09:00:30" },
      "semi",
      none,
      "这个时刻(今天 09:00)已经到了或马上就到\u2014\u2014现在就能做的事不用登记任务,直接办;要登记的请给我一个至少一分钟以后的时刻。",
      "触发时刻必须至少在 1 分钟以后。",
    ],
    [
      "4 once too far",
      { kind: "remind", schedule: "once", fireAt: "2027-10-10T09:00" },
      "semi",
      none,
      "超过 90 天的任务我记不牢,到时候再跟我说一声。",
      "一次性任务最远支持 90 天以内。",
    ],
    ["5 daily without time", { kind: "remind", schedule: "daily", time: " " }, "semi", none, "每天型任务需要 time(触发时刻 HH:MM)。", "每天型任务需要 time(触发时刻 HH:MM)。"],
    [
      "6 weekly without weekday",
      { kind: "remind", schedule: "weekly", time: "09:00" },
      "semi",
      none,
      "每周型任务需要 weekday(0=周日\u20266=周六)和 time(HH:MM)。",
      "每周型任务需要 weekday(0=周日\u20266=周六)和 time(HH:MM)。",
    ],
    [
      "7 hourly full before the live limit",
      { kind: "remind", schedule: "hourly" },
      "semi",
      { active: 10, hourlyActive: 2 },
      "每小时一次的任务同时最多 2 件(真跑一次真花一次积分),已经满了。先取消一件旧的,或跟岛主商量改成每天固定时刻。",
      "该居民每小时一次的定时任务已达上限（最多 2 件），请先暂停或删除旧任务。",
    ],
    [
      "8 other schedule",
      { kind: "remind", schedule: "x" },
      "semi",
      none,
      "schedule 只能是 once(一次性)、daily(每天)、weekly(每周)或 hourly(每小时)。",
      "schedule 只能是 once(一次性)、daily(每天)、weekly(每周)或 hourly(每小时)。",
    ],
    ["9 weekday 0 with empty time", { kind: "remind", schedule: "weekly", weekday: 0, time: "" }, "semi", none, "时间参数无效,登记不上。", "时间参数无效,登记不上。"],
    [
      "10 live limit",
      { kind: "remind", schedule: "daily", time: "08:00" },
      "semi",
      { active: 10, hourlyActive: 0 },
      "我的任务清单满了(最多同时 10 件进行中)。先取消一件旧的再登记。",
      "该居民进行中的定时任务已达上限（最多 10 件），请先暂停或删除旧任务。",
    ],
  ])("refusal %s", (_name, draft, permission, counts, residentText, ownerText) => {
    // Several drafts break two rules at once and so fix the order of the checks. In case 1 the
    // permission is refused before the unknown schedule "x", and in case 7 the hourly limit is
    // reported although the general limit of 10 is reached too.
    expect(validateTaskDraft(draft, permission, counts, N)).toEqual({ error: residentText });
    // The fifth argument selects the wording for the owner and leaves the decision alone. Some
    // refusals, such as a missing time, read the same in both forms.
    expect(validateTaskDraft(draft, permission, counts, N, true)).toEqual({ error: ownerText });
  });
});
