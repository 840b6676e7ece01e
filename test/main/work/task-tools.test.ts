/*
 * Calls the task tools through the general dispatcher and checks the exact sentences they return,
 * the approval cards they show and the threads and messages they store. Where a card is expected,
 * the call is started without awaiting it, the card is polled for, a decision is given and only
 * then is the result awaited; awaiting first would hang, since the call waits for that decision.
 * Refusals and calls that need no approval are awaited directly.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { installSubsystems } from "../../../src/main/app/compose";
import { executeTool, toolsFor } from "../../../src/main/tools/tools";
import { getOrCreateTaskSession, listMessages } from "../../../src/main/store/sessions";
import { getTaskThread } from "../../../src/main/store/task-threads";
import { listTaskThreads, createTaskThread } from "../../../src/main/work/task-thread-ops";
import { openingLine } from "../../../src/main/work/task-tools";
import { useGitKit } from "../fixtures/git-kit";
import { cards, decide, useToolIsland } from "../fixtures/tools-fixture";

const t = useToolIsland();
const kit = useGitKit();
// The dispatcher reaches the task-thread branches through the composition root.
beforeEach(() => installSubsystems());

/**
 * The first line of the answer to a successful open_task; the outcome of a folder binding follows
 * on a second line.
 */
const OPENED = "任务已开好,我会在里面等岛主确认(第一条消息已替你把事情复述清楚)。请岛主在消息列表点它进去,回一句「开始」就能动手。";

describe("open_task", () => {
  it("shows one card for the thread and its folder, then opens and binds it", async () => {
    const caller = t.resident("小海", { permission: "semi" });
    const repo = kit.makeRepo();
    // 70 characters, so the card's title is cut after 60 and gets an ellipsis while its detail
    // keeps the full text.
    const purpose = "整理".repeat(35);
    const call = executeTool(caller, "open_task", { purpose, directory: repo }, t.deps());
    await expect.poll(() => cards().length).toBe(1);
    const card = cards()[0].meta;
    expect(card).toMatchObject({ toolName: "open_task", title: `开新任务:${purpose.slice(0, 60)}…`, noAlways: true });
    expect(card.detail).toContain(`${purpose}\n—— 工作目录绑定 ——\n目录:${repo}`);
    decide("allow");
    const result = await call;
    // Still one card after the approval: the binding relies on the decision already given and does
    // not ask a second time.
    expect(cards()).toHaveLength(1);
    const [thread] = listTaskThreads();
    // The branch is read back from the stored thread because its name depends on the generated
    // thread id.
    expect(result).toBe(`${OPENED}\n工作目录已绑定:已绑定工作目录:${repo}(隔离模式,分支 ${thread.wtBranch};首个回合开始时创建独立工作树)`);
    const rows = listMessages(getOrCreateTaskSession(caller.id, thread.id).id, false);
    expect(rows.map((r) => [r.role, r.kind, r.content])).toEqual([["assistant", "chat", openingLine(purpose)]]);
  });

  // An emoji takes two UTF-16 units. In the last row 59 letters and the shell make 60 code points
  // but 61 units, so a cut by units would split the shell; the cut by code points drops only 尾.
  it.each([
    ["40 emoji are shown whole", "🐚".repeat(40), `开新任务:${"🐚".repeat(40)}`],
    ["61 emoji are cut after 60", "🐚".repeat(61), `开新任务:${"🐚".repeat(60)}…`],
    ["59 letters and an emoji keep the emoji whole", `${"a".repeat(59)}🐚尾`, `开新任务:${"a".repeat(59)}🐚…`],
  ])("titles its card on code points: %s", async (_title, purpose, title) => {
    const call = executeTool(t.resident("小海", { permission: "semi" }), "open_task", { purpose }, t.deps());
    await expect.poll(() => cards().length).toBe(1);
    expect(cards()[0].meta.title).toBe(title);
    // The call stays pending until its card is decided, so even a test about the title has to
    // answer it.
    decide("deny");
    await call;
  });

  it("opens the thread and reports the binding failure when the folder turned dirty under the card", async () => {
    const caller = t.resident("小海", { permission: "semi" });
    const repo = kit.makeRepo();
    const call = executeTool(caller, "open_task", { purpose: "修一下", directory: repo }, t.deps());
    await expect.poll(() => cards().length).toBe(1);
    // The folder was clean when the card was built. The binding probes it again after the
    // approval, finds one uncommitted file and refuses, but the thread is opened all the same.
    kit.write(repo, "dirty.txt");
    decide("allow");
    const result = await call;
    expect(result).toMatch(/^任务已开好.*\n工作目录绑定失败:仓库有 1 个未提交改动,.*任务照常可用,需要的话请岛主再绑。$/s);
    expect(listTaskThreads()).toHaveLength(1);
  });

  it.each([
    ["写周报！", "岛主想让我写周报！。确认一下:要现在开始吗?直接回「开始」,或先补充细节都行。"],
    ["写周报!", "岛主想让我写周报!确认一下:要现在开始吗?直接回「开始」,或先补充细节都行。"],
    ["写周报", "岛主想让我写周报。确认一下:要现在开始吗?直接回「开始」,或先补充细节都行。"],
  ])("seeds %j as its opening line", (purpose, line) => {
    expect(openingLine(purpose)).toBe(line);
  });

  it("stops at a refused preview before any card", async () => {
    const caller = t.resident("小海");
    // No decision is needed here: the folder is checked before a card is built, so a bad path ends
    // the call at once.
    expect(await executeTool(caller, "open_task", { purpose: "x", directory: "/no/such" }, t.deps())).toBe(
      "工作目录绑定没有通过:目录不存在或无法访问。请与岛主核对目录后再开任务。",
    );
    expect(cards()).toEqual([]);
  });
});

