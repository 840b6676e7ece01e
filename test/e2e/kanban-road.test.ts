import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer } from "../fakes/model-server";
import { showWindow } from "./page-harness";
import { callBridge, enterIsland, startRealApp, type RealApp } from "./main-road-app";
import { budget } from "../support/budgets";

// The board over the real main process, pages and shell: a card on a small git repository runs
// as a task thread, its binding is approved in the thread, the card moves to review, and a done
// in prompt mode lands after the wrap-up turn.

let app: RealApp;
let repo = "";

beforeAll(async () => {
  app = await startRealApp();
  await showWindow(app.page);
  await enterIsland(app.page);
  repo = path.join(app.home, "repo");
  fs.mkdirSync(repo);
  const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  git("config", "user.name", "Owner");
  git("config", "user.email", "owner@example.invalid");
  fs.writeFileSync(path.join(repo, "a.txt"), "a\n");
  git("add", "-A");
  git("commit", "-qm", "a");
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
});

describe("the board over the real main process", () => {
  it("runs a card through its binding card into review, then lands it in done after the wrap-up", async () => {
    const { page } = app;
    app.model.always("turn", answer("看过了"));
    const [main] = await callBridge<{ id: string }[]>(page, "botsList");
    await callBridge(page, "cardCreate", { title: "看看仓库", body: "看一眼这个仓库", botId: main.id, workdirPath: repo });
    await page.locator('[data-view="kanban"]').click();
    const card = page.locator('[data-card="1"]');
    await card.locator('[data-action="run"]').click();
    // The screen re-reads on card and thread events only, so the card shows itself preparing.
    await expect.poll(() => card.locator("[data-badge]").allInnerTexts(), { timeout: budget(20_000) }).toContain("准备中");
    await card.locator('[data-action="open"]').click();
    const panel = page.getByRole("alertdialog");
    await panel.waitFor({ timeout: budget(20_000) });
    await panel.getByRole("button", { name: /^允许/ }).first().click();
    await page.locator(".tm-chat__body .tm-md").getByText("看过了", { exact: true }).first().waitFor({ timeout: budget(20_000) });
    await page.locator('[data-view="kanban"]').click();
    await expect.poll(() => page.locator('[data-column="review"] [data-card="1"]').count(), { timeout: budget(20_000) }).toBe(1);

    await callBridge(page, "cardsPrefsSet", { finishMode: "prompt" });
    await page.locator('[data-card="1"] [data-action="done"]').click();
    await expect.poll(() => page.locator('[data-column="done"] [data-done-row="1"]').count(), { timeout: budget(20_000) }).toBe(1);
    await page.locator("[data-hint]").waitFor();
  });
});
