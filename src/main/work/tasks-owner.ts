/*
 * Turns the owner's input into rows of the tasks table and orders those rows for display. Input
 * passes ownerFields and then checkedDraft, which turns a refusal from validateTaskDraft into an
 * exception; a paused task coming back goes through resumeState instead. The row is written only
 * after these checks, and broadcastTasks follows the write. Status and next_fire_at are written
 * together: pausing and cancelling clear the due moment, resuming sets it again.
 */
import type { BotTask, TaskInput } from "../../shared/app-records";
import type { Bot } from "../../shared/records";
import { getBot } from "../residents/bots";
import { audit } from "../store/audit";
import { getDb, nowIso } from "../store/store";
import {
  broadcastTasks,
  countActive,
  countHourlyActive,
  detailOf,
  getTaskRow,
  insertTask,
  listAllTaskRows,
  listTaskRows,
  taskSortRank,
  toBotTask,
  toBotTasks,
  type TaskRow,
} from "./tasks";
import { advanceFrom, HOURLY_LIMIT, isLiveStatus, LIVE_LIMIT, MIN_LEAD_MS, validateTaskDraft, type TaskCounts } from "./tasks-core";

// The owner's operations on automations, behind the automations screen and the resident profile.
// Each throws a finished sentence before it changes anything.

export type { BotTask, TaskInput } from "../../shared/app-records";

const TASK_MISSING = "任务不存在";
const BOT_MISSING = "居民不存在或已离岛";
const TITLE_MISSING = "请填写任务标题";

function requireTask(taskId: string): TaskRow {
  const row = getTaskRow(taskId);
  if (!row) throw new Error(TASK_MISSING);
  return row;
}

/** The resident's automations: live by next due moment, then paused, then archived. */
export function botTaskEntries(botId: string): BotTask[] {
  const rows = listTaskRows(botId);
  // The rows arrive by next due moment with the null ones last. The rank groups them into live 0,
  // paused 1 and archived 2, and the index keeps the query's order within a group.
  const ranked = rows.map((row, i) => ({ row, i })).sort((a, b) => taskSortRank(a.row.status) - taskSortRank(b.row.status) || a.i - b.i);
  return toBotTasks(
    ranked.map((r) => r.row),
    botId,
  );
}

/** Every automation of the island: live by next due moment, then paused and archived ones by last change. */
export function listAllTaskEntries(): BotTask[] {
  const rows = listAllTaskRows();
  const ranked = rows
    .map((row, i) => ({ row, i, rank: taskSortRank(row.status) }))
    .sort((a, b) => {
      if (a.rank !== b.rank) return a.rank - b.rank;
      // Live rows have rank 0, skip this test and keep their order by due moment. Paused and
      // archived rows go newest change first; equal stamps fall back to the query's order.
      if (a.rank > 0 && a.row.updated_at !== b.row.updated_at) return a.row.updated_at < b.row.updated_at ? 1 : -1;
      return a.i - b.i;
    });
  return toBotTasks(ranked.map((r) => r.row));
}

/** The live resident, the trimmed title and the instruction (the title when left empty). */
function ownerFields(input: TaskInput): { bot: Bot; title: string; sourceQuote: string } {
  const bot = getBot(String(input.botId ?? ""));
  if (!bot) throw new Error(BOT_MISSING);
  const title = String(input.title ?? "").trim();
  if (!title) throw new Error(TITLE_MISSING);
  const sourceQuote = String(input.sourceQuote ?? "").trim() || title;
  return { bot, title, sourceQuote };
}

function checkedDraft(input: TaskInput, bot: Bot, counts: TaskCounts) {
  // The last argument picks the owner's wording of a refusal; one with a single text, such as a
  // missing daily time, falls back to that text.
  const outcome = validateTaskDraft(input, bot.permission, counts, Date.now(), true);
  if ("error" in outcome) throw new Error(outcome.error);
  return outcome;
}

