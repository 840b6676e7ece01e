/*
 * Tests when the scheduler fires, defers, misses or refuses a task, with the clock frozen and the
 * turn engine replaced by a recorder. A test registers a task through the resident's tool, moves
 * the clock to the due time, scans, and then settles the recorded call with the outcome it wants.
 * Results are read from the task row, its run history, the audit rows and the pushes. Settling and
 * ending a call are separate steps, because the scheduler books the outcome on the first while the
 * busy check depends on the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installSubsystems } from "../../../src/main/app/compose";
import { clearDataRoot, setDataRoot } from "../../../src/main/base/paths";
import type { TaskSettleCode, TurnOptions, TurnResult } from "../../../src/main/conversation/chat";
import { registerTurn, unregisterTurn, type ActiveTurn } from "../../../src/main/conversation/turn-registry";
import { softDeleteBot } from "../../../src/main/residents/bots";
import { closeDb, getDb } from "../../../src/main/store/store";
import { initTaskScheduler, runTaskNowByOwner, scanAndFire } from "../../../src/main/work/task-scheduler";
import { getTaskRow, type TaskRow } from "../../../src/main/work/tasks";
import { setTaskPausedByOwner } from "../../../src/main/work/tasks-owner";
import { setTask } from "../../../src/main/work/tasks-resident";
import { EV } from "../../../src/shared/ipc-channels";
import type { Bot } from "../../../src/shared/records";
import { getShell } from "../../../src/shell/index";
import { auditRows, useToolIsland } from "../fixtures/tools-fixture";

// The scheduler under fake time, with a recording turn runner: each call registers a turn that the
// busy test sees, and the test settles it with any outcome and ends it.

const t = useToolIsland();
// Wednesday 10 June 2026, 10:00 local time.
const NOW = new Date(2026, 5, 10, 10, 0).getTime();
/**
 * Built from local time, as the tasks' own times such as "10:05" are, so the expected moments hold
 * in whatever zone the tests run.
 */
const local = (d: number, h: number, mi = 0) => new Date(2026, 5, d, h, mi).getTime();

/**
 * One recorded request for a turn. Calling settle reports the outcome to the scheduler but leaves
 * the resident busy; end frees the resident and resolves the promise that the scheduler received.
 */
interface TurnCall {
  bot: Bot;
  opts: TurnOptions;
  settle(outcome: TaskSettleCode): void;
  end(): Promise<void>;
}

const calls: TurnCall[] = [];
/**
 * Makes only the next turn request fail: the recorder clears it as soon as it is used, and such a
 * request is not added to calls.
 */
let throwNext = false;

function recordingRunTurn(bot: Bot, opts: TurnOptions): Promise<TurnResult> {
  if (throwNext) {
    throwNext = false;
    return Promise.reject(new Error("engine broke"));
  }
  const turn: ActiveTurn = { controller: new AbortController(), visible: true, kind: "scheduled" };
  registerTurn(bot.id, turn);
  // The promise's executor runs at once, so finish is set before anything can call end.
  let finish!: (r: TurnResult) => void;
  const done = new Promise<TurnResult>((resolve) => (finish = resolve));
  calls.push({
    bot,
    opts,
    settle: (outcome) => opts.task!.onSettled(outcome),
    end: async () => {
      // The turn leaves the registry before its promise resolves, so code waiting on the promise
      // already finds the resident idle.
      unregisterTurn(bot.id, turn);
      finish({ ok: true, content: "" });
      await done;
      // One more microtask lets the follow-ups on the resolved promise run before the test goes
      // on.
      await Promise.resolve();
    },
  });
  return done;
}

/** The owner chatting with the resident: a direct turn that holds its key until released. */
function ownerChat(bot: Bot): () => void {
  const turn: ActiveTurn = { controller: new AbortController(), visible: true, kind: "chat" };
  registerTurn(bot.id, turn);
  return () => unregisterTurn(bot.id, turn);
}

let semi: Bot;
let auto: Bot;

