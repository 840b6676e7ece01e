/*
 * Carries out a resident's tool calls to register, change, cancel and list automations, and words
 * the results in Chinese. Changing and cancelling find their row by title through resolveTask;
 * registering goes through validateTaskDraft, while updateTask checks the new time itself. A
 * successful change is written first, then audited and broadcast, and only then described in the
 * reply. Errors the code foresees come back as plain strings before the write, so a caller cannot
 * tell success from refusal by type.
 */
import type { TaskScheduleDetail } from "../../shared/app-records";
import type { Permission } from "../../shared/records";
import { audit } from "../store/audit";
import { getDb, nowIso } from "../store/store";
import {
  activeListText,
  broadcastTasks,
  countActive,
  countHourlyActive,
  detailOf,
  getTaskRow,
  insertTask,
  listTaskRows,
  type TaskRow,
} from "./tasks";
import {
  advanceFrom,
  isLiveStatus,
  LIVE_LIMIT,
  MAX_LEAD_MS,
  MIN_LEAD_MS,
  parseOnceAt,
  scheduleTextOf,
  statusTextOf,
  validateTaskDraft,
  type TaskDraft,
} from "./tasks-core";

// The back ends of the resident's four automation tools. Each answers the text the model reads;
// an expected failure is such a text too, and leaves the data unchanged.

export interface SetTaskInput extends TaskDraft {
  title: string;
  sourceQuote: string;
  /**
   * When absent or empty, "dm" is stored; a value starting with "group:" makes taskBrief add that
   * the report belongs in the single chat.
   */
  sourceChat?: string;
}

/**
 * Counts paused tasks as well as archived ones, since the list takes whatever is not live.
 */
const ARCHIVE_SHOWN = 5;

const scheduleTextOfRow = (row: TaskRow) => scheduleTextOf(row.schedule, row.fire_at, detailOf(row));

/**
 * Zero, false and the empty string count as given, so weekday 0 (Sunday) and weekdays_only false
 * reach the patch.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/** Registers an automation the resident promised; the reply begins "已登记任务「<title>」:". */
export function setTask(botId: string, permission: Permission, input: SetTaskInput): string {
  const title = input.title.trim();
  const sourceQuote = input.sourceQuote.trim();
  if (!title) return "缺少参数:title(任务一句话,登记后岛主在任务页签看到的就是它)。";
  if (!sourceQuote) return "缺少参数:source_quote(岛主交代时的原话,原样记下)。";
  const counts = { active: countActive(botId), hourlyActive: countHourlyActive(botId) };
  // Without the forOwner argument, refusals come in the resident's own voice and can be returned
  // as they are.
  const outcome = validateTaskDraft(input, permission, counts);
  if ("error" in outcome) return outcome.error;
  const row = insertTask({
    botId,
    kind: input.kind,
    schedule: input.schedule,
    ...outcome,
    title,
    sourceQuote,
    sourceChat: input.sourceChat || "dm",
  });
  audit(botId, "set_task", { id: row.id, kind: row.kind, schedule: row.schedule, title });
  broadcastTasks(botId);
  const doing = row.kind === "remind" ? "开口提醒岛主" : "把事办完并向岛主汇报";
  const hourlyNote = row.schedule === "hourly" ? "每小时都会真跑一次、各花一点积分,这句也要说给岛主。" : "";
  return `已登记任务「${title}」:${scheduleTextOfRow(row)}。到点我会${doing}。${hourlyNote}记得把登记的时刻复述给岛主确认。`;
}

/** The resident's automation by its title or a part of it; canceled ones are not found. */
export function resolveTask(botId: string, name: string): { task: TaskRow } | { error: string } {
  const candidates = listTaskRows(botId).filter((row) => row.status !== "canceled");
  // An exact title wins before partial matches are tried: with "喝水" and "喝水提醒" both present, "喝水"
  // is not ambiguous. Among equal titles the first in due order is taken.
  const exact = candidates.find((row) => row.title === name);
  if (exact) return { task: exact };
  // Matches in both directions, so "买菜" finds "周末买菜" and "买菜那件事" finds "买菜". The name must not be
  // empty, as every title contains the empty string; both callers here check that first.
  const near = candidates.filter((row) => row.title.includes(name) || name.includes(row.title));
  if (near.length === 1) return { task: near[0]! };
  if (near.length === 0) return { error: `没有叫「${name}」的任务。${activeListText(botId)}` };
  return { error: `叫「${name}」的任务不止一件,请说清是哪一件:${near.map((row) => `「${row.title}」`).join("、")}` };
}

/** The given detail fields that fit the schedule kind. */
function detailPatch(schedule: string, args: Record<string, unknown>): TaskScheduleDetail {
  // Fields that do not belong to the schedule are dropped silently, so an hourly task always gets
  // an empty patch.
  const patch: TaskScheduleDetail = {};
  if ((schedule === "daily" || schedule === "weekly") && present(args.time)) patch.time = String(args.time);
  if (schedule === "weekly" && present(args.weekday)) patch.weekday = Number(args.weekday);
  if (schedule === "daily" && present(args.weekdays_only)) patch.weekdaysOnly = args.weekdays_only === true;
  return patch;
}

