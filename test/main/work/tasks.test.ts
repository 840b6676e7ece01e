/*
 * Exercises automation tasks over a real account database, both through the residents' four tools
 * and through the owner's direct operations. Before each test the clock is fixed at NOW and two
 * residents are created: semi, and auto with the "auto" permission. Where a test needs an existing
 * task, seed inserts the row directly, so no push or audit entry precedes the operation being
 * tested. Outcomes are read from exact reply texts, task rows, audit rows and TasksChanged pushes,
 * and the list orders from workHandlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installSubsystems } from "../../../src/main/app/compose";
import { softDeleteBot } from "../../../src/main/residents/bots";
import { getDb } from "../../../src/main/store/store";
import { executeTool } from "../../../src/main/tools/tools";
import { workHandlers } from "../../../src/main/work/handlers";
import { getTaskRow, type TaskRow } from "../../../src/main/work/tasks";
import {
  cancelTaskByOwner,
  clearArchivedTasksByOwner,
  createTaskByOwner,
  setTaskPausedByOwner,
  updateTaskByOwner,
} from "../../../src/main/work/tasks-owner";
import { EV } from "../../../src/shared/ipc-channels";
import type { Bot } from "../../../src/shared/records";
import { auditRows, useToolIsland } from "../fixtures/tools-fixture";

// The automation store, the four tool branches through the dispatcher and the owner's operations,
// over a real account database.

const t = useToolIsland();
// Wednesday 10 June 2026, 10:00 local time.
const NOW = new Date(2026, 5, 10, 10, 0).getTime();
/**
 * Builds epoch milliseconds for a day in June 2026 in the machine's own zone, the same way NOW is
 * built, so expectations hold in any time zone. local(11, 8) is the first daily 08:00 after NOW,
 * because 08:00 on the 10th has already passed.
 */
const local = (d: number, h: number, mi = 0) => new Date(2026, 5, d, h, mi).getTime();
/**
 * Formats without a zone suffix, so the text stands for local time; toISOString would give UTC and
 * shift the hour. Seconds are kept because the tests need NOW + 30_000 to come out as 10:00:30 and
 * not as 10:00:00.
 */
const isoLocal = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

let semi: Bot;
let auto: Bot;

// The clock is fixed before the residents are made, so dates read while making them are NOW too.
// Pushes are cleared last, which lets the tests compare the whole push list with what their own
// operation caused.
beforeEach(() => {
  installSubsystems();
  // Only Date is faked. Real timers keep running, so awaited tool calls that depend on them can
  // still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  semi = t.resident("小汐");
  auto = t.resident("阿岩", { permission: "auto" });
  t.clearPushes();
});

afterEach(() => vi.useRealTimers());

/**
 * The default deps are built anew on each call; a test passes its own to set the chat or thread
 * that the call comes from.
 */
const tool = (bot: Bot, name: string, args: Record<string, unknown>, deps = t.deps()) => executeTool(bot, name, args, deps);

/**
 * Never reset between tests. It makes ids unique and also moves updated_at on by one millisecond
 * per row, so a row seeded later counts as changed later.
 */
let seq = 0;
/** A task row written straight into the table, for states the tools cannot reach. */
function seed(bot: Bot, fields: Partial<TaskRow> & { title: string }): TaskRow {
  seq += 1;
  // The defaults describe an active daily 08:00 reminder due on 11 June. The given fields are
  // spread last and win, but nothing is derived from them: a test that changes status or schedule
  // must also set next_fire_at, fire_at and schedule_detail where they matter.
  const row: TaskRow = {
    id: `task-${seq}`,
    bot_id: bot.id,
    kind: "remind",
    schedule: "daily",
    fire_at: null,
    schedule_detail: JSON.stringify({ time: "08:00", weekdaysOnly: false }),
    source_quote: fields.title,
    source_chat: "dm",
    status: "active",
    fail_reason: null,
    defer_count: 0,
    next_fire_at: local(11, 8),
    created_at: new Date(NOW).toISOString(),
    updated_at: new Date(NOW + seq).toISOString(),
    ...fields,
  };
  // Column names and named parameters both come from the row's keys, so a new TaskRow field needs
  // no change in the statement, only a column of the same name in the table.
  const cols = Object.keys(row);
  getDb()
    .prepare(`INSERT INTO tasks (${cols.join(", ")}) VALUES (${cols.map((c) => `@${c}`).join(", ")})`)
    .run(row);
  return row;
}