describe("rename_task and set_task_workdir", () => {
  // The literal types are kept with "as const" so that depth and scene fit the parameters of
  // toolsFor.
  it.each([
    ["a direct turn", 0 as const, "dm" as const],
    ["a direct turn started by another resident", 1 as const, "dm" as const],
    ["a group turn", 0 as const, "group" as const],
  ])("refuse in %s, with the turn's own tool list, on the branch itself", async (_title, depth, scene) => {
    const caller = t.resident("小海");
    // The list is the one such a turn would really get. The tools are then executed although
    // rename_task is not on it, which shows that the refusal comes from the tool's own branch and
    // not just from hiding the tool.
    const offered = toolsFor(caller, depth, scene).map((tool) => tool.function.name);
    expect(offered).not.toContain("rename_task");
    const deps = t.deps({ depth, offered });
    expect(await executeTool(caller, "rename_task", { new_title: "x" }, deps)).toBe(
      "改名只在任务会话里可用:请岛主到那个任务里说,或在消息列表行的菜单里点「重命名任务」。",
    );
    expect(await executeTool(caller, "set_task_workdir", { directory: "/tmp" }, deps)).toBe(
      "绑定工作目录只在任务会话里可用:请岛主到那个任务里说,或点任务头部的工作目录标签更换。",
    );
    expect(cards()).toEqual([]);
    expect(listTaskThreads()).toEqual([]);
  });

  it("rename the current thread, cut to 40, and refuse a blank title", async () => {
    const caller = t.resident("小海");
    const thread = createTaskThread(caller.id);
    // The thread id in the deps is what makes this a task conversation; without it both tools
    // refuse, as in the cases above.
    const deps = t.deps({ threadId: thread.id });
    expect(await executeTool(caller, "rename_task", { new_title: "   " }, deps)).toBe("缺少参数:new_title(新任务名,不能为空)。");
    const long = "题".repeat(50);
    // The reply quotes the title as stored, 40 of the 50 characters, and not the one that was
    // asked for.
    expect(await executeTool(caller, "rename_task", { new_title: long }, deps)).toBe(`已把当前任务改名为「${"题".repeat(40)}」。`);
    expect(getTaskThread(thread.id)?.title).toBe("题".repeat(40));
  });

  it("bind the current thread from the next turn on", async () => {
    // With this permission the binding goes through without a decision, so the call can be awaited
    // directly.
    const caller = t.resident("小海", { permission: "auto" });
    const thread = createTaskThread(caller.id);
    const folder = path.join(kit.base(), "plain");
    fs.mkdirSync(folder);
    expect(await executeTool(caller, "set_task_workdir", { directory: folder }, t.deps({ threadId: thread.id }))).toBe(
      `已绑定工作目录:${folder}(直连模式,改动直接落在目录里) 绑定从下一回合起生效(本回合继续用原来的工作目录)。`,
    );
  });
});
