import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealApp, type RealApp } from "./main-road-app";

let app: RealApp;

beforeAll(async () => {
  app = await startRealApp();
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe("the main road", () => {
  it("logs in", async () => {
    const { page } = app;
    await page.locator("input").first().fill("owner@example.com");
    await page.getByRole("button", { name: "获取验证码" }).click();
    await page.getByRole("button", { name: "验证并进入" }).click({ timeout: 10000 });
    await page.getByRole("button", { name: "认领我的岛" }).click({ timeout: 10000 });
    await page.waitForTimeout(500);
    console.log("W1", await page.locator("body").innerText());
    await page.getByRole("button", { name: "下一步" }).click();
    await page.waitForTimeout(500);
    console.log("W2", await page.locator("body").innerText());
    await page.getByRole("button", { name: "下一步" }).click();
    await page.waitForTimeout(500);
    console.log("W3", await page.locator("body").innerText());
    await page.getByRole("button", { name: "岛上见!" }).click();
    await page.waitForTimeout(2000);
    console.log("M", await page.locator("body").innerText());
    await page.screenshot({ path: "/tmp/road-1.png" });
  });
});