const tasksPushes = () => t.pushes(EV.TasksChanged);

describe("set_task", () => {
  it("refuses a blank title and a once time half a minute ahead", async () => {
    expect(await tool(semi, "set_task", { title: "  ", source_quote: "x", schedule: "daily", time: "08:00" })).toBe(
      "缺少参数:title(任务一句话,登记后岛主在任务页签看到的就是它)。",
    );
    // 10:00:30 is under the one-minute minimum. The reply shows it as 10:00 because it prints
    // whole minutes.
    const soon = await tool(semi, "set_task", { title: "喝水", source_quote: "提醒我", fire_at: isoLocal(NOW + 30_000) });
    expect(soon).toBe(
      "这个时刻(今天 10:00)已经到了或马上就到——现在就能做的事不用登记任务,直接办;要登记的请给我一个至少一分钟以后的时刻。",
    );
    // Neither refusal may leave a row behind.
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM tasks").get()).toEqual({ n: 0 });
  });

  it("registers: no schedule means once with fire_at, upper-case ACT is a reminder, audit and push", async () => {
    // This resident has the auto permission, so the reminder results from the spelling "ACT" and
    // not from the resident's tier. The missing schedule becomes once, and 15:00 seen from 10:00
    // gives the "about 5 hours" in the reply.
    const reply = await tool(auto, "set_task", { kind: "ACT", title: "开会", source_quote: "三点提醒我开会", fire_at: "2026-06-10T15:00" });
    expect(reply).toBe("已登记任务「开会」:今天 15:00 · 约 5 小时后。到点我会开口提醒岛主。记得把登记的时刻复述给岛主确认。");
    const row = getDb().prepare("SELECT * FROM tasks").get() as TaskRow;
    expect(row).toMatchObject({ kind: "remind", schedule: "once", status: "pending", fire_at: local(10, 15), next_fire_at: local(10, 15), source_chat: "dm" });
    expect(auditRows().at(-1)).toEqual({ botId: auto.id, kind: "set_task", detail: { id: row.id, kind: "remind", schedule: "once", title: "开会" } });
    expect(tasksPushes()).toEqual([{ botId: auto.id }]);
    // Without a schedule the call falls back to once, which cannot do without fire_at, so the
    // refusal asks for that field and not for a schedule.
    expect(await tool(semi, "set_task", { title: "x", source_quote: "x" })).toBe(
      "一次性任务需要 fire_at(触发时刻,如 2026-10-29T20:00),这个格式我读不出来。",
    );
  });

  it("an hourly reply carries the credit note before the closing line; sources follow the turn", async () => {
    const reply = await tool(semi, "set_task", { title: "看盘", source_quote: "每小时看一下", schedule: "hourly" }, t.deps({ chat: "group:g7" }));
    expect(reply).toMatch(/^已登记任务「看盘」:每小时一次。到点我会开口提醒岛主。每小时都会真跑一次、各花一点积分,这句也要说给岛主。记得把登记的时刻复述给岛主确认。$/);
    // A thread id is not stored as a source of its own: the row says dm, while the group call
    // above keeps its full "group:g7".
    await tool(semi, "set_task", { title: "晨报", source_quote: "每天早上", schedule: "daily", time: "08:00" }, t.deps({ threadId: "th-1" }));
    const sources = getDb().prepare("SELECT title, source_chat FROM tasks ORDER BY title").all();
    expect(sources).toEqual([
      { title: "晨报", source_chat: "dm" },
      { title: "看盘", source_chat: "group:g7" },
    ]);
  });
});

