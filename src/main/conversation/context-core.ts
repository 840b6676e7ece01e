// Time texts of a resident's context (gap markers, anchors, the current-time line) and the
// familiarity rule. Every time shown to the model is in the machine's local time zone.
import { localClock, localDate, localMonthDay } from "../base/local-time-core";

export const GAP_MIN_MS = 1_800_000;
export const FAMILIAR_MESSAGE_COUNT = 40;
export const CHECKPOINT_NOTE = "[上下文检查点 · 此前对话的摘要,仅供参考,不要主动复述]";
export const GROUP_CHECKPOINT_NOTE = "[本群更早对话的摘要,仅供参考,不要主动复述]";
export const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"] as const;

/** The kinds of rows that are conversation; every other kind never reaches the model. */
export const CONVERSATION_KINDS: readonly string[] = ["chat", "relation"];

const toDate = (t: string | number | Date) => (t instanceof Date ? t : new Date(t));

export function isSameLocalDay(a: string | number | Date, b: string | number | Date): boolean {
  const x = toDate(a);
  const y = toDate(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** "10-27(周一) 09:15" */
export function timeAnchor(iso: string): string {
  const d = new Date(iso);
  return `${localMonthDay(d)}(${WEEKDAYS[d.getDay()]}) ${localClock(d)}`;
}

/** "10-26 09:15" */
export function shortTime(iso: string): string {
  const d = new Date(iso);
  return `${localMonthDay(d)} ${localClock(d)}`;
}

/** "[当前时间:2025-10-27(周一) 09:15]" */
export function currentTimeLine(at: Date = new Date()): string {
  return `[当前时间:${localDate(at)}(${WEEKDAYS[at.getDay()]}) ${localClock(at)}]`;
}

/** The length of a gap in words, every rounding half up. */
export function humanGap(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = minutes / 60;
  if (hours < 24) return `${Math.round(hours)} 小时`;
  let days = Math.floor(hours / 24);
  let rest = Math.round(hours - 24 * days);
  if (rest === 24) {
    days += 1;
    rest = 0;
  }
  return rest >= 1 ? `${days} 天 ${rest} 小时` : `${days} 天`;
}

/** A marker after 30 minutes of silence or at a change of local date; null when none is due. */
export function gapMarker(prevIso: string, nextIso: string): string | null {
  const prev = Date.parse(prevIso);
  const next = Date.parse(nextIso);
  if (Number.isNaN(prev) || Number.isNaN(next)) return null;
  const gap = next - prev;
  if (gap <= 0) return null;
  if (gap < GAP_MIN_MS && isSameLocalDay(prev, next)) return null;
  return `[—— 已过约 ${humanGap(gap)} · 以下是 ${timeAnchor(nextIso)} 起的对话 ——]`;
}

export function familiarOf(history: readonly { kind: string }[]): boolean {
  let count = 0;
  for (const row of history) {
    if (CONVERSATION_KINDS.includes(row.kind) && ++count >= FAMILIAR_MESSAGE_COUNT) return true;
  }
  return false;
}
