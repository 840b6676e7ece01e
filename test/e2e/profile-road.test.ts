/*
 * Five scenarios drive one running island through its page and check the outcome on the page, over
 * the bridge, on disk and in the database. They must run in order: the first creates a resident
 * and keeps its id in a shared variable, and each later one addresses that resident with it. Other
 * state carries over too, such as the drawer left open, the workspace folder and the permission
 * level. Folder pickers take their answers from a list on the application object, so a scenario
 * pushes the path before the click that opens the picker. Outcomes that arrive late are polled,
 * and what must already hold by then is read once.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answer, ownerText, toolStep, type RecordedRequest } from "../fakes/model-server";
import { callBridge, useIslandApp } from "./main-road-app";
import { budget } from "../support/budgets";

// The profile drawers and the creation dialogs over the real main process, pages and shell: a
// resident moves in through the dialog and is edited in its drawer, the tabs show what it wrote,
// learned and scheduled, a task thread opens with a folder through its binding card, and a group
// is created, re-rostered and dissolved.

const island = useIslandApp();
/**
 * Empty until the first scenario has created the resident. The later ones put it into selectors
 * and bridge arguments, so none of them can run alone.
 */
let kikiId = "";

/**
 * The part of a resident's entry that the checks here read. The type is gone at run time, so a
 * field missing from the answer shows up only as a failed expectation.
 */
interface Listed {
  id: string;
  name: string;
  archetype: string;
  permission: string;
  workspacePath: string;
  appearance: { shape: number; variant: number; eye: string } | null;
}

/**
 * Asks the main process anew on each call, so a poll over it sees stored state and not what the
 * page happens to show.
 */
const residents = (page: Page) => callBridge<Listed[]>(page, "botsList");
/**
 * Keys are a kind and an id, as in "dm:<id>", "task:<id>" or "group:<id>". The open pane carries
 * the same form, so a key read from the pane can be looked up in the list.
 */
const row = (page: Page, key: string) => page.locator(`[data-row="${key}"]`);
const pane = (page: Page) => page.locator("[data-pane]").getAttribute("data-pane");
const drawer = (page: Page) => page.locator('[data-drawer="bot"]');
/**
 * The menu has to be open before its item can be clicked; the second click waits until the item is
 * there.
 */
const plusItem = async (page: Page, item: string) => {
  await page.locator('[data-action="plus"]').click();
  await page.locator(`[data-item="${item}"]`).click();
};
/**
 * Tells the two model requests of one tool turn apart: false before the tool has run, true once
 * its result is among the messages. A request without a body or messages counts as false.
 */
const toolResult = (req: RecordedRequest) => ((req.body?.messages ?? []) as { role: string }[]).some((m) => m.role === "tool");