describe("finding tasks by name", () => {
  it("asks which one when a part matches two, matches a whole title exactly, skips canceled ones", async () => {
    seed(semi, { title: "日报", next_fire_at: local(11, 8) });
    seed(semi, { title: "周报", next_fire_at: local(12, 8) });
    seed(semi, { title: "旧报表", status: "canceled", next_fire_at: null });
    // The part "报" also occurs in the canceled title, yet only the two live tasks are offered, in
    // the order of their next moments.
    expect(await tool(semi, "cancel_task", { task: "报" })).toBe("叫「报」的任务不止一件,请说清是哪一件:「日报」、「周报」");
    expect(await tool(semi, "cancel_task", { task: "日报" })).toBe("已取消「日报」。");
    expect(await tool(semi, "cancel_task", { task: "旧报表" })).toBe("没有叫「旧报表」的任务。1. 周报(每天 08:00)");
    // The latest audit row still belongs to the second call, which shows that the failed search
    // after it wrote none.
    expect(auditRows().at(-1)?.detail).toMatchObject({ title: "日报", by: "resident" });
  });

  it.each([
    ["done", "已完成"],
    ["paused", "已暂停"],
  ])("cancelling a %s task says it is no longer live", async (status, text) => {
    // Unlike a canceled task, a done or paused one is still found by name, so the reply can give
    // its state instead of saying that no such task exists.
    seed(semi, { title: "交房租", schedule: "once", status, next_fire_at: null, fire_at: local(9, 8) });
    expect(await tool(semi, "cancel_task", { task: "交房租" })).toBe(`「交房租」已经不在进行中了(${text}),不用取消。`);
  });
});

describe("update_task", () => {
  it("the present time of a daily task changes nothing; switching weekdays_only on is saved", async () => {
    const row = seed(semi, { title: "晨练" });
    // The given 08:00 equals the stored time, so it counts as no change at all and the reply lists
    // the fields that can be changed.
    expect(await tool(semi, "update_task", { task: "晨练", time: "08:00" })).toBe(
      "没有要改的东西:要改任务内容(title)或时间(fire_at / time / weekday / weekdays_only)。",
    );
    // Thursday 11 June 08:00 stays the next moment.
    expect(await tool(semi, "update_task", { task: "晨练", weekdays_only: true })).toBe("已改好:「晨练」,每天 08:00(周一至周五)。记得把新安排复述给岛主。");
    // schedule_detail is compared as text, so the key order matters: time first, then
    // weekdaysOnly.
    expect(getTaskRow(row.id)).toMatchObject({ schedule_detail: JSON.stringify({ time: "08:00", weekdaysOnly: true }), next_fire_at: local(11, 8) });
  });

  it("a failed once task given a new time is pending again; given only a title it stays failed without reason", async () => {
    const a = seed(semi, { title: "取快递", schedule: "once", schedule_detail: null, status: "failed", fail_reason: "credits", fire_at: local(9, 8), next_fire_at: null });
    const b = seed(semi, { title: "还书", schedule: "once", schedule_detail: null, status: "failed", fail_reason: "credits", fire_at: local(9, 8), next_fire_at: null });
    expect(await tool(semi, "update_task", { task: "取快递", fire_at: "2026-06-10T18:00" })).toMatch(/^已改好:「取快递」,今天 18:00/);
    expect(getTaskRow(a.id)).toMatchObject({ status: "pending", fail_reason: null, fire_at: local(10, 18), next_fire_at: local(10, 18) });
    // A new title clears the fail reason but does not revive the task. With no reason left, the
    // status text falls back to the general wording for a failed run.
    await tool(semi, "update_task", { task: "还书", title: "还图书馆的书" });
    expect(getTaskRow(b.id)).toMatchObject({ status: "failed", fail_reason: null, title: "还图书馆的书" });
    // The handler's first argument is not needed for this list, so null stands in for it.
    expect(workHandlers.BotTasksList!(null as never, semi.id)).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: b.id, statusText: "未执行·执行出错" })]),
    );
    // 30 February is refused as unreadable; it is not rolled over to 2 March.
    expect(await tool(semi, "update_task", { task: "还图书馆的书", fire_at: "2026-02-30T10:00" })).toBe("新时刻读不出来,请用 2026-10-29T20:00 这样的格式。");
  });
});

