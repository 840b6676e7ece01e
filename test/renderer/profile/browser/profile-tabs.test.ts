/*
 * Opens one tab of the resident drawer in a page and checks both what it draws and which bridge
 * calls it sends. Scripted answers go in with the mount, openTab clicks the tab, and the test
 * works on from the returned handle. Where the moment of an answer matters, the method is put on
 * hold and released later; scriptFakeAnswer changes what a later call gets and so has to come
 * before whatever triggers that call. Drawing follows asynchronous answers, so a test first polls
 * for a visible result and then reads the rest directly.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeBridgeCalls, fakeBridgeRequests, releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { settlePage, useComponentHarness, type OpenOptions } from "../../browser/component-harness";
import { bot, botTask, fileEntry, skillEntry } from "../../fixtures/profile";

const mount = useComponentHarness();

/**
 * Requests are compared by the ids K and M, not by these names. The drawer opens on kiki in each
 * test; momo is there to be moved to.
 */
const kiki = bot("K", { name: "Kiki" });
const momo = bot("M", { name: "Momo" });

/**
 * Gives each of the four list calls an empty answer unless the script sets its own: { botSkills:
 * skills } leaves the other three empty. The props come after the spread, so a script cannot
 * change the resident. It returns right after the click without waiting for a list, which is why
 * callers poll first.
 */
async function openTab(tab: string, script: Partial<OpenOptions> = {}) {
  const m = await mount({
    component: "BotProfileDrawer",
    ...script,
    props: { bot: kiki },
    answers: { botCapabilities: [], botSkills: [], botFiles: [], botTasks: [], ...script.answers },
  });
  await m.page.locator(`[data-tab="${tab}"]`).click();
  return m;
}

