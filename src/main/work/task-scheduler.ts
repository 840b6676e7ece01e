import { EV } from "../../shared/ipc-channels";
import { mountEpoch } from "../base/paths";
import { broadcast } from "../base/ipc";
import { errorText } from "../base/failure-reason-core";
import { runTurn, type TaskSettleCode } from "../conversation/chat";
import { firstWindow } from "../conversation/relay";
import { isTurnActive } from "../conversation/turn-registry";
import { getBot } from "../residents/bots";
import { audit } from "../store/audit";
import { getDbFor, nowIso, type Db } from "../store/store";
import { broadcastTasks, detailOf, getTaskRow, type TaskRow } from "./tasks";
import { advanceFrom, isLiveStatus, taskBrief } from "./tasks-core";

// The automation scheduler: a scan every minute fires what is due as a turn in the resident's
// direct conversation, puts a firing off while the owner talks with that resident, gives up a
// moment seen long after the fact, and books every outcome as a run. Each firing takes the mount
// it started in and books through it, so an outcome never lands in another account.

export const SCAN_INTERVAL_MS = 60_000;
const OVERDUE_MS = 600_000;
const DEFER_MS = 60_000;
const DEFER_LIMIT = 5;

/** The live tasks due at a moment, earliest first; served by the index on next_fire_at. */
export const DUE_QUERY =
  "SELECT * FROM tasks WHERE next_fire_at <= ? AND status IN ('pending', 'active') ORDER BY next_fire_at ASC";

const NOTES = {
  overdue: "汐湾当时没开着,这件任务错过了",
  busyOnce: "那会儿岛主正在和 TA 说话,任务没能插上",
  busyRecurring: "那会儿岛主正在和 TA 说话,这次跳过",
  credits: "积分不足,没能执行",
  context: "对话太长,没能执行",
  aborted: "那回合被停止",
  error: "回合出错,没能执行",
};

const MANUAL_NOTES: Record<string, string> = {
  ok: "手动立即执行",
  credits: "手动执行失败：积分不足",
  context: "手动执行失败：对话太长",
  aborted: "手动执行被停止",
  busy: "居民正忙，未能执行",
  error: "手动执行出错",
};

/** The turn runner the firings start; tests install a recording double through the composition root. */
export const taskSchedulerOperations = { runTurn };

let scanTimer: NodeJS.Timeout | null = null;
const firing = new Set<string>();
let scanning = false;

/** Starts the scheduler: a scan now and one every minute for the life of the process; later calls do nothing. */
export function initTaskScheduler(): void {
  if (scanTimer) return;
  scanTimer = setInterval(scanAndFire, SCAN_INTERVAL_MS);
  scanAndFire();
}

/** One run row; ran_at is now, none for a missed run. */
function insertRun(db: Db, taskId: string, scheduledAt: number, status: "ok" | "missed" | "failed", note: string | null): void {
  db.prepare("INSERT INTO task_runs (task_id, scheduled_at, ran_at, status, note) VALUES (?, ?, ?, ?, ?)").run(
    taskId,
    scheduledAt,
    status === "missed" ? null : Date.now(),
    status,
    note,
  );
}

/** Gives a task its final status. */
function markOnce(db: Db, task: TaskRow, status: string, failReason: string | null): void {
  db.prepare("UPDATE tasks SET status = ?, fail_reason = ?, next_fire_at = NULL, updated_at = ? WHERE id = ?").run(
    status,
    failReason,
    nowIso(),
    task.id,
  );
}

/** Moves a recurring task to its next period point after now. */
function rollForward(db: Db, task: TaskRow): void {
  db.prepare("UPDATE tasks SET next_fire_at = ?, defer_count = 0, updated_at = ? WHERE id = ?").run(
    advanceFrom(task.schedule, detailOf(task), Date.now()),
    nowIso(),
    task.id,
  );
}

const stillDue = (row: TaskRow | undefined, due: number): row is TaskRow => !!row && isLiveStatus(row.status) && row.next_fire_at === due;

/** Records a due moment seen more than ten minutes late as missed. */
function missOverdue(db: Db, task: TaskRow, due: number): void {
  const row = getTaskRow(task.id, db);
  if (!stillDue(row, due)) return;
  insertRun(db, row.id, due, "missed", NOTES.overdue);
  if (row.schedule === "once") {
    markOnce(db, row, "missed", null);
    audit(row.bot_id, "task_missed", { id: row.id, title: row.title });
  } else {
    rollForward(db, row);
  }
  broadcastTasks(row.bot_id);
}

/** One scan: starts, defers or misses every due task without waiting for any turn. */
export function scanAndFire(): void {
  if (scanning) return;
  const epoch = mountEpoch();
  const now = Date.now();
  let db: Db;
  let due: TaskRow[];
  try {
    db = getDbFor(epoch);
    due = db.prepare(DUE_QUERY).all(now) as TaskRow[];
  } catch {
    // No account mounted, or its database closed by a logout: the next tick tries again.
    return;
  }
  scanning = true;
  try {
    for (const task of due) {
      if (firing.has(task.id)) continue;
      const at = task.next_fire_at!;
      try {
        if (now - at > OVERDUE_MS) missOverdue(db, task, at);
        else void fireTask(task, at, epoch).catch((err) => console.error("[tasks] 任务触发失败:", errorText(err)));
      } catch (err) {
        console.error("[tasks] 任务触发失败:", errorText(err));
      }
    }
  } finally {
    scanning = false;
  }
}

