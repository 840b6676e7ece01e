import type { Permission } from "../../shared/records";
import type { TaskDraft, TaskScheduleDetail, TaskStatus } from "../../shared/app-records";

// The pure rules of automations: fire times by the local wall clock, the Chinese texts of a
// schedule and a status, and the check of a new or edited automation. No input or output.

export const MIN_LEAD_MS = 60_000;
export const MAX_LEAD_MS = 7_776_000_000;
export const HOUR_MS = 3_600_000;
export const LIVE_LIMIT = 10;
export const HOURLY_LIMIT = 2;
const DEFAULT_TIME = "08:00";
const DEFAULT_WEEKDAY = 1;
const RELATIVE_WINDOW_MS = 172_800_000;
const DAY_MS = 86_400_000;

export const WEEKDAY_NAMES = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"] as const;
export const ACTIVE_STATUSES: readonly TaskStatus[] = ["pending", "active"];
export const ARCHIVED_STATUSES: readonly TaskStatus[] = ["done", "missed", "failed", "canceled"];

export const isLiveStatus = (status: string) => (ACTIVE_STATUSES as readonly string[]).includes(status);

const two = (n: number) => String(n).padStart(2, "0");

/** "7:05" or " 07:05 " as {h, m}; anything but one or two hour digits, a colon and two minute digits is null. */
export function parseTimeOfDay(text: unknown): { h: number; m: number } | null {
  if (typeof text !== "string") return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const h = Number(match[1]);
  const m = Number(match[2]);
  return h <= 23 && m <= 59 ? { h, m } : null;
}

const ONCE_AT = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/** The fields read back unchanged from a UTC calendar moment; false for 30 February or hour 24. */
function validFields(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  const at = new Date(0);
  at.setUTCFullYear(y, mo - 1, d);
  at.setUTCHours(h, mi, s, 0);
  return (
    at.getUTCFullYear() === y &&
    at.getUTCMonth() === mo - 1 &&
    at.getUTCDate() === d &&
    at.getUTCHours() === h &&
    at.getUTCMinutes() === mi &&
    at.getUTCSeconds() === s
  );
}

/** A local moment; a wall-clock time skipped by a jump forward takes the offset before it, a doubled one its first occurrence. */
function localMoment(y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0): number {
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  at.setFullYear(y, mo - 1, d);
  at.setHours(h, mi, s, ms);
  return at.getTime();
}

/**
 * "YYYY-MM-DDTHH:mm[:ss[.fff]]" as local wall-clock time, with "Z" or "±HH:MM" as that instant,
 * or "YYYY-MM-DD" as local midnight. Fields out of range (30 February, 24:00) and every other text give null.
 */
export function parseOnceAt(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = ONCE_AT.exec(text.trim());
  if (!match) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(match[i] ?? 0));
  const ms = match[7] ? Number(match[7].slice(0, 3).padEnd(3, "0")) : 0;
  if (!validFields(y, mo, d, h, mi, s)) return null;
  const zone = match[8];
  if (!zone) return localMoment(y, mo, d, h, mi, s, ms);
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  if (zone === "Z") return utc.getTime();
  const sign = zone[0] === "-" ? -1 : 1;
  const offH = Number(zone.slice(1, 3));
  const offM = Number(zone.slice(4, 6));
  if (offH > 23 || offM > 59) return null;
  return utc.getTime() - sign * (offH * 60 + offM) * 60_000;
}

/** The first moment after `from` at the time on a date from `from`'s on, each date set afresh. */
function nextAt(time: string, from: number, fits: (day: number) => boolean, days: number): number | null {
  const t = parseTimeOfDay(time);
  if (!t) return null;
  const start = new Date(from);
  for (let i = 0; i <= days; i++) {
    const candidate = localMoment(start.getFullYear(), start.getMonth() + 1, start.getDate() + i, t.h, t.m);
    if (candidate > from && fits(new Date(candidate).getDay())) return candidate;
  }
  return null;
}

/** The next daily moment after `from`; with weekdaysOnly, Saturdays and Sundays are passed over. */
export function nextDaily(time: string, weekdaysOnly: boolean, from = Date.now()): number | null {
  return nextAt(time, from, (day) => !weekdaysOnly || (day !== 0 && day !== 6), 3);
}

/** The next moment after `from` on the weekday (0 Sunday … 6 Saturday) at the time. */
export function nextWeekly(weekday: number, time: string, from = Date.now()): number | null {
  if (!Number.isInteger(weekday) || weekday < 0 || weekday > 6) return null;
  return nextAt(time, from, (day) => day === weekday, 7);
}