beforeEach(() => {
  calls.length = 0;
  throwNext = false;
  // The plain call comes first, so the recorder is laid over the default wiring and not over what
  // an earlier test installed.
  installSubsystems();
  installSubsystems({ runTurn: recordingRunTurn });
  // Only the date and the intervals are faked. Timeouts and promises stay real, so awaited steps
  // still finish without the clock being moved by hand.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
  vi.setSystemTime(NOW);
  semi = t.resident("小汐");
  auto = t.resident("阿岩", { permission: "auto" });
});

afterEach(async () => {
  // A turn left registered would make its resident look busy, so every recorded call is ended
  // before the wiring changes.
  for (const call of calls) await call.end();
  vi.useRealTimers();
  installSubsystems();
});

const at = (ms: number) => vi.setSystemTime(ms);
const row = (id: string) => getTaskRow(id)!;
const runs = (id: string) => getDb().prepare("SELECT scheduled_at, ran_at, status, note FROM task_runs WHERE task_id = ? ORDER BY id").all(id);

/** Registers through the resident's tool back end and answers the row. */
function register(bot: Bot, fields: Record<string, unknown>): TaskRow {
  // The defaults describe a single reminder without a time; each test adds fireAt or a schedule
  // through fields, which win because they are spread last.
  const reply = setTask(bot.id, bot.permission, { kind: "remind", schedule: "once", title: "喝水", sourceQuote: "提醒我喝水", ...fields });
  expect(reply).toMatch(/^已登记任务/);
  // With a frozen clock several tasks share one created_at, so rowid decides which is the newest.
  return getDb().prepare("SELECT * FROM tasks ORDER BY created_at DESC, rowid DESC LIMIT 1").get() as TaskRow;
}

describe("deferring while the owner talks with the resident", () => {
  // Giving up ends a once task as missed, whereas a daily one only skips this occurrence and stays
  // active.
  it.each([
    ["once", { fireAt: "2026-06-10T10:05" }, "missed", "那会儿岛主正在和 TA 说话,任务没能插上"],
    ["daily", { schedule: "daily", time: "10:05" }, "active", "那会儿岛主正在和 TA 说话,这次跳过"],
  ])("%s: five deferrals of a minute, then given up at the sixth finding", (_name, fields, status, note) => {
    const task = register(semi, fields);
    const release = ownerChat(semi);
    // The task is found at 10:05, 10:06, 10:07, 10:08 and 10:09, and each time moves to a minute
    // later. The sixth finding, at 10:10, gives up.
    let now = local(10, 10, 5);
    for (let count = 1; count <= 5; count++) {
      at(now);
      scanAndFire();
      expect(row(task.id)).toMatchObject({ defer_count: count, next_fire_at: now + 60_000, status: task.status });
      now += 60_000;
    }
    at(now);
    scanAndFire();
    // The run is booked under the last deferred moment, 10:10, not the original 10:05; ran_at
    // stays null because no turn was started.
    expect(runs(task.id)).toEqual([{ scheduled_at: now, ran_at: null, status: "missed", note }]);
    expect(row(task.id).status).toBe(status);
    if (status === "missed") {
      expect(auditRows().at(-1)).toMatchObject({ kind: "task_missed", detail: { id: task.id, reason: "busy" } });
    } else {
      // The next occurrence returns to the task's own 10:05 instead of keeping the shifted
      // minutes, and starts with a fresh deferral count.
      expect(row(task.id)).toMatchObject({ defer_count: 0, next_fire_at: local(11, 10, 5) });
    }
    expect(calls).toHaveLength(0);
    release();
  });
});

describe("the page a fired turn streams to", () => {
  it.each([
    ["the first of two open windows", 2, 0],
    ["none when no window is open", 0, null],
  ] as const)("is %s", async (_title, open, index) => {
    const shell = getShell();
    // The fixture already has one window open, so a single extra one makes two.
    if (open === 2) await shell.createWindow({ page: "md-reader", width: 400, height: 300 });
    else for (const w of shell.windows()) await w.close();
    const windows = shell.windows();
    expect(windows).toHaveLength(open);
    register(semi, { fireAt: "2026-06-10T10:05" });
    at(local(10, 10, 5));
    scanAndFire();
    expect(calls).toHaveLength(1);
    // Without a window the turn still runs; it only has no page to stream to.
    expect(calls[0]!.opts.sender).toBe(index === null ? null : windows[index]);
  });
});

