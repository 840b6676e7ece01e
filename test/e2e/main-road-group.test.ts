/*
 * Sends one message to a group of two and follows the page while the members answer in turn. Each
 * member's model stream is held at named gates, so the test can look at the waiting label, the
 * live row and the finished rows at fixed moments. The last part stops the second member before it
 * has any text and checks that only a notice remains.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stream } from "../fakes/model-server";
import { callBridge, enterIsland, startRealApp, type RealApp } from "./main-road-app";
import { budget } from "../support/budgets";

// A group of two residents through the real main process: the queue, each member's live answer
// in turn, and a stop while the second one speaks.

let app: RealApp;

beforeAll(async () => {
  app = await startRealApp();
  await enterIsland(app.page);
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
});

describe("a group chat in the real application", () => {
  it("answers @所有人 member by member and ends a member stopped before its first word with 已停止", async () => {
    const { page, model } = app;
    const a = await callBridge<{ id: string }>(page, "botsCreate", { name: "A" });
    const b = await callBridge<{ id: string }>(page, "botsCreate", { name: "B" });
    await callBridge(page, "groupsCreate", { name: "出海小队", memberIds: [a.id, b.id], adminBotId: a.id });
    // The scripts are used in speaking order, the first for A and the second for B. B sends only
    // reasoning before its gate, so it is busy but has no visible text.
    model.on(
      "turn",
      stream([{ gate: "a-start" }, { text: "A 先说" }, { gate: "a-end" }, { text: "完了" }, { finish: "stop" }]),
      stream([{ reasoning: "想一想" }, { gate: "b-hold" }, { text: "不该出现" }, { finish: "stop" }]),
    );
    await page.getByText("出海小队").first().click();
    const field = page.locator(".tm-group textarea");
    await field.fill("@所有人 你好");
    await field.press("Enter");

    await model.reachedGate("a-start");
    // With two members and A at work, one is still queued, hence the 1 in the label.
    await expect.poll(() => page.locator(".tm-group__thinking-label").innerText()).toBe("A 正在想(后面还有 1 位)");
    model.release("a-start");
    await model.reachedGate("a-end");
    const live = page.locator(".tm-group-row--live");
    await expect.poll(() => live.innerText()).toContain("A 先说");
    // Once text arrives, the live row takes the place of the thinking label.
    expect(await page.locator(".tm-group__thinking").count()).toBe(0);
    model.release("a-end");

    // B is under way, still without text: a stop now leaves no reply of B's.
    await model.reachedGate("b-hold");
    await expect.poll(() => page.locator(".tm-group__thinking-label").innerText()).toContain("B 正在想");
    const rows = page.locator(".tm-group-row");
    // A's two pieces, before and after the gate, have become one finished row, and B has no row
    // yet.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("@所有人 你好"), expect.stringContaining("A 先说完了")]);
    await page.locator(".tm-group").getByRole("button", { name: "停止" }).click();
    await expect.poll(() => page.locator(".tm-group__error").innerText()).toContain("已停止 B");
    expect(await rows.count()).toBe(2);
    expect(await page.locator(".tm-group").getByRole("button", { name: "停止" }).count()).toBe(0);
    // Lets the held stream finish once nothing more is checked.
    model.release("b-hold");
  });
});