/** Puts the due moment off a minute, or gives it up after the fifth time. */
function deferTask(db: Db, task: TaskRow): void {
  const count = task.defer_count + 1;
  if (count <= DEFER_LIMIT) {
    db.prepare("UPDATE tasks SET defer_count = ?, next_fire_at = ?, updated_at = ? WHERE id = ?").run(count, Date.now() + DEFER_MS, nowIso(), task.id);
  } else if (task.schedule === "once") {
    insertRun(db, task.id, task.next_fire_at ?? Date.now(), "missed", NOTES.busyOnce);
    markOnce(db, task, "missed", null);
    audit(task.bot_id, "task_missed", { id: task.id, title: task.title, reason: "busy" });
  } else {
    insertRun(db, task.id, task.next_fire_at ?? Date.now(), "missed", NOTES.busyRecurring);
    rollForward(db, task);
  }
  broadcastTasks(task.bot_id);
}

/** Starts the turn and settles exactly once; resolves when the turn request has ended. */
async function runTaskTurn(
  task: TaskRow,
  settle: (outcome: TaskSettleCode) => void,
  failureLog: string,
): Promise<void> {
  const bot = getBot(task.bot_id)!;
  let settled = false;
  const once = (outcome: TaskSettleCode) => {
    if (settled) return;
    settled = true;
    settle(outcome);
  };
  firing.add(task.id);
  try {
    await taskSchedulerOperations.runTurn(bot, {
      depth: 0,
      silent: false,
      sender: firstWindow(),
      task: { taskId: task.id, brief: taskBrief(task), onSettled: once },
    });
  } catch (err) {
    console.error(failureLog, errorText(err));
    once({ ok: false, code: "error" });
  } finally {
    firing.delete(task.id);
  }
}

/**
 * Books an outcome through the mount the firing started in; an outcome that arrives after a
 * logout or an account switch is dropped with a log line, and nothing reaches the engine.
 */
function bookInMount(epoch: number, book: (db: Db) => void): void {
  try {
    book(getDbFor(epoch));
  } catch (err) {
    console.error("[tasks] 任务结果未能入账:", errorText(err));
  }
}

/** Fires a due task, unless it changed meanwhile, its resident left, or the resident is busy. */
export async function fireTask(task: TaskRow, due: number, epoch = mountEpoch()): Promise<void> {
  const db = getDbFor(epoch);
  const row = getTaskRow(task.id, db);
  if (!stillDue(row, due)) return;
  if (!getBot(row.bot_id)) {
    markOnce(db, row, "canceled", null);
    return;
  }
  if (isTurnActive(row.bot_id)) {
    deferTask(db, row);
    return;
  }
  await runTaskTurn(row, (outcome) => bookInMount(epoch, (at) => settleTask(at, row.id, due, outcome)), "[tasks] 任务触发回合异常:");
}

/** Books a firing's outcome and moves the task on; an outcome of a task paused, canceled or deleted meanwhile is dropped. */
export function settleTask(db: Db, taskId: string, due: number, outcome: TaskSettleCode): void {
  const row = getTaskRow(taskId, db);
  if (!row || !isLiveStatus(row.status)) return;
  const once = row.schedule === "once";
  if (outcome.ok) {
    insertRun(db, row.id, due, "ok", null);
    audit(row.bot_id, "task_fired", { id: row.id, title: row.title });
    if (once) markOnce(db, row, "done", null);
    else rollForward(db, row);
    broadcast(EV.ChatSync, { botId: row.bot_id });
    broadcastTasks(row.bot_id);
    return;
  }
  if (outcome.code === "busy") {
    deferTask(db, row);
    return;
  }
  const reason = outcome.code === "credits" || outcome.code === "context" || outcome.code === "aborted" ? outcome.code : "error";
  insertRun(db, row.id, due, "failed", NOTES[reason]);
  if (once) markOnce(db, row, "failed", reason);
  else rollForward(db, row);
  if (reason !== "aborted") audit(row.bot_id, "task_failed", { id: row.id, title: row.title, reason });
  broadcastTasks(row.bot_id);
}

/** Runs a task once, right away, whatever its status; answers as soon as the turn has started. */
export async function runTaskNowByOwner(taskId: string): Promise<void> {
  const epoch = mountEpoch();
  const task = getTaskRow(taskId, getDbFor(epoch));
  if (!task) throw new Error("任务不存在");
  const bot = getBot(task.bot_id);
  if (!bot) throw new Error("归属居民已离岛，无法执行");
  if (task.kind === "act" && bot.permission !== "auto") {
    throw new Error("该居民当前为半自动档，做事型定时任务需要「全自动」权限后才能执行。");
  }
  if (firing.has(taskId) || isTurnActive(bot.id)) throw new Error("居民当前正在忙碌或该任务正在执行中，请稍后再试。");
  const requestedAt = Date.now();
  const book = (outcome: TaskSettleCode) =>
    bookInMount(epoch, (db) => {
      const row = getTaskRow(taskId, db);
      if (!row) return;
      const code = outcome.ok ? "ok" : outcome.code;
      insertRun(db, taskId, requestedAt, outcome.ok ? "ok" : "failed", MANUAL_NOTES[code] ?? MANUAL_NOTES.error!);
      audit(row.bot_id, "task_run_now", { id: taskId, title: row.title, ...(outcome.ok ? { ok: true } : { ok: false, reason: code }) });
      if (outcome.ok) broadcast(EV.ChatSync, { botId: row.bot_id });
      broadcastTasks(row.bot_id);
    });
  void runTaskTurn(task, book, "[tasks] 手动触发任务回合异常:");
}