describe("outcomes", () => {
  it("success of a once task: done, a run without note, the audit, chat sync", async () => {
    const task = register(semi, { fireAt: "2026-06-10T10:05" });
    at(local(10, 10, 5));
    scanAndFire();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.opts).toMatchObject({ depth: 0, silent: false, task: { taskId: task.id } });
    expect(calls[0]!.opts.sender).toBe(getShell().windows()[0]);
    // Pushes from registering and firing are cleared, so the lists below hold only what settling
    // sent.
    t.clearPushes();
    calls[0]!.settle({ ok: true });
    // A second outcome for the same firing must be ignored: the task stays done and the history
    // keeps its single ok run.
    calls[0]!.settle({ ok: false, code: "error" });
    expect(row(task.id)).toMatchObject({ status: "done", next_fire_at: null });
    expect(runs(task.id)).toEqual([{ scheduled_at: local(10, 10, 5), ran_at: local(10, 10, 5), status: "ok", note: null }]);
    expect(auditRows().at(-1)).toMatchObject({ kind: "task_fired", detail: { id: task.id, title: "喝水" } });
    expect(t.pushes(EV.ChatSync)).toEqual([{ botId: semi.id }]);
    expect(t.pushes(EV.TasksChanged)).toEqual([{ botId: semi.id }]);
  });

  // The last two columns are the note on the run and the reason in the audit row. A null reason
  // means that no audit row is expected, and no-provider is booked as a plain error.
  it.each<[string, TaskSettleCode, string, string | null]>([
    ["aborted", { ok: false, code: "aborted" }, "那回合被停止", null],
    ["credits", { ok: false, code: "credits" }, "积分不足,没能执行", "credits"],
    ["context", { ok: false, code: "context" }, "对话太长,没能执行", "context"],
    ["no-provider", { ok: false, code: "no-provider" }, "回合出错,没能执行", "error"],
  ])("a once task failing with %s; a recurring one rolls forward", async (_name, outcome, note, audited) => {
    const once = register(semi, { fireAt: "2026-06-10T10:05" });
    // The second task belongs to another resident, because one resident runs one turn at a time
    // and the task would otherwise be deferred.
    const daily = register(auto, { schedule: "daily", time: "10:05", title: "晨报" });
    at(local(10, 10, 5));
    scanAndFire();
    expect(calls).toHaveLength(2);
    const before = auditRows().length;
    for (const call of calls) call.settle(outcome);
    // A stopped turn still stores its reason on the task, although it leaves no audit row.
    const reason = audited ?? "aborted";
    expect(row(once.id)).toMatchObject({ status: "failed", fail_reason: reason, next_fire_at: null });
    expect(row(daily.id)).toMatchObject({ status: "active", next_fire_at: local(11, 10, 5) });
    expect(runs(once.id)).toEqual([expect.objectContaining({ status: "failed", note })]);
    const added = auditRows().slice(before);
    expect(added).toEqual(audited ? [0, 1].map(() => expect.objectContaining({ kind: "task_failed", detail: expect.objectContaining({ reason: audited }) })) : []);
  });

  it("a turn request that throws settles as an error", async () => {
    const task = register(semi, { fireAt: "2026-06-10T10:05" });
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    throwNext = true;
    at(local(10, 10, 5));
    scanAndFire();
    // The failure arrives as a rejected promise, so it is booked after scanAndFire has returned
    // and has to be waited for.
    await vi.waitFor(() => expect(row(task.id).status).toBe("failed"));
    expect(logged).toHaveBeenCalledWith("[tasks] 任务触发回合异常:", "engine broke");
    logged.mockRestore();
  });

  it("a departed resident's task is canceled when due, silently", () => {
    const task = register(semi, { fireAt: "2026-06-10T10:05" });
    softDeleteBot(semi.id);
    // Cleared after the resident's removal, so that only pushes caused by the scan could be found.
    t.clearPushes();
    const before = auditRows().length;
    at(local(10, 10, 5));
    scanAndFire();
    // The scan closes the task without a run, an audit row or a push, and starts no turn for a
    // resident who is gone.
    expect(row(task.id).status).toBe("canceled");
    expect(runs(task.id)).toEqual([]);
    expect(auditRows()).toHaveLength(before);
    expect(t.pushes(EV.TasksChanged)).toEqual([]);
  });

  it("pausing while the turn runs drops the outcome", () => {
    const task = register(semi, { fireAt: "2026-06-10T10:05" });
    at(local(10, 10, 5));
    scanAndFire();
    // The owner's pause wins over the turn already under way: its later outcome neither marks the
    // task done nor adds a run.
    setTaskPausedByOwner(task.id, true);
    calls[0]!.settle({ ok: true });
    expect(row(task.id)).toMatchObject({ status: "paused", next_fire_at: null });
    expect(runs(task.id)).toEqual([]);
  });

  it("an outcome after an account switch is dropped with a log line", async () => {
    const task = register(semi, { fireAt: "2026-06-10T10:05" });
    at(local(10, 10, 5));
    scanAndFire();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    closeDb();
    // The outcome now arrives while another account's folder is set, and it must not be booked
    // there. After the switch back, the task is still pending in its own store, so nothing was
    // written to it either.
    setDataRoot(t.dataRoot("other"));
    calls[0]!.settle({ ok: true });
    expect(logged.mock.calls[0]?.[0]).toMatch(/^\[tasks\]/);
    logged.mockRestore();
    setDataRoot(t.dataRoot());
    expect(row(task.id).status).toBe("pending");
  });

  it("rolls from the moment of settling: daily back to its time, hourly an hour after the outcome", () => {
    at(local(10, 7, 0));
    const daily = register(semi, { schedule: "daily", time: "08:00", title: "晨报" });
    at(local(10, 8, 0));
    scanAndFire();
    at(local(10, 8, 3));
    calls[0]!.settle({ ok: true });
    // The turn ended at 08:03, but a daily task keeps its clock time, so the next firing is at
    // 08:00 tomorrow.
    expect(row(daily.id).next_fire_at).toBe(local(11, 8, 0));
    at(local(10, 10, 0));
    const hourly = register(auto, { schedule: "hourly", title: "看盘" });
    at(local(10, 11, 0));
    scanAndFire();
    at(local(10, 11, 2));
    calls[1]!.settle({ ok: true });
    // An hourly task counts from the outcome instead: fired at 11:00 and settled at 11:02, it is
    // next due at 12:02.
    expect(row(hourly.id).next_fire_at).toBe(local(10, 12, 2));
  });

  it("a moment seen more than ten minutes late is missed; exactly ten minutes still fires", () => {
    const late = register(semi, { fireAt: "2026-06-10T10:05", title: "晚了" });
    const edge = register(auto, { fireAt: "2026-06-10T10:06", title: "刚好" });
    const daily = register(auto, { schedule: "daily", time: "10:05", title: "晨报" });
    // The clock stands one millisecond past 10:16, and the edge task is moved to one millisecond
    // past 10:06, exactly ten minutes earlier. The tasks of 10:05 are over eleven minutes late and
    // are missed.
    at(local(10, 10, 16) + 1);
    getDb().prepare("UPDATE tasks SET next_fire_at = ? WHERE id = ?").run(local(10, 10, 6) + 1, edge.id);
    scanAndFire();
    expect(row(late.id).status).toBe("missed");
    expect(runs(late.id)).toEqual([{ scheduled_at: local(10, 10, 5), ran_at: null, status: "missed", note: "汐湾当时没开着,这件任务错过了" }]);
    expect(row(daily.id)).toMatchObject({ status: "active", next_fire_at: local(11, 10, 5) });
    // The daily task has the same resident as the edge task, but a missed occurrence starts no
    // turn and so does not keep the other from firing.
    expect(calls.map((c) => c.opts.task!.taskId)).toEqual([edge.id]);
  });
});

