/*
 * Runs two ordered tests on one shared app and compares the rows a page shows with what the bridge
 * and the database return. The first test passes the wizard through enterIsland; the second relies
 * on the resident this leaves, whose provider and model it copies for Kiki. Reloads in between
 * show that a state is stored and not merely held by the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { callBridge as bridge, enterIsland, startRealApp, type RealApp } from "./main-road-app";
import { budget } from "../support/budgets";

// The conversation list over the real main process: after the wizard, then hiding and farewell,
// with page reloads between.

let app: RealApp;

beforeAll(async () => {
  app = await startRealApp();
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
});

const pane = (page: Page) => page.locator("[data-pane]").getAttribute("data-pane");
/**
 * Returns the row keys in document order without waiting for rows to appear, so callers poll it
 * where the list may still change.
 */
const rows = (page: Page, scope = '[data-list="visible"]') => page.locator(`${scope} [data-row]`).evaluateAll((els) => els.map((e) => e.getAttribute("data-row")));

async function rowMenu(page: Page, key: string, item: string) {
  const row = page.locator(`[data-row="${key}"]`);
  await row.hover();
  await row.locator('[data-action="more"]').click();
  await row.locator(`[data-item="${item}"]`).click();
}

describe("the conversation list over the real main process", () => {
  it("lands on the main resident's conversation after the wizard", async () => {
    const { page } = app;
    await enterIsland(page);
    const [main] = await bridge<{ id: string }[]>(page, "botsList");
    await expect.poll(() => pane(page), { timeout: budget(10_000) }).toBe(`dm:${main.id}`);
    await expect.poll(() => page.locator(`[data-row="dm:${main.id}"]`).innerText()).toContain("第一位居民");
  });

  it("keeps a hidden resident hidden across a reload, and a farewell keeps its row with a deletion time", async () => {
    const { page } = app;
    const [main] = await bridge<{ id: string; providerId: string; modelId: string }[]>(page, "botsList");
    const kiki = await bridge<{ id: string }>(page, "botsCreate", { name: "Kiki", role: "画师", persona: "", providerId: main.providerId, modelId: main.modelId });
    await page.reload();
    await expect.poll(() => rows(page)).toContain(`dm:${kiki.id}`);
    await rowMenu(page, `dm:${kiki.id}`, "hide");
    // The stored list is awaited before the reload, which could otherwise cut off the call that
    // saves it.
    await expect.poll(() => bridge<string[]>(page, "hiddenDmsGet")).toEqual([kiki.id]);
    await page.reload();
    await page.locator('[data-section="hidden"] button').first().click();
    expect(await rows(page, '[data-section="hidden"]')).toEqual([`dm:${kiki.id}`]);
    expect(await rows(page)).not.toContain(`dm:${kiki.id}`);

    await rowMenu(page, `dm:${kiki.id}`, "farewell");
    await page.locator('.tm-dialog [data-action="confirm"]').click();
    // Counted over the whole page, so the row has to leave the hidden section as well as the
    // visible list.
    await expect.poll(() => page.locator(`[data-row="dm:${kiki.id}"]`).count()).toBe(0);
    expect(await bridge<string[]>(page, "hiddenDmsGet")).toEqual([]);
    const { getDb } = await import("../../src/main/store/store");
    const stored = getDb().prepare("SELECT deleted_at FROM bots WHERE id = ?").get(kiki.id) as { deleted_at: string | null } | undefined;
    // A farewell marks the row: a missing row gives undefined here and fails just as a null
    // deleted_at does.
    expect(stored?.deleted_at).toBeTruthy();
  });
});
