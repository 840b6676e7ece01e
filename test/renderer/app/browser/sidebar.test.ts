/*
 * Drives the mounted conversation list in a real page and checks three things: what the rows show,
 * which bridge calls go out, and which callbacks reach the host. A test opens the component with
 * props plus scripted bridge answers or errors, acts through data attributes, then reads the
 * recorded calls and events. The props stay as mounted, so a rename or close that succeeds on the
 * bridge does not change the task threads the list was given. Effects that arrive later are polled
 * for; absences are checked after a step that has already settled.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeBridgeCalls } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness, type MountedPage, type OpenOptions } from "../../browser/component-harness";
import { at, bot, group, space, thread } from "../../fixtures/conversations";

const mount = useComponentHarness();

const main = bot("main", { name: "Pello", isMain: true, role: "" });
const kiki = bot("kiki", { name: "Kiki", role: "画师", createdAt: at(5) });
const bo = bot("bo", { name: "Bo", createdAt: at(6) });
const crew = group("g", [main, kiki], { name: "出海小队", createdAt: at(1) });

/**
 * Given props replace the defaults key by key. The script is spread before answers, so a test that
 * scripts one answer keeps the default answers for the other methods instead of losing them all.
 */
async function open(props: Record<string, unknown> = {}, script: Partial<OpenOptions> = {}) {
  const m = await mount({
    component: "Sidebar",
    props: { space, bots: [main, kiki, bo], groups: [crew], taskThreads: [], ...props },
    ...script,
    answers: { conversationsOverview: [], hiddenDmsGet: [], hiddenDmsSet: null, botsDelete: null, taskThreadClose: null, taskThreadRename: null, ...script.answers },
  });
  // Waits until the previews have been requested once. Tests that count later requests rely on
  // this baseline of one.
  await expect.poll(async () => (await m.calls()).filter((c) => c === "conversationsOverview").length).toBe(1);
  return m;
}

/**
 * Reads keys such as "dm:kiki" in document order, so comparing the array also checks the sorting.
 * The name is matched against both data-list and data-section.
 */
const rowKeys = (page: Page, list = "visible") => page.locator(`[data-list="${list}"] [data-row], [data-section="${list}"] [data-row]`).evaluateAll((rows) => rows.map((r) => r.getAttribute("data-row")));

/**
 * The hover comes first so that the row is in its pointed-at state when its button is clicked. The
 * returned locator is confined to this row and is looked up again at each use.
 */
async function openMenu(page: Page, row: string) {
  const locator = page.locator(`[data-row="${row}"]`);
  await locator.hover();
  await locator.locator('[data-action="more"]').click();
  return locator.locator('[data-menu="row"]');
}

const events = (m: MountedPage) => m.events();
/**
 * Gives one argument array per call, in order. A method that takes a list therefore nests deeply:
 * a single hiddenDmsSet(["ghost"]) reads as [[["ghost"]]].
 */
const callValues = async (m: MountedPage, method: string) => (await fakeBridgeCalls(m.page)).filter((c) => c.method === method).map((c) => c.values);
const dialog = (page: Page) => page.locator(".tm-dialog");