describe("run now", () => {
  it("runs a paused task, books the manual note and leaves it paused", () => {
    const task = register(semi, { schedule: "daily", time: "08:00" });
    setTaskPausedByOwner(task.id, true);
    // The promise is left alone because the turn is requested within the call itself, as the check
    // on the next line shows.
    void runTaskNowByOwner(task.id);
    expect(calls).toHaveLength(1);
    calls[0]!.settle({ ok: true });
    expect(row(task.id)).toMatchObject({ status: "paused", next_fire_at: null });
    // A manual run has no planned moment, so both times are the moment of the call, and the note
    // sets it apart from a scheduled one.
    expect(runs(task.id)).toEqual([{ scheduled_at: NOW, ran_at: NOW, status: "ok", note: "手动立即执行" }]);
    expect(auditRows().at(-1)).toMatchObject({ kind: "task_run_now", detail: { id: task.id, ok: true } });
  });

  it("refuses while the resident replies to the owner, and an act task at semi", async () => {
    const task = register(semi, { schedule: "daily", time: "08:00" });
    const release = ownerChat(semi);
    await expect(runTaskNowByOwner(task.id)).rejects.toThrow("居民当前正在忙碌或该任务正在执行中，请稍后再试。");
    release();
    const act = register(auto, { kind: "act", schedule: "daily", time: "08:00" });
    // The act task was registered at auto, and the level is lowered afterwards in the database.
    // The permission is therefore checked again at each run, not only at registration.
    getDb().prepare("UPDATE bots SET permission = 'semi' WHERE id = ?").run(auto.id);
    await expect(runTaskNowByOwner(act.id)).rejects.toThrow("该居民当前为半自动档，做事型定时任务需要「全自动」权限后才能执行。");
    expect(calls).toHaveLength(0);
  });

  it.each([
    ["credits", "手动执行失败：积分不足"],
    ["context", "手动执行失败：对话太长"],
    ["aborted", "手动执行被停止"],
    ["busy", "居民正忙，未能执行"],
    ["error", "手动执行出错"],
  ] as const)("a failure %s books its manual note", async (code, note) => {
    const task = register(semi, { schedule: "daily", time: "08:00" });
    // This resolves although the recorded turn is still open, so the outcome can be settled
    // afterwards.
    await runTaskNowByOwner(task.id);
    calls[0]!.settle({ ok: false, code });
    expect(runs(task.id)).toEqual([expect.objectContaining({ status: "failed", note })]);
    expect(auditRows().at(-1)).toMatchObject({ kind: "task_run_now", detail: { ok: false, reason: code } });
    // The clock stands at 10:00, past today's 08:00, so the next firing is tomorrow. A failed
    // manual run leaves a recurring task active and on its own schedule.
    expect(row(task.id)).toMatchObject({ status: "active", next_fire_at: local(11, 8) });
  });
});

