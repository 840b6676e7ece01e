// The time texts the pages show, in local time and the current UI language: a short stamp,
// a clock time, a full stamp, and the divider between messages that lie far apart.

import { i18n } from "./instance";
import { isEn } from "./localized";

/** From this gap between neighbouring messages on, a divider goes between them. */
export const CHAT_TIME_GAP_MS = 1_800_000;

const DAY_MS = 86_400_000;

// en-US forms by CLDR, with the platform's own space before AM/PM. Built per call so that
// they always use the machine's current time zone.
const enFormat = (d: Date, options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat("en-US", options).format(d);
const HM = { hour: "numeric", minute: "2-digit" } as const;
const MONTH_DAY = { month: "short", day: "numeric" } as const;
const FULL_DATE = { year: "numeric", month: "short", day: "numeric" } as const;

function readTime(iso: string | null | undefined): Date | null {
  if (typeof iso !== "string") return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad = (n: number) => String(n).padStart(2, "0");
const zhClock = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;
const zhMonthDay = (d: Date) => `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** "03-07 09:05" / "Mar 7, 9:05 AM"; an unreadable input comes back unchanged. */
export function formatStamp(iso: string): string {
  const d = readTime(iso);
  if (!d) return iso;
  return isEn() ? enFormat(d, { ...MONTH_DAY, ...HM }) : `${zhMonthDay(d)} ${zhClock(d)}`;
}

/** "09:05" / "9:05 AM"; the empty text for an unreadable input. */
export function formatClockTime(iso: string): string {
  const d = readTime(iso);
  if (!d) return "";
  return isEn() ? enFormat(d, HM) : zhClock(d);
}

/** "2026-03-07 09:05" / "Mar 7, 2026, 9:05 AM"; an unreadable input comes back unchanged. */
export function formatFullStamp(iso: string): string {
  const d = readTime(iso);
  if (!d) return iso;
  return isEn() ? enFormat(d, { ...FULL_DATE, ...HM }) : `${d.getFullYear()}-${zhMonthDay(d)} ${zhClock(d)}`;
}

/** Whether a divider goes before the current item, given the previous one's time. */
export function shouldShowTimeDivider(prevIso?: string | null, currIso?: string | null): boolean {
  if (currIso == null) return false;
  const curr = readTime(currIso);
  if (!curr) return false;
  if (prevIso == null) return true;
  const prev = readTime(prevIso);
  if (!prev) return true;
  if (!sameLocalDay(prev, curr)) return true;
  return curr.getTime() - prev.getTime() >= CHAT_TIME_GAP_MS;
}

/** "今天 09:05", "昨天 09:05", "3月7日 09:05", "2025年3月7日 09:05" and their English forms. */
export function formatChatDivider(iso: string, now: Date = new Date()): string {
  const d = readTime(iso);
  if (!d) return "";
  const time = formatClockTime(iso);
  // Rounding absorbs the 23- and 25-hour days of daylight-saving changes.
  const days = Math.round((localMidnight(now) - localMidnight(d)) / DAY_MS);
  if (days === 0) return i18n.t("time.today", { time });
  if (days === 1) return i18n.t("time.yesterday", { time });
  const sameYear = d.getFullYear() === now.getFullYear();
  if (isEn()) {
    const date = enFormat(d, sameYear ? MONTH_DAY : FULL_DATE);
    return i18n.t(sameYear ? "time.monthDay" : "time.fullDate", { date, time });
  }
  const parts = { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), time };
  return i18n.t(sameYear ? "time.monthDay" : "time.fullDate", parts);
}