describe("the list", () => {
  // Three rows share the time at(9), two through their previews and the task through its creation
  // time, as it has no preview entry. Only the kind can then decide their order. The unreadable
  // time on Bo must not drop the row; it still appears, at the end.
  it("orders DM, group and task of one time in that order and shows the default second lines", async () => {
    const t = thread("t", "kiki", { createdAt: at(9) });
    const m = await open(
      { taskThreads: [t] },
      {
        answers: {
          conversationsOverview: [
            { kind: "dm", id: "kiki", lastAt: at(9), preview: "早", pendingApprovals: 0 },
            { kind: "group", id: "g", lastAt: at(9), preview: "Kiki: 好" },
            { kind: "dm", id: "bo", lastAt: "garbage", preview: "", pendingApprovals: 0 },
          ],
        },
      },
    );
    await expect.poll(() => rowKeys(m.page)).toEqual(["dm:kiki", "group:g", "task:t", "dm:main", "dm:bo"]);
    expect(await m.page.locator('[data-row="task:t"]').innerText()).toContain("还没交代内容");
    expect(await m.page.locator('[data-row="dm:main"]').innerText()).toContain("岛务长");
    expect(await m.page.locator(".tm-sidebar__island").innerText()).toBe("潮汐岛");
  });

  it("re-reads the previews once per list event", async () => {
    const m = await open();
    const names = [EV.ChatUserAdded, EV.ChatDone, EV.ChatSync, EV.GroupUserAdded, EV.GroupDone, EV.BotsChanged, EV.GroupsChanged, EV.ThreadsChanged, EV.TurnChanged];
    // The expected count is the opening request plus one for each event so far: 2 after the first
    // event, 10 after the ninth. A second request for one event would push the total past what the
    // following round expects.
    for (const [i, name] of names.entries()) {
      await m.emit(name, { botId: "kiki", groupId: "g" });
      await expect.poll(async () => (await m.calls()).filter((c) => c === "conversationsOverview").length).toBe(i + 2);
    }
  });

  // The task thread has both a pending approval and a busy state, so its row shows which of the
  // two wins. Bo is hidden with four approvals and a later time than the task, yet the banner
  // names the task thread.
  it("shows the banner for an untitled task thread, the asking word over the busy one, and keeps the banner under the task filter", async () => {
    const t = thread("t", "kiki");
    const m = await open(
      { taskThreads: [t] },
      {
        answers: {
          hiddenDmsGet: ["bo"],
          conversationsOverview: [
            { kind: "task", id: "t", lastAt: at(3), preview: "", pendingApprovals: 1, busy: "chat" },
            { kind: "dm", id: "bo", lastAt: at(4), preview: "", pendingApprovals: 4 },
            { kind: "dm", id: "kiki", lastAt: at(2), preview: "", pendingApprovals: 0, busy: "relation" },
          ],
        },
      },
    );
    const banner = m.page.locator('[data-banner="approval"]');
    await expect.poll(() => banner.innerText()).toBe("新任务 · 等你审批");
    expect(await m.page.locator('[data-row="task:t"] [data-line="asking"]').innerText()).toBe("等你审批");
    expect(await m.page.locator('[data-row="dm:kiki"] [data-line="busy"]').innerText()).toBe("回信中");
    await banner.click();
    expect(await events(m)).toContainEqual(["onSelectTask", "t"]);
    // The hidden rows are reached through the section's first button. The badge there shows Bo's
    // own count of 4.
    await m.page.locator('[data-section="hidden"] button').first().click();
    expect(await m.page.locator('[data-row="dm:bo"] [data-badge="approval"]').innerText()).toBe("4");
    // The filter takes away the hidden section and the other rows, while the banner stays.
    await m.page.locator('[data-filter="task"]').click();
    expect(await m.page.locator('[data-section="hidden"]').count()).toBe(0);
    expect(await banner.count()).toBe(1);
    expect(await rowKeys(m.page)).toEqual(["task:t"]);
  });
});