describe("the scan itself", () => {
  it("does nothing and logs nothing without a mounted account", () => {
    // A task that would be due is in place, so the silence below comes from the missing account
    // and not from an empty list.
    register(semi, { fireAt: "2026-06-10T10:05" });
    closeDb();
    clearDataRoot();
    const spies = (["error", "warn", "log"] as const).map((name) => vi.spyOn(console, name));
    at(local(10, 10, 5));
    scanAndFire();
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
    expect(calls).toHaveLength(0);
    // The data folder is set again so that the steps after the test find an account.
    setDataRoot(t.dataRoot());
  });

  it("scans at start and every minute; a second start arms nothing", () => {
    // The interval ticks on whole minutes from 10:00. At 10:01 the task is still thirty seconds
    // away, and the tick at 10:02 finds it due and fires it.
    const task = register(semi, { fireAt: "2026-06-10T10:01:30" });
    const before = vi.getTimerCount();
    initTaskScheduler();
    initTaskScheduler();
    // Two starts add one timer between them; a second interval would scan twice a minute.
    expect(vi.getTimerCount()).toBe(before + 1);
    vi.advanceTimersByTime(60_000);
    expect(calls).toHaveLength(0);
    vi.advanceTimersByTime(60_000);
    expect(calls.map((c) => c.opts.task!.taskId)).toEqual([task.id]);
  });
});
