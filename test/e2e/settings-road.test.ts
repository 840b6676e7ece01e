/*
 * Five scenarios work through the settings panel of one application, started and logged in once
 * before them. The setup swaps two hooks for recorders, so opened addresses and pushed events
 * collect in arrays that the scenarios read later. Checks compare the page with the main process's
 * answers and with the state of the fake cloud. Order matters at the end: the last scenario logs
 * out, which leaves no panel for anything after it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { modelHandler } from "../fakes/model-server";
import { acquireSingleInstance, getShell } from "../../src/shell/index";
import { showWindow } from "./page-harness";
import { callBridge, enterIsland, startRealApp, type RealApp } from "./main-road-app";
import { budget } from "../support/budgets";
import { ISLAND_WORDS } from "../../src/shared/names";

// The settings panel over the real main process, pages and shell: the island renamed, the own key
// tested, saved and switched back, a pack bought and its credits awaited after a pay-return link
// handed over by a second launch, the devices tab and its logout, and the about tab.

const VERSION = (JSON.parse(fs.readFileSync(path.resolve("package.json"), "utf8")) as { version: string }).version;
const EMAIL = "owner@example.com";
/**
 * A distinctive text, so a plain substring search over answers and events shows whether the key
 * got out.
 */
const KEY = "sk-road-key-7f3a9c";
// The wizard suggests "<one of ISLAND_WORDS>岛"; a name outside them always changes the stored one.
const RENAMED = "珊瑚礁岛";
const shotDir = path.resolve("test-results");

/**
 * Assigned in the setup. If the start fails it stays undefined, which is why the teardown calls
 * stop through "?.".
 */
let app: RealApp;
const openedUrls: string[] = [];
// Every event payload the pages are pushed, as text.
const pushed: string[] = [];

beforeAll(async () => {
  app = await startRealApp();
  // Requests made with the own key go to this path on the fake cloud and are served by the same
  // fake model, so the model's request list shows them as channel "ownkey".
  app.cloud.mount("POST", "/ds/v1/chat/completions", modelHandler(app.model));
  // Records the address instead of opening a browser.
  app.native.openUrl = async (url) => void openedUrls.push(url);
  const shell = getShell();
  // The original is bound and kept before it is replaced; calling shell.pushAll from inside the
  // replacement would recurse without end. The swap comes before the login, so events pushed
  // during it are recorded as well.
  const pushAll = shell.pushAll.bind(shell);
  shell.pushAll = (event, payload) => {
    // JSON.stringify gives undefined for an undefined payload, and the later text search would
    // throw on that; null becomes the text "null".
    pushed.push(JSON.stringify(payload ?? null));
    pushAll(event, payload);
  };
  await showWindow(app.page);
  await enterIsland(app.page, EMAIL);
  // Started as a development run starts it: no checks, only the snapshot.
  const { initUpdater } = await import("../../src/main/app/updater");
  initUpdater();
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
});

const rail = (page: Page, view: string) => page.locator(`[data-view="${view}"]`).click();
/**
 * Passing through the messages view first means the settings are entered afresh, even when the
 * scenario before left them open.
 */
const openTab = async (page: Page, tab: string) => {
  await rail(page, "messages");
  await rail(page, "settings");
  await page.locator(`[data-tab="${tab}"]`).click();
};
const residents = (page: Page) => callBridge<{ providerId: string; modelId: string }[]>(page, "botsList");
/**
 * Looks the account up again on each call, so polls see what the cloud holds now. It exists only
 * after the login in the setup.
 */
const account = () => app.cloud.state.accounts.get(EMAIL)!;