describe("row menus", () => {
  // "ghost" belongs to no listed resident. Each write replaces the stored list as a whole, so the
  // unknown id has to be carried along: hiding Kiki sends ["ghost", "kiki"], and restoring sends
  // ["ghost"].
  it("hides and restores with the whole list, passing departed ids on; the main resident can only start a task", async () => {
    const m = await open({}, { answers: { hiddenDmsGet: ["ghost"] } });
    expect(await (await openMenu(m.page, "dm:main")).locator("[data-item]").allInnerTexts()).toEqual(["新建任务"]);
    await m.page.locator('[data-item="newTask"]').click();
    expect(await events(m)).toContainEqual(["onNewTask", "main"]);
    await (await openMenu(m.page, "dm:kiki")).locator('[data-item="hide"]').click();
    await expect.poll(() => callValues(m, "hiddenDmsSet")).toEqual([[["ghost", "kiki"]]]);
    expect(await rowKeys(m.page)).not.toContain("dm:kiki");
    await m.page.locator('[data-section="hidden"] button').first().click();
    // The row has the same key as before but now sits in the hidden section, where its menu offers
    // restoring instead of hiding.
    const hiddenMenu = await openMenu(m.page, "dm:kiki");
    expect(await hiddenMenu.locator("[data-item]").allInnerTexts()).toEqual(["恢复到消息列表", "请Kiki搬走"]);
    await hiddenMenu.locator('[data-item="unhide"]').click();
    await expect.poll(() => callValues(m, "hiddenDmsSet")).toEqual([[["ghost", "kiki"]], [["ghost"]]]);
  });

  // Kiki starts out hidden, so confirming has two effects on the bridge: the deletion, and a new
  // hidden list that loses "kiki" but keeps "ghost". The cancelled round comes first and must
  // leave the dialog ready to be opened again.
  it("asks before a farewell in the page's own dialog; cancel sends nothing, confirm deletes and drops the hidden id", async () => {
    const m = await open({}, { answers: { hiddenDmsGet: ["kiki", "ghost"] } });
    await m.page.locator('[data-section="hidden"] button').first().click();
    await (await openMenu(m.page, "dm:kiki")).locator('[data-item="farewell"]').click();
    expect(await dialog(m.page).locator(".tm-dialog__text").innerText()).toBe("确定送别「Kiki」吗?\nTA 会搬走,但聊天记录会归档保留。");
    await dialog(m.page).locator('[data-action="cancel"]').click();
    expect(await m.calls()).not.toContain("botsDelete");
    await (await openMenu(m.page, "dm:kiki")).locator('[data-item="farewell"]').click();
    expect(await dialog(m.page).locator('[data-action="confirm"]').innerText()).toBe("请Kiki搬走");
    await dialog(m.page).locator('[data-action="confirm"]').click();
    // This is the only wait after confirming. The two call lists below are read without polling,
    // so both calls must be recorded by the time onFarewell is.
    await expect.poll(() => events(m)).toContainEqual(["onFarewell", "kiki"]);
    expect(await callValues(m, "botsDelete")).toEqual([["kiki"]]);
    expect(await callValues(m, "hiddenDmsSet")).toEqual([[["ghost"]]]);
  });

  it.each(["button", "Escape", "backdrop"])("cancelling the farewell by %s sends nothing", async (way) => {
    const m = await open();
    await (await openMenu(m.page, "dm:bo")).locator('[data-item="farewell"]').click();
    // The backdrop case presses near the page's top left corner, away from the dialog box.
    if (way === "button") await dialog(m.page).locator('[data-action="cancel"]').click();
    else if (way === "Escape") await m.page.keyboard.press("Escape");
    else await m.page.mouse.click(5, 5);
    expect(await dialog(m.page).count()).toBe(0);
    expect(await m.calls()).not.toContain("botsDelete");
  });

  // The scripted error makes the deletion fail. Its message has to reach the alert, and the steps
  // that follow a successful farewell, the hidden list write and onFarewell, must not happen.
  it("shows a failed farewell's message in the page's alert", async () => {
    const m = await open({}, { errors: { botsDelete: "居民不存在" } });
    await (await openMenu(m.page, "dm:bo")).locator('[data-item="farewell"]').click();
    await dialog(m.page).locator('[data-action="confirm"]').click();
    await expect.poll(() => m.page.locator('[data-dialog="alert"] .tm-dialog__text').innerText()).toBe("居民不存在");
    await m.page.locator('[data-dialog="alert"] [data-action="confirm"]').click();
    expect(await m.calls()).not.toContain("hiddenDmsSet");
    expect((await events(m)).some((e) => e[0] === "onFarewell")).toBe(false);
  });

  // Both rows have a working directory; only the branch differs. A branch name selects the text
  // that mentions the branch and its commits, and null selects the plain one.
  it.each([
    [{ workdirPath: "/w", wtBranch: "tm/plan" }, "结束「计划」吗?分支 tm/plan 尚未合并,提交会保留在分支上,工作树将移除。"],
    [{ workdirPath: "/w", wtBranch: null }, "结束「计划」吗?任务会从列表里收起,聊天记录保留。"],
  ])("ends a task after the matching confirm (%j)", async (extra, text) => {
    const m = await open({ taskThreads: [thread("t", "kiki", { title: "计划", ...extra })] });
    await (await openMenu(m.page, "task:t")).locator('[data-item="closeTask"]').click();
    expect(await dialog(m.page).locator(".tm-dialog__text").innerText()).toBe(text);
    await dialog(m.page).locator('[data-action="confirm"]').click();
    await expect.poll(() => callValues(m, "taskThreadClose")).toEqual([["t"]]);
    // Closing only sends the request. The row remains because the thread is still in the props,
    // which this test does not change.
    expect(await rowKeys(m.page)).toContain("task:t");
  });

  // Three attempts lead to a single call. Enter sends the trimmed title, Escape drops the typed
  // text, and the last attempt leaves the field with text that equals the current title once
  // trimmed.
  it("renames once on Enter, never on Escape or an unchanged title", async () => {
    const m = await open({ taskThreads: [thread("t", "kiki", { title: "计划" })] });
    const field = m.page.locator('[data-field="rename"]');
    const rename = async () => (await openMenu(m.page, "task:t")).locator('[data-item="rename"]').click();
    await rename();
    // The title "计划" has two characters, so a selection from 0 to 2 covers it all and typing
    // replaces it. The third value checks that the field has the focus.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, document.activeElement === el])).toEqual([0, 2, true]);
    await field.fill("  新计划 ");
    await field.press("Enter");
    await rename();
    await field.fill("不要");
    await field.press("Escape");
    await rename();
    await field.fill(" 计划 ");
    // Clicking elsewhere takes the focus from the field, which closes it.
    await m.page.locator(".tm-sidebar__island").click();
    expect(await field.count()).toBe(0);
    expect(await callValues(m, "taskThreadRename")).toEqual([[{ id: "t", title: "新计划" }]]);
  });

  it("closes a row menu on a press outside it, and the plus menu on a press anywhere", async () => {
    const m = await open();
    await openMenu(m.page, "dm:kiki");
    await m.page.locator(".tm-sidebar__island").click();
    expect(await m.page.locator('[data-menu="row"]').count()).toBe(0);
    await m.page.locator('[data-action="plus"]').click();
    expect(await m.page.locator('[data-menu="plus"] [role="menuitem"]').allInnerTexts()).toEqual(["新建居民", "新建群聊", "新建任务"]);
    await m.page.mouse.click(5, 700);
    expect(await m.page.locator('[data-menu="plus"]').count()).toBe(0);
    await m.page.locator('[data-action="plus"]').click();
    await m.page.locator('[data-menu="plus"] [data-item="sidebar.newGroup"]').click();
    // An exact comparison over the whole test: neither opening the menus nor pressing outside them
    // may have triggered a callback.
    expect(await events(m)).toEqual([["onCreateGroup"]]);
    expect(await m.page.locator('[data-menu="plus"]').count()).toBe(0);
  });
});