/**
 * Reads once, without waiting, and gives an empty array when nothing matches. Wrap it in
 * expect.poll when the text depends on an answer still under way.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

describe("skills tab", () => {
  // The second id has no icon of its own and stands for a capability the renderer does not know
  // yet.
  const capabilities = [
    { id: "web_search", name: "联网搜索", desc: "搜一搜网上的资料" },
    { id: "brand_new_tool", name: "新工具", desc: "还没有图标" },
  ];

  it("shows the source badges of learned cards and a wrench for an unknown capability", async () => {
    const skills = [
      skillEntry(1, "自己写的", { isCreator: true, creatorName: "Kiki" }),
      skillEntry(2, "导入的", { origin: "imported" }),
      skillEntry(3, "精选的", { origin: "official" }),
      skillEntry(4, "同伴的", { creatorName: "Bobo" }),
      skillEntry(5, "旧友的", { creatorName: null }),
    ];
    const m = await openTab("skills", { answers: { botCapabilities: capabilities, botSkills: skills } });
    await expect.poll(() => m.page.locator("[data-skill]").count()).toBe(5);
    // A card without a badge yields null instead of being left out, so each position in the result
    // still matches its card.
    const badges = await m.page.locator("[data-skill]").evaluateAll((rows) => rows.map((r) => r.querySelector('[data-badge="source"]')?.textContent ?? null));
    // Card 1 has a creatorName but also isCreator, and that suppresses the badge. Card 5 has a
    // null creator name and falls back to the text for a resident who has left.
    expect(badges).toEqual([null, "岛主导入", "来自精选推荐", "来自 Bobo", "来自 已离岛居民"]);
    expect(await m.page.locator("[data-pack-count]").innerText()).toBe("2 项");
    const pack = m.page.locator('[data-action="toggle-pack"]');
    expect(await pack.getAttribute("title")).toBe("展开工具清单");
    await pack.click();
    expect(await pack.getAttribute("title")).toBe("收起工具清单");
    // Read after the pack was opened. The icons come in the order of the capabilities, so
    // brand_new_tool is the one that gets the wrench.
    expect(await m.page.locator("[data-capability] svg").evaluateAll((els) => els.map((e) => e.getAttribute("data-icon")))).toEqual(["web_search", "wrench"]);
    expect(await m.page.locator('[data-skill="2"] [data-action="uninstall"]').getAttribute("aria-label")).toBe("从当前居民卸下导入的");
  });

  it("shows only the pack and a closed disabled section for a resident with frozen cards only", async () => {
    const frozen = [skillEntry(1, "甲", { frozen: true }), skillEntry(2, "乙", { frozen: true })];
    const m = await openTab("skills", { answers: { botCapabilities: capabilities, botSkills: frozen } });
    await expect.poll(() => texts(m.page, '[data-action="toggle-disabled"]')).toEqual(["已停用技能 · 2"]);
    // With no unfrozen card the learned list is not drawn at all, rather than drawn empty. The two
    // frozen cards count only in the disabled section, which stays closed until it is clicked.
    expect(await m.page.locator('[data-list="learned"]').count()).toBe(0);
    expect(await m.page.locator("[data-skill]").count()).toBe(0);
    await m.page.locator('[data-action="toggle-disabled"]').click();
    expect(await texts(m.page, '[data-list="disabled"] .tm-profile-skill__name')).toEqual(["甲", "乙"]);
  });

  it("runs one removal at a time, drops the card on success, names it on failure, and re-reads on the skills event", async () => {
    const skills = [skillEntry(1, "写周报"), skillEntry(2, "画图")];
    // Holding the removal keeps the first one pending, which is the only time a second click could
    // overlap it.
    const m = await openTab("skills", { answers: { botSkills: skills }, hold: ["skillsUninstall"] });
    await expect.poll(() => m.page.locator("[data-skill]").count()).toBe(2);
    await m.page.locator('[data-skill="1"] [data-action="uninstall"]').click();
    // A forced click skips the wait for an enabled button. Without it the click would hang on a
    // disabled button until it timed out, instead of showing that nothing is sent.
    await m.page.locator('[data-skill="2"] [data-action="uninstall"]').click({ force: true });
    expect(await fakeBridgeRequests(m.page, "skillsUninstall")).toEqual([[{ skillId: 1, botId: "K" }]]);
    await releaseFakeCalls(m.page, "skillsUninstall", { value: null });
    await expect.poll(() => m.page.locator("[data-skill]").count()).toBe(1);
    await m.page.locator('[data-skill="2"] [data-action="uninstall"]').click();
    await releaseFakeCalls(m.page, "skillsUninstall", { error: "技能卡不存在" });
    // The line names the card that could not be removed and does not show the bridge's own error
    // text. The card itself is still there, since only a success drops it.
    await expect.poll(() => texts(m.page, '[data-error="general"]')).toEqual(["未能卸下画图，请重试。"]);
    // The reads so far are the baseline: the event must add exactly one, however many the removals
    // above caused.
    const reads = (await fakeBridgeRequests(m.page, "botSkills")).length;
    await scriptFakeAnswer(m.page, "botSkills", { value: [skillEntry(9, "新学的")] });
    await m.emit(EV.SkillsChanged);
    await expect.poll(() => texts(m.page, ".tm-profile-skill__name")).toEqual(["新学的"]);
    expect(await fakeBridgeRequests(m.page, "botSkills")).toHaveLength(reads + 1);
  });
});

describe("files tab", () => {
  it("names, badges and sizes each row", async () => {
    const files = [
      fileEntry("C:\\w\\a.txt", { created: true, inWorkspace: false, exists: false, statError: "EPERM", size: 1023 }),
      fileEntry("/w/b.md", { size: 1536, ops: 3 }),
      fileEntry("/w/c.bin", { size: 3 * 1024 ** 3, created: true, exists: false }),
      fileEntry("/w/d.txt", { size: null }),
    ];
    const m = await openTab("files", { answers: { botFiles: files } });
    await expect.poll(() => m.page.locator("[data-file]").count()).toBe(4);
    expect(await texts(m.page, ".tm-profile-file__name")).toEqual(["a.txt", "b.md", "c.bin", "d.txt"]);
    const badges = await m.page.locator("[data-file]").evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll("[data-badge]")].map((b) => b.textContent)));
    // Row one has exists: false as well, but its statError decides: a file that could not be
    // examined is marked as not accessible, not as gone. Row three has no statError and is marked
    // gone.
    expect(badges).toEqual([["新建", "工作区外", "无法访问"], [], ["新建", "已不存在"], []]);
    expect(await m.page.locator('[data-badge="noAccess"]').getAttribute("title")).toContain("(stat EPERM)");
    const stats = await texts(m.page, ".tm-profile-file__stats");
    // The part before the first separator is left out of the comparison. Sizes stop at MB, so 3 *
    // 1024 ** 3 bytes give 3072.0 MB, and 1536 / 1024 gives 1.5 KB. A null size drops its part
    // instead of showing a zero.
    expect(stats.map((s) => s.split(" · ").slice(1))).toEqual([["写过 1 次", "1023 B"], ["写过 3 次", "1.5 KB"], ["写过 1 次", "3072.0 MB"], ["写过 1 次"]]);
    expect(await m.page.locator('[data-file="/w/c.bin"]').getAttribute("title")).toBe("/w/c.bin(已不存在)");
  });

  it("opens an existing file through the opener, reveals without opening, and does nothing for a missing one", async () => {
    const files = [fileEntry("/w/notes.txt"), fileEntry("/w/gone.txt", { exists: false })];
    const m = await openTab("files", { answers: { botFiles: files, openPath: "", revealInFolder: null } });
    // The reveal button sits inside the row, and a click on the row opens the file. The empty
    // openPath list below shows that this click does not also count as one on the row.
    await m.page.locator('[data-file="/w/notes.txt"] [data-action="reveal"]').click();
    await expect.poll(() => fakeBridgeRequests(m.page, "revealInFolder")).toEqual([["/w/notes.txt"]]);
    expect(await fakeBridgeRequests(m.page, "openPath")).toEqual([]);
    await m.page.locator('[data-file="/w/gone.txt"]').click();
    expect(await m.page.locator('[data-file="/w/gone.txt"] [data-action="reveal"]').count()).toBe(0);
    await m.page.locator('[data-file="/w/notes.txt"] .tm-profile-file__name').click();
    // Exactly one request also covers the earlier click on the missing file: had it sent anything,
    // gone.txt would stand first in this list.
    await expect.poll(() => fakeBridgeRequests(m.page, "openPath")).toEqual([["/w/notes.txt"]]);
    expect(await fakeBridgeRequests(m.page, "revealInFolder")).toHaveLength(1);
  });
});

describe("tasks tab", () => {
  it("lists live tasks with a cancel for pending and active ones, and the history with its outcome lines", async () => {
    const tasks = [
      botTask("k1", "K", { status: "active" }),
      botTask("k2", "K", { status: "paused" }),
      botTask("k3", "K", { status: "failed", failReason: "credits" }),
      botTask("k4", "K", { status: "failed", failReason: null }),
      botTask("k5", "K", { status: "missed" }),
      botTask("k6", "K", { status: "done", statusText: "已完成" }),
    ];
    const m = await openTab("tasks", { answers: { botTasks: tasks } });
    // The live list holds the active and the paused task; the other four belong to the history. Of
    // the two live ones only k1 can be canceled, as a paused task gets no button.
    await expect.poll(() => m.page.locator('[data-list="live"] [data-task]').count()).toBe(2);
    expect(await m.page.locator('[data-list="live"] [data-action="cancel-task"]').count()).toBe(1);
    expect(await m.page.locator('[data-task="k1"] [data-action="cancel-task"]').count()).toBe(1);
    await m.page.locator('[data-action="toggle-history"]').click();
    expect(await texts(m.page, "[data-outcome]")).toEqual(["未执行 · 积分不足", "执行失败 · 暂未获取到失败原因", "未在计划时间执行", "已完成"]);
  });

  it("re-reads on every tasks event; a cancel sends the cancel, then the list, one at a time", async () => {
    const m = await openTab("tasks", { answers: { botTasks: [botTask("k1", "K"), botTask("k2", "K", { status: "pending" })] }, hold: ["tasksCancel"] });
    await expect.poll(() => m.page.locator("[data-task]").count()).toBe(2);
    // The event carries another resident's id and the list is read again all the same, so the tab
    // does not filter by botId.
    await m.emit(EV.TasksChanged, { botId: "someone-else" });
    await expect.poll(() => fakeBridgeRequests(m.page, "botTasks")).toHaveLength(2);
    await m.page.locator('[data-task="k1"] [data-action="cancel-task"]').click();
    await m.page.locator('[data-task="k2"] [data-action="cancel-task"]').click({ force: true });
    expect(await fakeBridgeRequests(m.page, "tasksCancel")).toEqual([[{ taskId: "k1", botId: "K" }]]);
    // Script the new list before the cancel is released, because the re-read follows the cancel's
    // answer at once and would otherwise get the old list.
    await scriptFakeAnswer(m.page, "botTasks", { value: [botTask("k2", "K", { status: "pending" }), botTask("k1", "K", { status: "canceled", statusText: "已取消" })] });
    await releaseFakeCalls(m.page, "tasksCancel", { value: null });
    await expect.poll(() => texts(m.page, '[data-action="toggle-history"]')).toEqual(["定时历史 · 1"]);
    const methods = (await fakeBridgeCalls(m.page)).map((c) => c.method).filter((n) => n === "tasksCancel" || n === "botTasks");
    // Only the last two calls matter here; the earlier list reads come from opening the tab and
    // from the event.
    expect(methods.slice(-2)).toEqual(["tasksCancel", "botTasks"]);
  });

  // Canceling takes two calls, the cancel and then the list, and either may fail. Both cases must
  // end in the same text of the tab, not in the bridge's error.
  it.each<[string, Partial<OpenOptions>]>([
    ["the cancel", { errors: { tasksCancel: "没有这个任务" } }],
    ["the re-read", { answers: { tasksCancel: null } }],
  ])("a failure of %s shows the tab's own text", async (_, script) => {
    const m = await openTab("tasks", { ...script, answers: { botTasks: [botTask("k1", "K")], ...script.answers } });
    await m.page.locator('[data-task="k1"]').waitFor();
    // The first read has to succeed, or there would be no row to cancel. The failing answer is
    // therefore set only once k1 is drawn.
    if (!script.errors) await scriptFakeAnswer(m.page, "botTasks", { error: "读取失败" });
    await m.page.locator('[data-task="k1"] [data-action="cancel-task"]').click();
    await expect.poll(() => texts(m.page, '[data-error="general"]')).toEqual(["未能取消任务，请重试。"]);
  });
});

describe("moving to another resident", () => {
  it.each([
    ["skills", "botSkills", [skillEntry(1, "旧卡")], ".tm-profile-skill__name"],
    ["files", "botFiles", [fileEntry("/w/old.txt")], ".tm-profile-file__name"],
    ["tasks", "botTasks", [botTask("k1", "K", { title: "旧任务" })], ".tm-profile-task__title"],
  ])("the %s tab drops a list answer for the resident it left", async (tab, method, stale, selector) => {
    // With the list method on hold, the calls for both residents are pending together, so the
    // answer for K can arrive after the drawer has moved to M.
    const m = await openTab(tab, { hold: [method] });
    await expect.poll(() => fakeBridgeRequests(m.page, method)).toHaveLength(1);
    await m.setProps({ bot: momo });
    await expect.poll(() => fakeBridgeRequests(m.page, method)).toHaveLength(2);
    // The last argument lets a single held call go, so the stale list is delivered while the call
    // for M still waits.
    await releaseFakeCalls(m.page, method, { value: stale }, 1);
    // Absence is true before the answer is handled too, so a poll would pass too early. The page
    // has to settle first.
    await settlePage(m.page);
    expect(await m.page.locator(selector).count()).toBe(0);
    await releaseFakeCalls(m.page, method, { value: [] }, 1);
    await settlePage(m.page);
    expect(await m.page.locator(selector).count()).toBe(0);
    expect((await fakeBridgeRequests(m.page, method)).map((v) => v[0])).toEqual(["K", "M"]);
  });
});