describe("the settings panel over the real main process", () => {
  it("renames the island for the conversation list, the next load and the device binding", { timeout: budget(60_000) }, async () => {
    const { page } = app;
    await openTab(page, "island");
    const name = page.locator('[data-field="islandName"]');
    // The field is empty until the stored name has loaded, so reading it at once could give "".
    await expect.poll(() => name.inputValue()).not.toBe("");
    expect(ISLAND_WORDS.map((word) => `${word}岛`)).toContain(await name.inputValue());
    // The saved mark stands for 1.5 s only: the page records every text the status line shows.
    await page.evaluate(() => {
      // One array under two names: the observer pushes into it, and later evaluations find it on
      // window. It has to be in place before the name is filled in, and the reload further down
      // discards it.
      const seen: string[] = ((window as unknown as { __statusSeen: string[] }).__statusSeen = []);
      new MutationObserver(() => {
        const text = document.querySelector("[data-status-line]")?.textContent ?? "";
        if (text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await name.fill(RENAMED);
    // What the card showed, with its error line, so that a failure says where the save stopped.
    const shown = () =>
      page.evaluate(() => [...(window as unknown as { __statusSeen: string[] }).__statusSeen, `error: ${document.querySelector("[data-error-line]")?.textContent ?? ""}`, `field: ${(document.querySelector('[data-field="islandName"]') as HTMLInputElement | null)?.value ?? "none"}`, `page: ${document.visibilityState}`]);
    // Matches one whole entry of the list, so the saved mark counts even if it has vanished again
    // by the time of the poll.
    await expect.poll(shown, { timeout: budget(20_000) }).toContain("已保存 ✓");
    await rail(page, "messages");
    expect(await page.locator(".tm-sidebar__island").innerText()).toBe(RENAMED);
    await page.reload();
    await rail(page, "settings");
    await expect.poll(() => name.inputValue()).toBe(RENAMED);
    await expect.poll(() => account().devices.flatMap((d) => d.islands.map((i) => i.name))).toContain(RENAMED);
  });

  it("tests and saves an own key for every resident, never showing it, and switches back to the relay", { timeout: budget(60_000) }, async () => {
    const { page } = app;
    // Kept for both halves of the scenario: it gives the number of residents expected on the own
    // key, and the model ids each must have again after switching back.
    const before = await residents(page);
    await openTab(page, "island");
    await page.locator('[data-row="byok"]').click();
    await page.locator('[data-field="api-key"]').fill(KEY);
    await page.locator('[data-action="test"]').click();
    await expect.poll(() => page.locator("[data-test-ok]").innerText()).toMatch(/^✓ 连通 · \d+\.\ds$/);
    expect(app.model.requests.some((r) => r.channel === "ownkey")).toBe(true);
    await page.screenshot({ path: path.join(shotDir, "settings-road-own-key.png") });
    await page.locator('[data-pane="byok"] [data-action="save"]').click();
    // The return to the main pane marks the end of the save, so the residents can be read once
    // without polling.
    await page.locator('[data-pane="island-main"]').waitFor();
    expect((await residents(page)).map((b) => b.providerId)).toEqual(before.map(() => "deepseek"));

    const answers = await Promise.all(["settingsGet", "botsList", "authState", "boot"].map((m) => callBridge<unknown>(page, m)));
    expect((answers[0] as { hasByokKey: boolean }).hasByokKey).toBe(true);
    for (const answer of answers) expect(JSON.stringify(answer)).not.toContain(KEY);
    // Without this the next check would prove nothing, since an empty list contains no key either.
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed.some((p) => p.includes(KEY))).toBe(false);
    await page.locator('[data-action="edit-key"]').click();
    // Even when the key is opened for editing, the field comes up empty and does not hand the
    // saved key back to the page.
    expect(await page.locator('[data-field="api-key"]').inputValue()).toBe("");
    await page.locator('[data-action="back"]').click();

    await page.locator('[data-row="relay"]').click();
    await page.locator('[data-action="switch-back"]').click();
    await expect.poll(() => page.locator('[data-row="relay"]').getAttribute("aria-pressed")).toBe("true");
    expect(await residents(page)).toEqual(before.map((b) => expect.objectContaining({ providerId: "tidemoor", modelId: b.modelId })));
  });

  it("buys a pack in the system browser and announces only the credits a pay-return link brings", { timeout: budget(90_000) }, async () => {
    const { page } = app;
    await openTab(page, "credits");
    await page.locator('[data-pack="credits-standard"] [data-action="buy"]').click();
    await expect.poll(() => openedUrls).toEqual([expect.stringMatching(/^https:\/\/checkout\.stripe\.com\/pay\/cs_\d+\?locale=zh$/)]);
    // A Map keeps insertion order, so the last key is the order just placed.
    const orderId = [...app.cloud.state.orders.keys()].at(-1)!;

    // Leaves the settings on purpose: the link alone must bring the credits tab back to the front.
    await rail(page, "messages");
    // The running application already holds the single-instance lock, so this call comes back as
    // not primary and its arguments, with the link in last place, go to the application.
    const second = await acquireSingleInstance({
      argv: [process.execPath, "tidemoor", `tidemoor://pay/return?status=success&order=${orderId}`],
      onSecondInstance: () => {},
    });
    expect(second.primary).toBe(false);
    await expect.poll(() => page.locator('[data-tab="credits"]').getAttribute("aria-selected")).toBe("true");
    // The link says success, yet the page may only be waiting at this point. The credits are
    // announced after the cloud completes the order: 27_500 shows as "+27,500".
    await expect.poll(() => page.locator("[data-pay-notice]").getAttribute("data-pay-notice")).toBe("polling");
    app.cloud.completeOrder(orderId, 27_500);
    await expect.poll(() => page.locator("[data-pay-notice]").innerText(), { timeout: budget(20_000) }).toBe("购买成功，已到账 +27,500 积分");
    await page.screenshot({ path: path.join(shotDir, "settings-road-credits.png") });

    await page.locator('[data-tab="island"]').click();
    await page.locator('[data-tab="credits"]').click();
    await page.locator('[data-pane="credits"]').waitFor();
    // An absence cannot be polled for, as it would pass at once; the pause gives a repeated notice
    // time to appear.
    await page.waitForTimeout(500);
    expect(await page.locator("[data-pay-notice]").count()).toBe(0);
  });

  it("shows the version with the development line, and every tab in both languages", { timeout: budget(60_000) }, async () => {
    const { page } = app;
    await openTab(page, "about");
    await expect.poll(() => page.locator("[data-current-version]").innerText()).toBe(`v${VERSION}`);
    // A development run checks by hand only where the platform has in-app updates (macOS).
    const devLine = process.platform === "darwin" ? "开发模式:自动检查已停用,可手动检查。" : "开发模式:自动检查已停用,这个平台也不支持应用内更新。";
    expect(await page.locator("[data-version-title]").innerText()).toBe(`版本信息(${devLine})`);
    // Chinese comes last, so the panel is left in the language whose texts the next scenario
    // expects.
    for (const lang of ["en", "zh"] as const) {
      await callBridge(page, "uiLanguageSet", lang);
      await expect.poll(() => page.locator('[data-tab="island"]').innerText()).toBe(lang === "en" ? "Island" : "岛务");
      for (const tab of ["island", "account", "credits", "memory", "about"]) {
        await page.locator(`[data-tab="${tab}"]`).click();
        // The group is optional, so the pattern also matches an empty body: both "" and the
        // loading text are waited out before the screenshot.
        await expect.poll(() => page.locator(`[data-body="${tab}"]`).innerText()).not.toMatch(/^(加载中…|Loading…)?$/);
        await page.screenshot({ path: path.join(shotDir, `settings-road-${tab}-${lang}.png`) });
      }
    }
  });

  it("lists this device and logs out to the login screen without a reload", { timeout: budget(60_000) }, async () => {
    const { page } = app;
    await openTab(page, "account");
    const device = account().devices[0];
    await expect.poll(() => page.locator(`[data-device="${device.id}"] [data-this-device]`).innerText()).toBe("本机");
    // A mark on the window object is lost with the document. Finding it again on the login screen
    // shows that no reload took place.
    await page.evaluate(() => Object.assign(window, { __sameDocument: true }));
    await page.locator('[data-action="logout"]').click();
    await page.locator('[data-screen="login"]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  });
});