describe("list_tasks", () => {
  it("shows the live list, then the five most recently changed of eleven others", async () => {
    expect(await tool(semi, "list_tasks", {})).toBe("现在没有进行中的任务。");
    // Each row is stamped one millisecond after the one before, so the five most recent run from
    // 旧事11 down to 旧事7.
    for (let i = 1; i <= 11; i++) seed(semi, { title: `旧事${i}`, status: "done", schedule: "once", next_fire_at: null });
    expect(await tool(semi, "list_tasks", {})).toBe(
      "现在没有进行中的任务。\n最近的留档:「旧事11」(已完成)、「旧事10」(已完成)、「旧事9」(已完成)、「旧事8」(已完成)、「旧事7」(已完成)",
    );
    seed(semi, { title: "晨练" });
    // Weekday 3 is Wednesday. NOW is a Wednesday at 10:00, already past 09:00, so the next moment
    // is a week later, on the 17th.
    seed(semi, { title: "周会", schedule: "weekly", kind: "act", schedule_detail: JSON.stringify({ weekday: 3, time: "09:00" }), next_fire_at: local(17, 9) });
    const text = await tool(semi, "list_tasks", {});
    // The count 2/10 covers live tasks only; the eleven done ones do not use up the ten places.
    // The slice leaves out the archive lines that follow.
    expect(text.split("\n").slice(0, 3)).toEqual(["进行中的任务(2/10):", "1. 晨练 · 每天 08:00 · 提醒", "2. 周会 · 每周周三 09:00 · 做事"]);
  });
});