export function createTaskByOwner(input: TaskInput): BotTask {
  const { bot, title, sourceQuote } = ownerFields(input);
  // Counted before the insert: with 9 live tasks a tenth passes, with 10 the next is refused.
  const outcome = checkedDraft(input, bot, { active: countActive(bot.id), hourlyActive: countHourlyActive(bot.id) });
  // The spread hands over fireAt, nextFireAt and detail. The chat "dm" keeps taskBrief from adding
  // its line about group chats.
  const row = insertTask({ botId: bot.id, kind: input.kind, schedule: input.schedule, ...outcome, title, sourceQuote, sourceChat: "dm" });
  audit(bot.id, "set_task", { id: row.id, kind: row.kind, schedule: row.schedule, title, by: "owner" });
  broadcastTasks(bot.id);
  return toBotTask(row);
}

/** Rewrites an automation; a paused one stays paused outside the limits, any other becomes live again. */
export function updateTaskByOwner(taskId: string, input: TaskInput): BotTask {
  const task = requireTask(taskId);
  const { bot, title, sourceQuote } = ownerFields(input);
  const paused = task.status === "paused";
  // The edited task is left out of the counts: a resident with 10 live tasks counts 9 here, so one
  // of them can still be changed. Zero counts let a paused task past both limits, while permission
  // and times are still checked.
  const counts = paused ? { active: 0, hourlyActive: 0 } : { active: countActive(bot.id, taskId), hourlyActive: countHourlyActive(bot.id, taskId) };
  const outcome = checkedDraft(input, bot, counts);
  const status = paused ? "paused" : input.schedule === "once" ? "pending" : "active";
  // The source chat, the creation time and the recorded runs stay as they were. For a paused row
  // the computed due moment is dropped, and resumeState supplies one later.
  getDb()
    .prepare(
      `UPDATE tasks SET bot_id = ?, kind = ?, schedule = ?, fire_at = ?, schedule_detail = ?, title = ?, source_quote = ?,
         status = ?, fail_reason = NULL, defer_count = 0, next_fire_at = ?, updated_at = ? WHERE id = ?`,
    )
    .run(
      bot.id,
      input.kind,
      input.schedule,
      outcome.fireAt,
      outcome.detail ? JSON.stringify(outcome.detail) : null,
      title,
      sourceQuote,
      status,
      paused ? null : outcome.nextFireAt,
      nowIso(),
      taskId,
    );
  const moved = task.bot_id !== bot.id;
  audit(bot.id, "update_task", { id: taskId, title, by: "owner", ...(moved ? { reassignedFrom: task.bot_id } : {}) });
  broadcastTasks(bot.id);
  // A reassigned task leaves one resident's list and enters another's, so both residents are
  // announced.
  if (moved) broadcastTasks(task.bot_id);
  return toBotTask(getTaskRow(taskId)!);
}

/** The status and next due moment of a resumed task, or the refusal's sentence. */
function resumeState(task: TaskRow): { status: string; next: number } {
  // The resident's presence, permission and counts may have changed during the pause, so they are
  // checked afresh here.
  if (task.status !== "paused") throw new Error("只有已暂停的定时任务才能恢复");
  const bot = getBot(task.bot_id);
  if (!bot) throw new Error("归属居民已离岛，无法恢复");
  if (task.kind === "act" && bot.permission !== "auto") {
    throw new Error("该居民当前为半自动档，做事型定时任务需要「全自动」权限后才能恢复。");
  }
  if (countActive(bot.id, task.id) >= LIVE_LIMIT) {
    throw new Error("该居民进行中的定时任务已达上限（最多 10 件），请先暂停或删除其他任务。");
  }
  if (task.schedule === "hourly" && countHourlyActive(bot.id, task.id) >= HOURLY_LIMIT) {
    throw new Error("该居民每小时一次的定时任务已达上限（最多 2 件），请先暂停或删除其他任务。");
  }
  const now = Date.now();
  if (task.schedule === "once") {
    // The same lead as for a new task: a moment exactly 60 seconds ahead is still refused, one a
    // millisecond later passes.
    if (task.fire_at === null || task.fire_at <= now + MIN_LEAD_MS) {
      throw new Error("该一次性任务的预定时间已过，请编辑新的触发时间后再启用。");
    }
    return { status: "pending", next: task.fire_at };
  }
  // Counted from now, so periods that fell within the pause are not made up: a daily 08:00 task
  // resumed on Thursday at 09:00 is next due on Friday at 08:00, an hourly one an hour after
  // resuming. An unreadable time or a weekday outside 0 to 6 gives null.
  const next = advanceFrom(task.schedule, detailOf(task), now);
  if (next === null) throw new Error("周期参数无效，请编辑后重试。");
  return { status: "active", next };
}

