import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer, toolStep } from "../fakes/model-server";
import { showWindow } from "./page-harness";
import { callBridge, enterIsland, startRealApp, type RealApp } from "./main-road-app";
import { budget } from "../support/budgets";

// A resident's writes outside its workspace over the real main process: the approval panel takes
// the composer's place, "本回合不再问" lets the rest of that turn pass, and "以后全自动" turns the
// resident fully automatic, so later turns ask nothing.

let app: RealApp;
let outside = "";

beforeAll(async () => {
  app = await startRealApp();
  const { page } = app;
  await showWindow(page);
  await enterIsland(page);
  const [main] = await callBridge<{ providerId: string; modelId: string }[]>(page, "botsList");
  const bobo = await callBridge<{ id: string }>(page, "botsCreate", { name: "Bobo", role: "写手", persona: "", providerId: main.providerId, modelId: main.modelId });
  outside = path.join(app.home, "outside");
  // A resident made through the bridge reaches the list with the next load.
  await page.reload();
  await page.locator(`[data-row="dm:${bobo.id}"]`).click();
  await page.locator(".tm-chat__name").getByText("Bobo").waitFor();
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
});

const write = (name: string, content: string) => ({ name: "write_file", args: { path: path.join(outside, name), content } });
const panel = () => app.page.getByRole("alertdialog");

/** Sends the owner's message and waits for the resident's closing answer. */
async function turn(text: string, reply: string, decide?: RegExp) {
  const { page } = app;
  const field = page.locator(".tm-chat__footer textarea");
  await field.fill(text);
  await field.press("Enter");
  if (decide) {
    await panel().waitFor({ timeout: budget(20_000) });
    await panel().getByRole("button", { name: decide }).click();
  }
  await page.locator(".tm-chat__body .tm-md").getByText(reply, { exact: true }).waitFor({ timeout: budget(20_000) });
  await expect.poll(() => page.locator(".tm-chat__footer textarea").count()).toBe(1);
}

/** The approval chips of the last turn, its fold opened. */
async function lastTurnChips(): Promise<string[]> {
  const last = app.page.locator(".tm-turn").last();
  const sign = last.locator(".tm-fold__sign");
  if ((await sign.getAttribute("aria-expanded")) === "false") await sign.click();
  return last.locator(".tm-approval-chip .tm-chip__label").allInnerTexts();
}

describe("approval decisions over the real main process", () => {
  it("asks once for two writes outside the workspace when the owner answers 本回合不再问", async () => {
    app.model.on("turn", toolStep("", [write("a.txt", "一")]), toolStep("", [write("b.txt", "二")]), answer("两份都写好了"));
    await turn("写两份", "两份都写好了", /^本回合不再问/);
    expect(await panel().count()).toBe(0);
    expect(await lastTurnChips()).toEqual(["已允许 · 本回合免询问"]);
    expect([fs.readFileSync(path.join(outside, "a.txt"), "utf8"), fs.readFileSync(path.join(outside, "b.txt"), "utf8")]).toEqual(["一", "二"]);
  });

  it("asks again in a later turn; 以后全自动 makes the resident automatic", async () => {
    app.model.on("turn", toolStep("", [write("c.txt", "三")]), answer("第三份好了"));
    await turn("再写一份", "第三份好了", /^以后全自动/);
    expect(await lastTurnChips()).toEqual(["已允许 · 已转全自动"]);
    expect(fs.readFileSync(path.join(outside, "c.txt"), "utf8")).toBe("三");
    const bots = await callBridge<{ name: string; permission: string }[]>(app.page, "botsList");
    expect(bots.find((b) => b.name === "Bobo")?.permission).toBe("auto");
  });

  it("lets the next turn's write pass with a 全自动放行 chip and no panel", async () => {
    // Any panel drawn during the turn, however briefly, is remembered.
    await app.page.evaluate(() => {
      const seen = window as unknown as { __panelSeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[role="alertdialog"]')) seen.__panelSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    app.model.on("turn", toolStep("", [write("d.txt", "四")]), answer("第四份好了"));
    await turn("最后一份", "第四份好了");
    expect(await app.page.evaluate(() => (window as unknown as { __panelSeen?: boolean }).__panelSeen ?? false)).toBe(false);
    expect(await lastTurnChips()).toEqual(["全自动放行"]);
    expect(fs.readFileSync(path.join(outside, "d.txt"), "utf8")).toBe("四");
  });
});