describe("owner operations", () => {
  // Owner input with a padded title and an empty quote, so a created task shows both the trimming
  // and the fallback of the quote to the title. Entries in extra replace the defaults.
  const daily = (bot: Bot, extra: Record<string, unknown> = {}) => ({ botId: bot.id, title: " 晨报 ", sourceQuote: "", kind: "remind", schedule: "daily", time: "08:00", weekdaysOnly: false, ...extra });

  it("creates with the title as instruction when it is empty, from the direct conversation", () => {
    const task = createTaskByOwner(daily(semi));
    expect(task).toMatchObject({ title: "晨报", sourceQuote: "晨报", sourceChat: "dm", status: "active", nextFireAt: local(11, 8), scheduleText: "每天 08:00", runs: [] });
    expect(() => createTaskByOwner(daily(semi, { schedule: "once", fireAt: isoLocal(NOW + 30_000) }))).toThrow("触发时刻必须至少在 1 分钟以后。");
    expect(() => createTaskByOwner(daily(semi, { kind: "act" }))).toThrow(/^该居民当前为半自动档/);
  });

  it("edits a paused task outside the limits and keeps it paused without a next moment", () => {
    // Ten active tasks fill the resident's places. Editing the paused one must still succeed, and
    // its new 09:30 time must not give it a next moment.
    for (let i = 0; i < 10; i++) seed(semi, { title: `事${i}` });
    const paused = seed(semi, { title: "停着的", status: "paused", next_fire_at: null });
    const edited = updateTaskByOwner(paused.id, daily(semi, { time: "09:30" }));
    expect(edited).toMatchObject({ status: "paused", nextFireAt: null, scheduleDetail: { time: "09:30", weekdaysOnly: false } });
  });

  it("moving a task to another resident pushes for both and audits under the new one", () => {
    const row = seed(semi, { title: "搬家" });
    updateTaskByOwner(row.id, daily(auto, { title: "搬家" }));
    // The new resident is notified first, then the former one, since both lists have changed.
    expect(tasksPushes()).toEqual([{ botId: auto.id }, { botId: semi.id }]);
    expect(auditRows().at(-1)).toEqual({ botId: auto.id, kind: "update_task", detail: { id: row.id, title: "搬家", by: "owner", reassignedFrom: semi.id } });
  });

  it("pause and resume refuse the wrong states", () => {
    // Thirty seconds ahead is still in the future, but resuming treats it as already past, so the
    // task would need a new time first.
    const once = seed(semi, { title: "一次", schedule: "once", schedule_detail: null, status: "paused", fire_at: NOW + 30_000, next_fire_at: null });
    expect(() => setTaskPausedByOwner(once.id, false)).toThrow("该一次性任务的预定时间已过，请编辑新的触发时间后再启用。");
    const failed = seed(semi, { title: "失败", schedule: "once", status: "failed", next_fire_at: null });
    expect(() => setTaskPausedByOwner(failed.id, true)).toThrow("只有生效中的定时任务才能暂停");
    const live = seed(semi, { title: "生效" });
    expect(() => setTaskPausedByOwner(live.id, false)).toThrow("只有已暂停的定时任务才能恢复");
    expect(setTaskPausedByOwner(live.id, true)).toMatchObject({ status: "paused", nextFireAt: null });
    // Pausing dropped the next moment, so resuming works it out again from the schedule: the next
    // 08:00 after NOW is on the 11th.
    expect(setTaskPausedByOwner(live.id, false)).toMatchObject({ status: "active", nextFireAt: local(11, 8) });
    // The three refused calls above leave no audit rows; only the two that succeeded are recorded.
    expect(auditRows().map((r) => r.kind)).toEqual(["pause_task", "resume_task"]);
  });

  it("cancel names the task's own resident, and leaves a paused task as it is", () => {
    const paused = seed(semi, { title: "停着的", status: "paused", next_fire_at: null });
    // A resident id that does not match the task is answered as if the task did not exist.
    expect(() => cancelTaskByOwner(paused.id, auto.id)).toThrow("任务不存在");
    cancelTaskByOwner(paused.id, semi.id);
    // The whole row is compared, so even updated_at must be unchanged.
    expect(getTaskRow(paused.id)).toEqual(paused);
    expect(tasksPushes()).toEqual([]);
  });

  it("clearing the archive: nothing gives 0 without a push, two residents get one push each", () => {
    seed(semi, { title: "生效" });
    expect(clearArchivedTasksByOwner()).toBe(0);
    expect(tasksPushes()).toEqual([]);
    const done = seed(semi, { title: "完了", status: "done", next_fire_at: null });
    seed(semi, { title: "错过", status: "missed", next_fire_at: null });
    seed(auto, { title: "取消", status: "canceled", next_fire_at: null });
    // A run record hangs on the done task, to show that clearing removes the runs together with
    // their task.
    getDb().prepare("INSERT INTO task_runs (task_id, scheduled_at, ran_at, status, note) VALUES (?, 1, 1, 'ok', NULL)").run(done.id);
    expect(clearArchivedTasksByOwner()).toBe(3);
    // Three tasks go but only two pushes follow: semi loses two and is notified once.
    expect(tasksPushes()).toEqual([{ botId: semi.id }, { botId: auto.id }]);
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM task_runs").get()).toEqual({ n: 0 });
  });

  it("a departed resident's list is empty through its handler, while the island's list keeps its tasks in order", () => {
    const paused1 = seed(semi, { title: "停一", status: "paused", next_fire_at: null, updated_at: "2026-06-01T00:00:00.000Z" });
    const paused2 = seed(semi, { title: "停二", status: "paused", next_fire_at: null, updated_at: "2026-06-02T00:00:00.000Z" });
    const done = seed(semi, { title: "完了", status: "done", next_fire_at: null, updated_at: "2026-06-03T00:00:00.000Z" });
    const late = seed(semi, { title: "晚", next_fire_at: local(12, 8) });
    const early = seed(auto, { title: "早", next_fire_at: local(11, 8) });
    const none = seed(semi, { title: "无时", next_fire_at: null });
    softDeleteBot(semi.id);
    expect(workHandlers.BotTasksList!(null as never, semi.id)).toEqual([]);
    const all = workHandlers.TasksListAll!(null as never) as { id: string }[];
    // Live tasks come first by next moment, with a missing moment last; then paused ones, newest
    // change first; then the archive. The done task changed after both paused ones and still
    // follows them, so the group outranks the date.
    expect(all.map((task) => task.id)).toEqual([early.id, late.id, none.id, paused2.id, paused1.id, done.id]);
  });

  it("orders the island's live tasks due at one moment by last change, newest first, then by id descending", () => {
    // All four share the default next moment, so only the tie-breaks decide. The oldest change has
    // the highest id, "task-z", and still comes last: the id counts only between equal change
    // times, where task-c precedes task-b.
    const older = seed(semi, { id: "task-z", title: "旧改", updated_at: "2026-06-01T00:00:00.000Z" });
    const newer = seed(auto, { id: "task-a", title: "新改", updated_at: "2026-06-03T00:00:00.000Z" });
    const tieLow = seed(semi, { id: "task-b", title: "同改一", updated_at: "2026-06-02T00:00:00.000Z" });
    const tieHigh = seed(auto, { id: "task-c", title: "同改二", updated_at: "2026-06-02T00:00:00.000Z" });
    const all = workHandlers.TasksListAll!(null as never) as { id: string }[];
    expect(all.map((task) => task.id)).toEqual([newer.id, tieHigh.id, tieLow.id, older.id]);
  });
});