export function setTaskPausedByOwner(taskId: string, paused: boolean): BotTask {
  const task = requireTask(taskId);
  const db = getDb();
  if (paused) {
    if (!isLiveStatus(task.status)) throw new Error("只有生效中的定时任务才能暂停");
    // Only next_fire_at is cleared; fire_at stays, because resumeState needs it to bring back a
    // one-time task.
    db.prepare("UPDATE tasks SET status = 'paused', next_fire_at = NULL, defer_count = 0, updated_at = ? WHERE id = ?").run(nowIso(), taskId);
    audit(task.bot_id, "pause_task", { id: taskId, title: task.title, by: "owner" });
  } else {
    const { status, next } = resumeState(task);
    db.prepare("UPDATE tasks SET status = ?, next_fire_at = ?, defer_count = 0, updated_at = ? WHERE id = ?").run(status, next, nowIso(), taskId);
    audit(task.bot_id, "resume_task", { id: taskId, title: task.title, by: "owner" });
  }
  broadcastTasks(task.bot_id);
  return toBotTask(getTaskRow(taskId)!);
}

/** Deletes the automation and its runs together, whatever its status. */
export function deleteTaskByOwner(taskId: string): void {
  const task = requireTask(taskId);
  const db = getDb();
  // One transaction, so a failure in the second delete also restores the runs. The trailing call
  // runs it, as db.transaction only returns a function.
  db.transaction(() => {
    db.prepare("DELETE FROM task_runs WHERE task_id = ?").run(taskId);
    db.prepare("DELETE FROM tasks WHERE id = ?").run(taskId);
  })();
  audit(task.bot_id, "delete_task", { id: taskId, title: task.title, by: "owner" });
  broadcastTasks(task.bot_id);
}

/** Deletes every archived automation with its runs; answers how many went. */
export function clearArchivedTasksByOwner(): number {
  const db = getDb();
  // Paused tasks are not in this list and survive the clearing.
  const archived = db
    .prepare("SELECT id, bot_id FROM tasks WHERE status IN ('done', 'missed', 'failed', 'canceled')")
    .all() as { id: string; bot_id: string }[];
  if (archived.length === 0) return 0;
  db.transaction(() => {
    const runs = db.prepare("DELETE FROM task_runs WHERE task_id = ?");
    const tasks = db.prepare("DELETE FROM tasks WHERE id = ?");
    for (const { id } of archived) {
      runs.run(id);
      tasks.run(id);
    }
  })();
  // The set gives one broadcast per resident however many of their tasks went, and it comes after
  // the transaction has finished.
  for (const botId of new Set(archived.map((row) => row.bot_id))) broadcastTasks(botId);
  return archived.length;
}

/** Cancels the resident's live automation; any other status stays as it is. */
export function cancelTaskByOwner(taskId: string, botId: string): void {
  const task = getTaskRow(taskId);
  // A task of another resident is reported exactly like a missing one.
  if (!task || task.bot_id !== botId) throw new Error(TASK_MISSING);
  if (!isLiveStatus(task.status)) return;
  getDb().prepare("UPDATE tasks SET status = 'canceled', next_fire_at = NULL, updated_at = ? WHERE id = ?").run(nowIso(), taskId);
  audit(botId, "cancel_task", { id: taskId, title: task.title, by: "owner" });
  broadcastTasks(botId);
}
