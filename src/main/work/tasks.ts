import { randomUUID } from "node:crypto";
import type { BotTask, TaskRun, TaskScheduleDetail, TaskStatus } from "../../shared/app-records";
import { EV } from "../../shared/ipc-channels";
import { broadcast } from "../base/ipc";
import { parseJsonObject } from "../base/json-core";
import { getDb, nowIso, type Db } from "../store/store";
import { isLiveStatus, scheduleTextOf, statusTextOf } from "./tasks-core";

// The automation rows: reading them as the pages receive them, the resident's ordered list and
// counts, inserting a new one and announcing a change.

export const RUNS_SHOWN = 10;

export interface TaskRow {
  id: string;
  bot_id: string;
  kind: string;
  schedule: string;
  fire_at: number | null;
  schedule_detail: string | null;
  title: string;
  source_quote: string;
  source_chat: string;
  status: string;
  fail_reason: string | null;
  defer_count: number;
  next_fire_at: number | null;
  created_at: string;
  updated_at: string;
}

interface RunRow {
  id: number;
  task_id: string;
  scheduled_at: number;
  ran_at: number | null;
  status: string;
  note: string | null;
}

/** Rows by next due moment, rows without one last. */
const BY_DUE = "ORDER BY next_fire_at IS NULL, next_fire_at ASC";

export function getTaskRow(id: string, db: Db = getDb()): TaskRow | undefined {
  return db.prepare("SELECT * FROM tasks WHERE id = ?").get(id) as TaskRow | undefined;
}

/** The schedule detail; empty when the column is NULL, unreadable or not an object. */
export function detailOf(row: Pick<TaskRow, "schedule_detail">): TaskScheduleDetail {
  return (parseJsonObject(row.schedule_detail) ?? {}) as TaskScheduleDetail;
}

const toRun = (r: RunRow): TaskRun => ({
  id: r.id,
  scheduledAt: r.scheduled_at,
  ranAt: r.ran_at,
  status: r.status as TaskRun["status"],
  note: r.note,
});

/** The task's newest runs, newest first. */
export function runsOf(taskId: string, limit = RUNS_SHOWN): TaskRun[] {
  const rows = getDb().prepare("SELECT * FROM task_runs WHERE task_id = ? ORDER BY id DESC LIMIT ?").all(taskId, limit) as RunRow[];
  return rows.map(toRun);
}

/**
 * The newest runs of every task the filter selects, in one statement: each task's part is read
 * through the index on (task_id, id), so a long run history costs nothing here.
 */
function runsByTask(where: string, params: unknown[]): Map<string, TaskRun[]> {
  const rows = getDb()
    .prepare(
      `SELECT r.* FROM tasks t JOIN task_runs r ON r.id IN
         (SELECT id FROM task_runs WHERE task_id = t.id ORDER BY id DESC LIMIT ${RUNS_SHOWN})
       ${where} ORDER BY r.id DESC`,
    )
    .all(...params) as RunRow[];
  const byTask = new Map<string, TaskRun[]>();
  for (const row of rows) {
    const list = byTask.get(row.task_id) ?? [];
    list.push(toRun(row));
    byTask.set(row.task_id, list);
  }
  return byTask;
}

/** A row as the pages receive it; the texts are those of the moment of reading. */
export function toBotTask(row: TaskRow, runs: TaskRun[] = runsOf(row.id)): BotTask {
  const scheduleDetail = detailOf(row);
  return {
    id: row.id,
    botId: row.bot_id,
    kind: row.kind as BotTask["kind"],
    schedule: row.schedule as BotTask["schedule"],
    fireAt: row.fire_at,
    scheduleDetail,
    title: row.title,
    sourceQuote: row.source_quote,
    sourceChat: row.source_chat,
    status: row.status as TaskStatus,
    failReason: row.fail_reason,
    nextFireAt: row.next_fire_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    scheduleText: scheduleTextOf(row.schedule, row.fire_at, scheduleDetail),
    statusText: statusTextOf(row.status, row.fail_reason),
    runs,
  };
}

/** The rows as BotTasks, with their runs read in one statement. */
export function toBotTasks(rows: TaskRow[], botId?: string): BotTask[] {
  if (rows.length === 0) return [];
  const runs = botId === undefined ? runsByTask("", []) : runsByTask("WHERE t.bot_id = ?", [botId]);
  return rows.map((row) => toBotTask(row, runs.get(row.id) ?? []));
}

/** The resident's rows by next due moment, rows without one last, ties by id descending. */
export function listTaskRows(botId: string): TaskRow[] {
  return getDb().prepare(`SELECT * FROM tasks WHERE bot_id = ? ${BY_DUE}, id DESC`).all(botId) as TaskRow[];
}

/** Every automation of the island, departed residents' included, by next due moment, ties by last change, then id descending. */
export function listAllTaskRows(): TaskRow[] {
  return getDb().prepare(`SELECT * FROM tasks ${BY_DUE}, updated_at DESC, id DESC`).all() as TaskRow[];
}

/** "1. <title>(<schedule text>)、2. …", or "(现在没有进行中的任务)". */
export function activeListText(botId: string): string {
  const live = listTaskRows(botId).filter((row) => isLiveStatus(row.status));
  if (live.length === 0) return "(现在没有进行中的任务)";
  return live.map((row, i) => `${i + 1}. ${row.title}(${scheduleTextOf(row.schedule, row.fire_at, detailOf(row))})`).join("、");
}

export function countActive(botId: string, exceptTaskId = ""): number {
  const row = getDb()
    .prepare("SELECT COUNT(*) AS n FROM tasks WHERE bot_id = ? AND status IN ('pending', 'active') AND id != ?")
    .get(botId, exceptTaskId) as { n: number };
  return row.n;
}

export function countHourlyActive(botId: string, exceptTaskId = ""): number {
  const row = getDb()
    .prepare("SELECT COUNT(*) AS n FROM tasks WHERE bot_id = ? AND schedule = 'hourly' AND status = 'active' AND id != ?")
    .get(botId, exceptTaskId) as { n: number };
  return row.n;
}

/** 0 for a live status, 1 for paused, 2 for the archived ones. */
export function taskSortRank(status: string): number {
  if (isLiveStatus(status)) return 0;
  return status === "paused" ? 1 : 2;
}

/** Tells every open window that a resident's automations changed. */
export function broadcastTasks(botId: string): void {
  broadcast(EV.TasksChanged, { botId });
}

export interface NewTask {
  botId: string;
  kind: string;
  schedule: string;
  fireAt: number | null;
  detail: TaskScheduleDetail | null;
  nextFireAt: number;
  title: string;
  sourceQuote: string;
  sourceChat: string;
}

/** Inserts a live automation: "pending" when once, "active" when recurring. */
export function insertTask(task: NewTask): TaskRow {
  const id = randomUUID();
  const now = nowIso();
  getDb()
    .prepare(
      `INSERT INTO tasks (id, bot_id, kind, schedule, fire_at, schedule_detail, title, source_quote, source_chat,
         status, fail_reason, defer_count, next_fire_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 0, ?, ?, ?)`,
    )
    .run(
      id,
      task.botId,
      task.kind,
      task.schedule,
      task.fireAt,
      task.detail ? JSON.stringify(task.detail) : null,
      task.title,
      task.sourceQuote,
      task.sourceChat,
      task.schedule === "once" ? "pending" : "active",
      task.nextFireAt,
      now,
      now,
    );
  return getTaskRow(id)!;
}