describe("profiles and creation dialogs in the real application", () => {
  it("moves a resident in and edits it in its drawer", { timeout: budget(120_000) }, async () => {
    const { page } = island.app;
    await plusItem(page, "sidebar.invite");
    const dialog = page.locator('[data-modal="invite"]');
    // The blanks around the name are deliberate: the stored name is expected to be "Coco", without
    // them.
    await dialog.locator('[data-field="name"]').fill(" Coco ");
    await dialog.getByRole("radio", { name: "悠闲" }).click();
    await dialog.locator('[data-shape="4"]').click();
    await dialog.locator('[data-eye="E30"]').click();
    await dialog.locator('[data-action="create"]').click();
    // The island starts with the steward alone, so 2 means the new resident is stored, and the one
    // whose id is not the steward's is the new one.
    await expect.poll(async () => (await residents(page)).length).toBe(2);
    const coco = (await residents(page)).find((b) => b.id !== island.stewardId)!;
    kikiId = coco.id;
    // The dialog was given shape 4 and eye E30 but no variant, so variant 0 is the default. The
    // radio labelled 悠闲 is stored as "chill".
    expect([coco.name, coco.archetype, coco.appearance]).toEqual(["Coco", "chill", { shape: 4, variant: 0, eye: "E30" }]);
    await expect.poll(() => pane(page)).toBe(`dm:${kikiId}`);
    expect(await row(page, `dm:${kikiId}`).innerText()).toContain("Coco");

    await page.getByRole("button", { name: "居民档案" }).click();
    const name = drawer(page).locator('[data-field="name"]');
    await name.fill("Kiki");
    // Enter commits the new name. It must then reach two places outside the drawer: the
    // conversation list and a note in the chat.
    await name.press("Enter");
    await expect.poll(() => row(page, `dm:${kikiId}`).innerText()).toContain("Kiki");
    await expect.poll(() => page.locator(".tm-chat").innerText()).toContain("改成了「Kiki」");

    await drawer(page).locator('[data-permission="auto"]').click();
    const workspace = path.join(island.app.home, "kiki-desk");
    // The answer has to be waiting before the button asks for a folder. Nothing here creates
    // kiki-desk, so the directory check below passes only if the application made it.
    island.app.folderAnswers.push(workspace);
    await drawer(page).locator('[data-action="change-workspace"]').click();
    await expect.poll(async () => (await residents(page)).find((b) => b.id === kikiId)?.workspacePath).toBe(workspace);
    expect(fs.statSync(workspace).isDirectory()).toBe(true);
    // Clicked before the folder was changed, so one read is enough here. The next scenario's file
    // write leans on this level: nothing there answers a permission card.
    expect((await residents(page)).find((b) => b.id === kikiId)?.permission).toBe("auto");

    const listAvatar = row(page, `dm:${kikiId}`).locator(".tm-avatar__body");
    // The picture's source is kept for comparison, because only a change from it shows that the
    // list redrew the avatar after the save.
    const before = await listAvatar.getAttribute("src");
    await drawer(page).locator('[data-action="edit-avatar"]').click();
    await page.locator('[data-modal="avatar"] [data-shape="9"]').click();
    await page.locator('[data-modal="avatar"] [data-action="save"]').click();
    await expect.poll(() => listAvatar.getAttribute("src")).not.toBe(before);
    expect(await page.locator('[data-modal="avatar"]').count()).toBe(0);
  });

  it("shows what the resident wrote, learned and scheduled in the tabs", { timeout: budget(120_000) }, async () => {
    const { page, model } = island.app;
    // The first of two rules for the same owner text: with no tool result yet, the model asks for
    // write_file. The request that brings the result back matches the second rule instead and gets
    // the closing words, which ends the turn.
    model.on((req) => req.stream && ownerText(req).includes("记下来") && !toolResult(req), toolStep("", [{ name: "write_file", id: "call_n", args: { path: "notes.txt", content: "一笔" } }]));
    model.on((req) => req.stream && ownerText(req).includes("记下来") && toolResult(req), answer("记好了"));
    const composer = page.locator(".tm-chat textarea");
    await composer.fill("把这个记下来");
    await composer.press("Enter");
    await page.locator(".tm-chat").getByText("记好了").first().waitFor({ timeout: budget(20_000) });

    await drawer(page).locator('[data-tab="files"]').click();
    const notes = drawer(page).locator("[data-file]").filter({ hasText: "notes.txt" });
    await expect.poll(() => notes.locator('[data-badge="new"]').count()).toBe(1);
    await notes.locator(".tm-profile-file__name").click();
    // The whole list is compared, so exactly one file may have been opened by now, and it must lie
    // in the workspace chosen in the first scenario.
    await expect.poll(() => island.app.opened).toEqual([path.join(island.app.home, "kiki-desk", "notes.txt")]);

    // Imported here and not at the top, so this file asks for the module only once the island is
    // running.
    const { createSkill } = await import("../../src/main/skills/skill-cards");
    const card = createSkill({ name: "写周报", description: "每周五写周报", content: "先列本周做了什么。", creatorBotId: island.stewardId });
    await callBridge(page, "skillsCenterInstallTo", card.id, [kikiId]);
    await drawer(page).locator('[data-tab="skills"]').click();
    const skill = drawer(page).locator(`[data-skill="${card.id}"]`);
    await expect.poll(() => skill.locator('[data-badge="source"]').innerText()).toBe("来自 Pello");
    await skill.locator('[data-action="uninstall"]').click();
    await expect.poll(() => skill.count()).toBe(0);
    // Uninstalling takes the card from the resident only; the centre must still list it.
    const center = await callBridge<{ id: number }[]>(page, "skillsCenterList");
    expect(center.map((c) => c.id)).toContain(card.id);

    const task = await callBridge<{ id: string }>(page, "taskCreate", { botId: kikiId, title: "早上提醒喝水", kind: "remind", schedule: "daily", time: "08:00" });
    await drawer(page).locator('[data-tab="tasks"]').click();
    await expect.poll(() => drawer(page).locator(`[data-list="live"] [data-task="${task.id}"]`).count()).toBe(1);
    await drawer(page).locator(`[data-task="${task.id}"] [data-action="cancel-task"]`).click();
    // Cancelling moves the one reminder from the live list to the history: the counter reads 1,
    // and the live list disappears altogether instead of staying empty.
    await expect.poll(() => drawer(page).locator('[data-action="toggle-history"]').innerText()).toBe("定时历史 · 1");
    expect(await drawer(page).locator('[data-list="live"]').count()).toBe(0);
    // Back to 半自动, so the binding below asks the owner on its card.
    await drawer(page).locator('[data-tab="profile"]').click();
    await drawer(page).locator('[data-permission="semi"]').click();
    // Waits for the stored value, so the next scenario cannot start while the resident still has
    // "auto".
    await expect.poll(async () => (await residents(page)).find((b) => b.id === kikiId)?.permission).toBe("semi");
  });

  it("opens a task thread with a folder through its binding card, and binds it again from the drawer", { timeout: budget(120_000) }, async () => {
    const { page } = island.app;
    const folder = path.join(island.app.home, "project");
    fs.mkdirSync(folder);
    await plusItem(page, "sidebar.newTask");
    const dialog = page.locator('[data-modal="task"]');
    await dialog.locator(`[data-resident="${kikiId}"]`).click();
    island.app.folderAnswers.push(folder);
    await dialog.locator('[data-action="pick-folder"]').click();
    await dialog.locator("[data-folder]").waitFor();
    await dialog.locator('[data-action="start"]').click();
    await expect.poll(() => pane(page)).toMatch(/^task:/);
    const threadKey = (await pane(page))!;
    const keys = await page.locator('[data-row^="task:"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-row")));
    // The new thread must stand first among the task rows.
    expect(keys[0]).toBe(threadKey);
    const card = page.getByRole("alertdialog");
    await card.waitFor({ timeout: budget(20_000) });
    // The thread is already open while the card waits. Refusing the folder does not remove it; it
    // leaves a note with the reason, and the drawer's folder field below stays empty.
    await card.getByRole("button", { name: "拒绝" }).first().click();
    await expect.poll(() => page.locator(".tm-note").allInnerTexts(), { timeout: budget(20_000) }).toContainEqual(expect.stringMatching(/^工作目录绑定没有通过:/));

    await page.getByRole("button", { name: "居民档案" }).click();
    const taskField = drawer(page).locator('[data-field="task-workspace"]');
    expect(await taskField.inputValue()).toBe("");
    island.app.folderAnswers.push(folder);
    await drawer(page).locator('[data-action="change-task-workspace"]').click();
    await card.waitFor({ timeout: budget(20_000) });
    await card.getByRole("button", { name: /^允许/ }).first().click();
    // The field shows only the last two parts of the path: a home of /tmp/abc gives
    // "…/abc/project".
    await expect.poll(() => taskField.inputValue(), { timeout: budget(20_000) }).toBe(`…/${path.basename(island.app.home)}/project`);
    await drawer(page).locator('[data-action="close"]').click();
  });

  it("refuses a typed task folder that is not there before any thread is made, and takes one that is", { timeout: budget(60_000) }, async () => {
    const { page } = island.app;
    const threads = () => page.locator('[data-row^="task:"]').count();
    const before = await threads();
    await plusItem(page, "sidebar.newTask");
    const dialog = page.locator('[data-modal="task"]');
    await dialog.locator(`[data-resident="${kikiId}"]`).click();
    const field = dialog.locator('[data-field="folder"]');
    fs.writeFileSync(path.join(island.app.home, "a-file.txt"), "not a folder");
    // Two ways to be no folder: a path with nothing there, and a path that holds a plain file.
    // Both must give the same message and no chosen folder.
    for (const missing of [path.join(island.app.home, "nowhere"), path.join(island.app.home, "a-file.txt")]) {
      await field.fill(missing);
      await dialog.locator('[data-action="start"]').click();
      await expect.poll(() => dialog.locator('[data-error="general"]').innerText()).toBe("这个路径下没有文件夹,请检查后填写一个已有文件夹的完整路径。");
      expect(await dialog.locator("[data-folder]").count()).toBe(0);
    }
    // The application's home is the road's own folder.
    fs.mkdirSync(path.join(island.app.home, "typed"));
    await field.fill("~/typed");
    await field.press("Enter");
    await dialog.locator("[data-folder]").waitFor();
    expect(await dialog.locator('[data-error="general"]').count()).toBe(0);
    // Accepting a folder makes no thread by itself, so after cancelling the count equals the one
    // taken before the dialog opened.
    await dialog.locator('[data-action="cancel"]').click();
    expect(await dialog.count()).toBe(0);
    expect(await threads()).toBe(before);
  });

  it("creates a group with the first ticked on duty, hands duty on when unticked, and dissolves it", { timeout: budget(120_000) }, async () => {
    const { page } = island.app;
    await plusItem(page, "sidebar.newGroup");
    const dialog = page.locator('[data-modal="group"]');
    await dialog.locator('[data-field="name"]').fill("出海小队");
    // The order of these two clicks matters: the first one ticked goes on duty, so the resident
    // and not the steward is expected as admin.
    await dialog.locator(`[data-member="${kikiId}"] input`).click();
    await dialog.locator(`[data-member="${island.stewardId}"] input`).click();
    await dialog.locator('[data-action="create"]').click();
    await expect.poll(() => pane(page)).toMatch(/^group:/);
    // Cuts the prefix off the pane key, so "group:abc" leaves "abc", the id used by the bridge and
    // the database.
    const groupId = (await pane(page))!.slice("group:".length);
    const admin = async () => (await callBridge<{ id: string; adminBotId: string }[]>(page, "groupsList")).find((g) => g.id === groupId)?.adminBotId;
    expect(await admin()).toBe(kikiId);

    const groupDrawer = page.locator('[data-drawer="group"]');
    // The drawer takes the focus as it opens, so Escape closes it at once.
    await page.locator(".tm-group__action[title]").last().click();
    await groupDrawer.waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => groupDrawer.count()).toBe(0);
    await page.locator(".tm-group__action[title]").last().click();
    // This click unticks the member on duty. With the resident gone, duty must pass to the
    // steward, the only member left, once the change is saved.
    await groupDrawer.locator(`[data-member="${kikiId}"] input`).click();
    await groupDrawer.locator('[data-action="save"]').click();
    await expect.poll(admin).toBe(island.stewardId);
    await expect.poll(() => groupDrawer.locator('[data-badge="on-duty"]').count()).toBe(1);

    // Dissolving takes two clicks on the same button.
    await groupDrawer.locator('[data-action="dissolve"]').click();
    await groupDrawer.locator('[data-action="dissolve"]').click();
    await expect.poll(() => row(page, `group:${groupId}`).count()).toBe(0);
    expect(await groupDrawer.count()).toBe(0);
    const { getDb } = await import("../../src/main/store/store");
    // The group's row outlives the dissolving and is only marked with a deletion time. Its member
    // rows stay too: 2 at creation, less the resident unticked above, gives 1.
    const stored = getDb().prepare("SELECT deleted_at FROM groups WHERE id = ?").get(groupId) as { deleted_at: string | null } | undefined;
    expect(stored?.deleted_at).toBeTruthy();
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?").get(groupId)).toEqual({ n: 1 });
  });
});