/** Changes an automation's title or time; the reply begins "已改好:". */
export function updateTask(botId: string, args: Record<string, unknown>): string {
  const name = present(args.task) ? String(args.task).trim() : "";
  if (!name) return "缺少参数:task(要改的任务)。";
  const found = resolveTask(botId, name);
  if ("error" in found) return found.error;
  const task = found.task;
  const newTitle = present(args.title) ? String(args.title).trim() : "";
  const now = Date.now();
  // These start from the stored values, so a change of title alone writes the same times back.
  let fireAt = task.fire_at;
  let nextFireAt = task.next_fire_at;
  let detail = detailOf(task);
  let detailChanged = false;
  if (task.schedule === "once" && present(args.fire_at)) {
    const moment = parseOnceAt(String(args.fire_at).trim());
    if (moment === null) return "新时刻读不出来,请用 2026-10-29T20:00 这样的格式。";
    // The bounds match those for a new task: more than one minute and at most 90 days ahead.
    if (moment <= now + MIN_LEAD_MS) return "新时刻已经到了或马上就到,请给一个至少一分钟以后的时刻。";
    if (moment > now + MAX_LEAD_MS) return "超过 90 天的任务我记不牢,到时候再跟我说。";
    fireAt = moment;
    nextFireAt = moment;
  }
  if (task.schedule !== "once") {
    const patch = detailPatch(task.schedule, args);
    // Only the given fields are compared, and as values: repeating the stored "08:00" is no
    // change, but "8:00" is one.
    detailChanged = (Object.keys(patch) as (keyof TaskScheduleDetail)[]).some((key) => patch[key] !== detail[key]);
    if (detailChanged) {
      detail = { ...detail, ...patch };
      // A weekday that is not a number became NaN in the patch; it differs from any stored value
      // and yields null here, so the call ends before the update.
      nextFireAt = advanceFrom(task.schedule, detail, now);
      if (nextFireAt === null) return "新的周期参数无效,改不上。";
    }
  }
  const fireChanged = fireAt !== task.fire_at;
  if (!newTitle && !fireChanged && !detailChanged) {
    return "没有要改的东西:要改任务内容(title)或时间(fire_at / time / weekday / weekdays_only)。";
  }
  const title = newTitle || task.title;
  // A failed one-time task becomes pending again once it has a new moment; in other cases the
  // status is kept.
  const status = task.status === "failed" && task.schedule === "once" && fireChanged ? "pending" : task.status;
  getDb()
    .prepare(
      `UPDATE tasks SET title = ?, fire_at = ?, schedule_detail = ?, status = ?, fail_reason = NULL, defer_count = 0,
         next_fire_at = ?, updated_at = ? WHERE id = ?`,
    )
    .run(title, fireAt, JSON.stringify(detail), status, nextFireAt, nowIso(), task.id);
  audit(botId, "update_task", { id: task.id, title });
  broadcastTasks(botId);
  // The row is read again because the schedule text must show the new values, not those held in
  // task.
  return `已改好:「${title}」,${scheduleTextOfRow(getTaskRow(task.id)!)}。记得把新安排复述给岛主。`;
}

/** Withdraws a live automation; the reply begins "已取消". */
export function cancelTask(botId: string, name: string, byOwner = false): string {
  const wanted = name.trim();
  if (!wanted) return "缺少参数:task(要取消的任务)。";
  const found = resolveTask(botId, wanted);
  if ("error" in found) return found.error;
  const task = found.task;
  // Canceled tasks were already filtered out by resolveTask, so paused, done, missed and failed
  // ones end here.
  if (!isLiveStatus(task.status)) return `「${task.title}」已经不在进行中了(${statusTextOf(task.status, task.fail_reason)}),不用取消。`;
  getDb().prepare("UPDATE tasks SET status = 'canceled', next_fire_at = NULL, updated_at = ? WHERE id = ?").run(nowIso(), task.id);
  audit(botId, "cancel_task", { id: task.id, title: task.title, by: byOwner ? "owner" : "resident" });
  broadcastTasks(botId);
  return `已取消「${task.title}」。`;
}

/** The live automations with their schedules, then the five most recently changed others. */
export function listTasksText(botId: string): string {
  const rows = listTaskRows(botId);
  const live = rows.filter((row) => isLiveStatus(row.status));
  const head =
    live.length === 0
      ? "现在没有进行中的任务。"
      : `进行中的任务(${live.length}/${LIVE_LIMIT}):\n` +
        live
          .map((row, i) => `${i + 1}. ${row.title} \u00b7 ${scheduleTextOfRow(row)} \u00b7 ${row.kind === "remind" ? "提醒" : "做事"}`)
          .join("\n");
  // The filter makes a new array, so sorting in place leaves rows alone. Sorting must precede the
  // cut: of seven such tasks, the five changed last are shown.
  const others = rows
    .filter((row) => !isLiveStatus(row.status))
    .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0))
    .slice(0, ARCHIVE_SHOWN);
  if (others.length === 0) return head;
  return `${head}\n最近的留档:${others.map((row) => `「${row.title}」(${statusTextOf(row.status, row.fail_reason)})`).join("、")}`;
}
