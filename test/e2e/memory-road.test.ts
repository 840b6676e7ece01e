/*
 * Edits memory through the settings screen and checks each change twice, on the page and in the
 * files under the memory folder. The single test is one chain: the statement recorded for the
 * owner is the one moved to the new resident, and it is then the line that the scripted review
 * rewrites. Model replies are set just before the chat message that uses them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer } from "../fakes/model-server";
import { todayStr } from "../../src/renderer/src/memory/memory-core";
import { showWindow } from "./page-harness";
import { callBridge, enterIsland, startRealApp, type RealApp } from "./main-road-app";
import { budget } from "../support/budgets";

// The memory screen over the real main process, pages and shell: a shared line added and
// deleted, a profile statement recorded and moved to a resident, and a review's in-place update
// of that resident's line showing on the open screen.

let app: RealApp;
/**
 * Serves both as the screen's scope name and as the name of the resident's memory file.
 */
let kikiId = "";

beforeAll(async () => {
  app = await startRealApp();
  await showWindow(app.page);
  await enterIsland(app.page);
  const [main] = await callBridge<{ providerId: string; modelId: string }[]>(app.page, "botsList");
  kikiId = (await callBridge<{ id: string }>(app.page, "botsCreate", { name: "Kiki", role: "画师", persona: "", providerId: main.providerId, modelId: main.modelId })).id;
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
});

const shotDir = path.resolve("test-results");

describe("the memory screen over the real main process", () => {
  it("adds and deletes a shared line, records and moves a statement, and follows a review's rewrite", { timeout: budget(90_000) }, async () => {
    const { page, model } = app;
    // Imported inside the test because a static import would load the module before startRealApp
    // has run.
    const { memoryDir } = await import("../../src/main/memory/memory-store");
    const lines = () => page.locator("[data-lines] [data-text]").allInnerTexts();
    // Goes to the messages view first, so that a call made while settings is already open leaves
    // the screen and enters it again.
    const openSettings = async () => {
      await page.locator('[data-view="messages"]').click();
      await page.locator('[data-view="settings"]').click();
      await page.locator('[data-tab="memory"]').click();
      await page.locator("[data-memory-panel]").waitFor();
    };

    await openSettings();
    expect(await page.locator('[data-scope][aria-selected="true"]').innerText()).toBe("集体记忆");
    await page.locator('[data-memory-panel] [data-action="add"]').click();
    await page.locator("[data-add-input]").fill("周会改到周四");
    await page.locator("[data-add-input]").press("Enter");
    await expect.poll(lines).toEqual(["周会改到周四"]);
    const shared = path.join(memoryDir(), "shared.md");
    expect(fs.readFileSync(shared, "utf8")).toBe(`- [${todayStr()}] 周会改到周四\n`);
    await page.locator('[data-lines] [data-action="delete"]').click();
    await expect.poll(lines).toEqual([]);
    // Deleting the last line leaves a file holding a single line break, neither empty nor removed.
    expect(fs.readFileSync(shared, "utf8")).toBe("\n");

    await page.locator('[data-scope="owner"]').click();
    await page.locator('[data-memory-panel] [data-action="add"]').click();
    const adding = page.locator('[data-editor="add"]');
    await adding.locator("textarea").fill("岛主喜欢清淡的饮食");
    await adding.locator("[data-section-picker]").selectOption({ label: "偏好与习惯" });
    await adding.locator('[data-action="save"]').click();
    // Found by its text at each use, so the count drops to 0 once the move takes the statement off
    // the owner's list. The resident's file is read after that.
    const row = page.locator("[data-row]").filter({ hasText: "岛主喜欢清淡的饮食" });
    await expect.poll(() => row.locator("[data-tag]").innerText()).toBe("偏好");
    expect(fs.readFileSync(path.join(memoryDir(), "owner", "profile.json"), "utf8")).toContain("岛主喜欢清淡的饮食");
    await page.screenshot({ path: path.join(shotDir, "memory-road-owner.png") });
    await row.hover();
    await row.locator('[data-action="edit"]').click();
    await page.locator("[data-resident-picker]").selectOption({ label: "Kiki" });
    await page.locator('[data-action="move"]').click();
    await expect.poll(() => row.count()).toBe(0);
    expect(fs.readFileSync(path.join(memoryDir(), `${kikiId}.md`), "utf8")).toContain("岛主喜欢清淡的饮食");

    await openSettings();
    await page.locator(`[data-scope="${kikiId}"]`).click();
    await expect.poll(lines).toEqual(["岛主喜欢清淡的饮食"]);
    model.always("turn", answer("记下了。"));
    model.on("review", answer("UPDATE|1|岛主偏爱清淡少油的饮食"));
    // Sent over the bridge instead of the chat view, so the memory screen stays open and has to
    // pick up the rewrite without being entered again.
    await callBridge(page, "chatSend", kikiId, "我最近吃得更清淡了", [], []);
    await expect.poll(lines, { timeout: budget(20_000) }).toEqual(["岛主偏爱清淡少油的饮食"]);
    await page.screenshot({ path: path.join(shotDir, "memory-road-kiki.png") });
  });
});
