/*
 * Walks one new owner through login, wizard and main screen in a real page, then changes the
 * language and logs out. Both tests use the same running app, and the second needs the signed-in
 * state that the first leaves behind. Besides the page, the first test reads the machine log for
 * the first paint and the account's database for the stored greeting side of the chat.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE } from "../../src/main/store/store";
import { mainLog } from "./app-process";
import { startRealApp, type RealApp } from "./main-road-app";
import { showWindow } from "./page-harness";
import { budget } from "../support/budgets";

// A new owner's way in, with the real main process behind the page and the cloud stand-in's
// login codes and sign-up grant: login, wizard, main screen, then a live language switch and a
// logout.

let app: RealApp;

beforeAll(async () => {
  app = await startRealApp();
  await showWindow(app.page);
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
});

describe("a new owner's road", () => {
  it("signs in with the cloud's code, goes through the wizard and reaches the main screen", async () => {
    await app.page.waitForSelector('[data-screen="login"]', { timeout: budget(20_000) });
    // The start-up's end, as the page painted it, is in the machine log.
    await expect.poll(() => mainLog(app.home).filter((e) => e.event === "first-paint").map((e) => e.detail?.screen)).toEqual(["login"]);
    // The poll above has just shown that there is exactly one such entry, so taking the first is
    // enough.
    const [{ detail }] = mainLog(app.home).filter((e) => e.event === "first-paint");
    expect(detail).toEqual({ screen: "login", pageMs: expect.any(Number), sinceStartMs: expect.any(Number) });
    await app.page.locator(".tm-login__email").fill("new@tidemoor.test");
    await app.page.getByRole("button", { name: "获取验证码" }).click();
    await app.page.waitForSelector('[data-step="code"]');
    // The test types no code: the field has to fill itself with six digits before the next button
    // is pressed.
    await expect.poll(() => app.page.locator(".tm-otp__field").inputValue()).toMatch(/^\d{6}$/);
    await app.page.getByRole("button", { name: "验证并进入" }).click();
    await app.page.waitForSelector('[data-screen="wizard"]', { timeout: budget(20_000) });
    await app.page.getByRole("button", { name: "认领我的岛" }).click();
    await app.page.locator(".tm-wizard__field").fill("海豚岛");
    await app.page.locator(".tm-wizard__next").click();
    await app.page.locator(".tm-wizard__next").click();
    await app.page.waitForSelector('[data-step="3"]', { timeout: budget(20_000) });
    expect(await app.page.locator(".tm-wizard__grant").count()).toBe(1);
    await app.page.getByRole("button", { name: "岛上见!" }).click();
    await app.page.waitForSelector('[data-screen="main"]');

    const config = path.join(app.home, ".config");
    // The app's folder is recognised by the accounts folder inside it, not by its name, since
    // other programs may also write to the config folder.
    const accounts = path.join(config, fs.readdirSync(config).find((name) => fs.existsSync(path.join(config, name, "accounts")))!, "accounts");
    // The home is new and one owner has signed in, so the first entry is that owner's account.
    const [account] = fs.readdirSync(accounts);
    // The app is still running on this database, so the test opens it read-only and cannot change
    // it.
    const db = new Database(path.join(accounts, account, DB_FILE), { readonly: true });
    try {
      // At least one assistant message must be stored, although the owner has not written anything
      // yet.
      const { n } = db.prepare("SELECT count(*) AS n FROM messages WHERE role = 'assistant'").get() as { n: number };
      expect(n).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });

  it("switches the language and signs out without a reload", async () => {
    // Goes through the page's bridge and not through a settings screen, so the poll below waits
    // for the page to follow the change.
    await app.page.evaluate(() => window.tidemoor.uiLanguageSet("en"));
    await expect.poll(() => app.page.getAttribute("html", "lang")).toBe("en");
    await app.page.evaluate(() => window.tidemoor.authLogout());
    await app.page.waitForSelector('[data-screen="login"]');
    // The English title shows that the chosen language outlasts the logout.
    expect(await app.page.locator(".tm-login__title").textContent()).toBe("Sign in to your island");
  });
});