/** The next period point of a recurring automation after `from`; null for once and unknown kinds. */
export function advanceFrom(schedule: string, detail: TaskScheduleDetail, from = Date.now()): number | null {
  const time = typeof detail.time === "string" ? detail.time : DEFAULT_TIME;
  switch (schedule) {
    case "hourly":
      return from + HOUR_MS;
    case "daily":
      return nextDaily(time, detail.weekdaysOnly === true, from);
    case "weekly":
      return nextWeekly(typeof detail.weekday === "number" ? detail.weekday : DEFAULT_WEEKDAY, time, from);
    default:
      return null;
  }
}

/** "08:05" */
export const hm = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}`;

/** "10月9日 08:05" */
export function dateMinute(ms: number): string {
  const at = new Date(ms);
  return `${at.getMonth() + 1}月${at.getDate()}日 ${hm(at)}`;
}

const midnightOf = (ms: number) => {
  const at = new Date(ms);
  return localMoment(at.getFullYear(), at.getMonth() + 1, at.getDate(), 0, 0);
};

/** "今天 08:05", "明天 08:05", a weekday name for two to seven days ahead, else the date form. */
export function humanWhen(ms: number, now = Date.now()): string {
  const days = Math.round((midnightOf(ms) - midnightOf(now)) / DAY_MS);
  const at = new Date(ms);
  if (days === 0) return `今天 ${hm(at)}`;
  if (days === 1) return `明天 ${hm(at)}`;
  if (days >= 2 && days <= 7) return `${WEEKDAY_NAMES[at.getDay()]} ${hm(at)}`;
  return dateMinute(ms);
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** "约 5 分钟后" or "约 3 小时后" within 48 hours ahead; null otherwise. */
export function humanIn(ms: number, now = Date.now()): string | null {
  const distance = ms - now;
  if (distance <= 0 || distance > RELATIVE_WINDOW_MS) return null;
  const minutes = roundHalfUp(distance / 60_000);
  return minutes < 60 ? `约 ${minutes} 分钟后` : `约 ${roundHalfUp(minutes / 60)} 小时后`;
}

/** The Chinese schedule text, such as "每天 08:00(周一至周五)" or "今天 20:00 · 约 3 小时后". */
export function scheduleTextOf(schedule: string, fireAt: number | null, detail: TaskScheduleDetail): string {
  switch (schedule) {
    case "once": {
      if (fireAt === null || fireAt === undefined) return "";
      const now = Date.now();
      const relative = humanIn(fireAt, now);
      return relative ? `${humanWhen(fireAt, now)} · ${relative}` : humanWhen(fireAt, now);
    }
    case "daily":
      return `每天 ${detail.time ?? ""}${detail.weekdaysOnly === true ? "(周一至周五)" : ""}`;
    case "weekly": {
      const weekday = typeof detail.weekday === "number" ? detail.weekday : DEFAULT_WEEKDAY;
      return `每周${WEEKDAY_NAMES[weekday] ?? ""} ${detail.time ?? ""}`;
    }
    default:
      return "每小时一次";
  }
}

// Maps, so a status or reason that names an object property ("constructor", "toString") finds no text.
const STATUS_TEXTS = new Map([
  ["pending", "待办"],
  ["active", "进行中"],
  ["paused", "已暂停"],
  ["done", "已完成"],
  ["missed", "已错过"],
  ["canceled", "已取消"],
]);

const FAILED_TEXTS = new Map([
  ["credits", "未执行·积分不足"],
  ["context", "未执行·对话太长"],
  ["aborted", "未执行·被停止"],
]);

/** The Chinese status text; an unlisted status is answered unchanged. */
export function statusTextOf(status: string, failReason?: string | null): string {
  if (status === "failed") return FAILED_TEXTS.get(failReason ?? "") ?? "未执行·执行出错";
  return STATUS_TEXTS.get(status) ?? status;
}

// ---- checking a draft ----

export type { TaskDraft };

export interface TaskCounts {
  /** The resident's live automations. */
  active: number;
  /** Its hourly automations with status "active". */
  hourlyActive: number;
}

export type DraftOutcome =
  | { error: string }
  | { fireAt: number | null; nextFireAt: number; detail: TaskScheduleDetail | null };

/** The refusal texts, for the resident (a tool result) and for the owner (a screen's error). */
const REFUSALS = {
  actNeedsAuto: [
    "这件任务到点要我自动办事(写文件、执行命令这类),需要「全自动」权限档位;你现在是半自动档。请如实跟岛主说:到点提醒没问题;要自动办事,得岛主先在 TA 的档案页把权限调成全自动,调好后再说一声,我马上登记——不要含糊答应。",
    "该居民当前为半自动档，做事型定时任务需要「全自动」权限。请先在居民档案中调整权限档位，或改为「提醒」类型。",
  ],
  onceUnreadable: ["一次性任务需要 fire_at(触发时刻,如 2026-10-29T20:00),这个格式我读不出来。", "请选择有效的触发日期和时间。"],
  onceTooFar: ["超过 90 天的任务我记不牢,到时候再跟我说一声。", "一次性任务最远支持 90 天以内。"],
  dailyNoTime: ["每天型任务需要 time(触发时刻 HH:MM)。"],
  weeklyNoFields: ["每周型任务需要 weekday(0=周日…6=周六)和 time(HH:MM)。"],
  hourlyFull: [
    "每小时一次的任务同时最多 2 件(真跑一次真花一次积分),已经满了。先取消一件旧的,或跟岛主商量改成每天固定时刻。",
    "该居民每小时一次的定时任务已达上限（最多 2 件），请先暂停或删除旧任务。",
  ],
  badSchedule: ["schedule 只能是 once(一次性)、daily(每天)、weekly(每周)或 hourly(每小时)。"],
  noMoment: ["时间参数无效,登记不上。"],
  liveFull: ["我的任务清单满了(最多同时 10 件进行中)。先取消一件旧的再登记。", "该居民进行中的定时任务已达上限（最多 10 件），请先暂停或删除旧任务。"],
} satisfies Record<string, string[]>;

const refusal = (texts: string[], forOwner: boolean) => ({ error: (forOwner ? texts[1] : undefined) ?? texts[0] });

const onceTooSoon = (moment: number, now: number, forOwner: boolean) => ({
  error: forOwner
    ? "触发时刻必须至少在 1 分钟以后。"
    : `这个时刻(${humanWhen(moment, now)})已经到了或马上就到——现在就能做的事不用登记任务,直接办;要登记的请给我一个至少一分钟以后的时刻。`,
});

const present = (value: unknown) => value !== undefined && value !== null;

/** Checks a draft against the resident's permission and limits; the first refusal, or the first due moment. */
export function validateTaskDraft(
  draft: TaskDraft,
  permission: Permission,
  counts: TaskCounts,
  now = Date.now(),
  forOwner = false,
): DraftOutcome {
  if (draft.kind === "act" && permission !== "auto") return refusal(REFUSALS.actNeedsAuto, forOwner);
  let fireAt: number | null = null;
  let nextFireAt: number | null;
  let detail: TaskScheduleDetail | null = null;
  switch (draft.schedule) {
    case "once": {
      const moment = parseOnceAt(draft.fireAt);
      if (moment === null) return refusal(REFUSALS.onceUnreadable, forOwner);
      if (moment <= now + MIN_LEAD_MS) return onceTooSoon(moment, now, forOwner);
      if (moment > now + MAX_LEAD_MS) return refusal(REFUSALS.onceTooFar, forOwner);
      fireAt = moment;
      nextFireAt = moment;
      break;
    }
    case "daily": {
      if (typeof draft.time !== "string" || !draft.time.trim()) return refusal(REFUSALS.dailyNoTime, forOwner);
      detail = { time: draft.time, weekdaysOnly: draft.weekdaysOnly === true };
      nextFireAt = nextDaily(draft.time, detail.weekdaysOnly === true, now);
      break;
    }
    case "weekly": {
      if (!present(draft.weekday) || !present(draft.time)) return refusal(REFUSALS.weeklyNoFields, forOwner);
      detail = { weekday: draft.weekday, time: draft.time };
      nextFireAt = nextWeekly(Number(draft.weekday), String(draft.time), now);
      break;
    }
    case "hourly":
      if (counts.hourlyActive >= HOURLY_LIMIT) return refusal(REFUSALS.hourlyFull, forOwner);
      nextFireAt = now + HOUR_MS;
      break;
    default:
      return refusal(REFUSALS.badSchedule, forOwner);
  }
  if (nextFireAt === null) return refusal(REFUSALS.noMoment, forOwner);
  if (counts.active >= LIVE_LIMIT) return refusal(REFUSALS.liveFull, forOwner);
  return { fireAt, nextFireAt, detail };
}

// ---- the brief of a firing ----

/** The system message a firing appends after the context: what was promised, and how to answer. */
export function taskBrief(task: { title: string; source_quote: string; kind: string; source_chat: string }): string {
  const lines = [
    "[定时任务] 现在是你答应岛主的任务时刻。",
    `任务:${task.title}`,
    `岛主当时说:「${task.source_quote}」`,
    task.kind === "remind"
      ? "按任务把该提醒、该转达的话现在说给岛主:一句话说清事由和时刻,不要啰嗦,也不要重新自我介绍。"
      : "按任务把事情办完(需要时用你的工具),然后把结果汇报给岛主;办不成就如实说卡在哪。",
  ];
  if (task.source_chat.startsWith("group:")) {
    lines.push("这件任务是岛主在群里交代的;执行和汇报都在你和岛主的这个单聊里进行,不用回群里说。");
  }
  return lines.join("\n");
}