describe("row menu area", () => {
  // The menu is open on Kiki's row in each case, so "the same row" means a press on the row that
  // owns the menu but beside the menu itself.
  it.each([
    ["another row", "dm:bo"],
    ["the same row", "dm:kiki"],
    ["a group row", "group:g"],
  ])("closes the open row menu on a press on %s", async (_title, target) => {
    const m = await open();
    await openMenu(m.page, "dm:kiki");
    expect(await m.page.locator('[data-menu="row"]').count()).toBe(1);
    const title = (await m.page.locator(`[data-row="${target}"] .tm-sidebar__title`).boundingBox())!;
    // Aims just inside the left end of the title text, at half its height.
    await m.page.mouse.move(title.x + 4, title.y + title.height / 2);
    // The button is held down while the menu is checked, which proves that the press closes it. A
    // full click would also pass if the release did the work.
    await m.page.mouse.down();
    await expect.poll(() => m.page.locator('[data-menu="row"]').count()).toBe(0);
    await m.page.mouse.up();
  });
});

describe("update strip", () => {
  // A mandatory update has no dismiss button, but it can still be opened like an optional one.
  it.each([
    [false, 1],
    [true, 0],
  ])("mandatory %s has %i close buttons", async (mandatory, closers) => {
    const m = await open({ updateStrip: { version: "2.1.0", mandatory } });
    const strip = m.page.locator('[data-strip="update"]');
    expect(await strip.innerText()).toContain("汐湾有了新版本 v2.1.0，去看看");
    expect(await strip.locator('[data-action="dismiss-update"]').count()).toBe(closers);
    await strip.locator(".tm-sidebar__update-open").click();
    // The single-element array also shows that onOpen is called without arguments.
    expect(await events(m)).toEqual([["onOpen"]]);
  });
});


