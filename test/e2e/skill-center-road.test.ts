import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { faults } from "../fakes/cloud/index";
import { answer, toolStep } from "../fakes/model-server";
import { showWindow } from "./page-harness";
import { callBridge, enterIsland, startRealApp, type RealApp } from "./main-road-app";
import { budget } from "../support/budgets";

// The skill center over the real main process, pages and shell: the seed shelf while the catalog
// route fails, a local-command connector card installed with its key and handed to a resident
// whose next turn is offered its tools, a skill card installed and set up for two residents, and
// a card a resident writes during a turn appearing on the open island tab.

const FIXTURE = path.resolve("test/fixtures/mcp/server.mjs");
/**
 * configTemplate is JSON text with one double-braced mark where the key goes, and the install test
 * expects exactly one password field from it. The mark sits in env, while the command preview is
 * expected to show just the command and its arguments.
 */
const KEYED = {
  name: "本地工具箱",
  section: "效率工具",
  description: "在本机跑的工具箱",
  detail: "提供几项本机工具",
  url: "https://github.com/example/toolbox",
  icon: "briefcase",
  color: "#335577",
  weight: 1,
  transport: "stdio",
  configTemplate: JSON.stringify({ command: process.execPath, args: [FIXTURE, "--stdio"], env: { FIXTURE_SERVICE_KEY: "{{服务 Key}}" } }),
};
/**
 * Has neither transport nor configTemplate, unlike the connector above, and its install goes
 * through choosing a resident instead of entering a key.
 */
const WEEKLY = { name: "周报助手", section: "效率工具", description: "写周报", detail: "按周整理", url: "https://example.org/weekly", icon: "coffee", color: "#aa5500", weight: 2 };

let app: RealApp;
let mainId = "";
let kikiId = "";

beforeAll(async () => {
  app = await startRealApp();
  // Tied to the end of the first test, which asks this route up to 60 times until it gets a 200.
  // That is enough to outlast the 50 given here even if the app itself has used up none, so
  // raising this number means raising that limit too.
  app.cloud.fault("GET", "/skills/catalog", faults.status(500), 50);
  await showWindow(app.page);
  await enterIsland(app.page);
  const [main] = await callBridge<{ id: string; providerId: string; modelId: string }[]>(app.page, "botsList");
  mainId = main.id;
  kikiId = (await callBridge<{ id: string }>(app.page, "botsCreate", { name: "Kiki", role: "助理", persona: "", providerId: main.providerId, modelId: main.modelId })).id;
  // The main screen reads its residents again as it starts.
  await app.page.reload();
  await app.page.locator('[data-view="skills"]').waitFor();
}, budget(120_000));

afterAll(async () => {
  await app?.stop();
});

/**
 * Going to the messages first makes the click on the skills view a real change of view, even when
 * the test before ended inside the skill center.
 */
const openSkills = async (page: Page) => {
  await page.locator('[data-view="messages"]').click();
  await page.locator('[data-view="skills"]').click();
  await page.locator("[data-skill-center]").waitFor();
};
/**
 * A toast that can't be read, for example because two match at once, becomes an empty string,
 * which simply fails to match the text a poll is waiting for.
 */
const toast = (page: Page) => page.locator("[data-toast]").innerText().catch(() => "");
/**
 * hasText also matches part of a name, so a lookup stays unique just as long as no card name on
 * the island contains another one.
 */
const rowNamed = (page: Page, name: string) => page.locator("[data-row-key]").filter({ has: page.locator("[data-row-name]", { hasText: name }) });

describe("the skill center over the real main process", () => {
  it("shows the seven seed cards while the catalog route fails, and installs one to the island alone", { timeout: budget(60_000) }, async () => {
    const { page } = app;
    await openSkills(page);
    await expect.poll(() => page.locator("[data-card]").count()).toBe(7);
    expect(await page.locator("[data-section-name]").allInnerTexts()).toEqual(["办公协作", "生活服务"]);
    await page.locator('[data-card="飞书"]').click();
    await page.locator('[data-action="install"]').click();
    await page.getByRole("button", { name: "仅装进岛上" }).click();
    await expect.poll(() => toast(page)).toBe("「飞书」已装到岛上——居民名册都看得到,随时可卸");
    expect(await page.locator('[data-card="飞书"] [data-installed]').count()).toBe(1);
    await page.locator('[data-tab="island"]').click();
    await expect.poll(() => rowNamed(page, "飞书").locator("[data-row-meta]").innerText()).toBe("来自精选推荐 · 0 位已学会");
    // The route answers again from here on.
    for (let i = 0; i < 60; i++) if ((await fetch(`${app.cloud.baseUrl}/skills/catalog`)).status === 200) break;
  });

  it("installs a local-command connector with its key, assigns it, and offers its tools to the resident's turn", { timeout: budget(90_000) }, async () => {
    const { page, cloud, model } = app;
    // List and etag change together, so a request carrying an older tag has no ground for a
    // not-modified answer. The page is then made to read the list through its refresh button.
    cloud.catalog.skills = [KEYED, WEEKLY];
    cloud.catalog.etag = '"road-1"';
    await openSkills(page);
    await page.locator('[data-action="refresh-catalog"]').click();
    await expect.poll(() => toast(page)).toBe("推荐目录已刷新");
    await page.locator(`[data-card="${KEYED.name}"]`).click();
    await page.locator('[data-action="install"]').click();
    const preview = page.locator("[data-command-preview] pre");
    await expect.poll(() => preview.innerText()).toBe(`${process.execPath} ${FIXTURE} --stdio`);
    const inputs = page.locator("[data-key-row] input");
    expect([await inputs.count(), await inputs.getAttribute("type")]).toEqual([1, "password"]);
    await inputs.fill("sk-road-secret");
    expect(await preview.innerText()).not.toContain("sk-road-secret");
    await page.getByRole("button", { name: "确认安装" }).click();
    await expect.poll(() => toast(page)).toBe(`「${KEYED.name}」已装到岛上——去「岛上的技能」把它分给居民`);

    await page.locator('[data-tab="island"]').click();
    const row = rowNamed(page, KEYED.name);
    await row.locator("[data-row-head]").click();
    // Installing has not connected anything yet. The label is read again after a turn, when it has
    // to say connected.
    await expect.poll(() => row.locator("[data-status-label]").innerText()).toBe("未连接");
    expect(await row.locator("[data-config]").innerText()).not.toContain("sk-road-secret");
    await row.locator('[data-action="install-to"]').click();
    await row.locator(`[data-menu-resident="${mainId}"]`).click();
    await expect.poll(() => toast(page)).toBe("已装给 Pello");

    model.on("turn", answer("收到。"));
    // Marks where this turn's requests begin, so an earlier request can't satisfy the search
    // below. That search does not poll: it relies on the turn's request being recorded by the time
    // chatSend resolves.
    const before = model.requests.length;
    await callBridge(page, "chatSend", mainId, "看看你的工具", [], []);
    const turn = model.requests.slice(before).find((r) => r.kind === "turn");
    // If no turn request was found the list is empty and the next check fails, so a missing
    // request can't pass unnoticed.
    const tools = ((turn?.body?.tools ?? []) as { function: { name: string } }[]).map((t) => t.function.name);
    expect(tools.some((name) => name.startsWith("mcp__"))).toBe(true);

    // The row is open since the install, so the first click folds it and the second opens it
    // again; the status polled next is that of a freshly opened row.
    await row.locator("[data-row-head]").click();
    await row.locator("[data-row-head]").click();
    await expect.poll(() => row.locator("[data-status-label]").innerText()).toBe("已连接");
    expect(await row.locator("[data-tool-count]").innerText()).toMatch(/^· 包含 \d+ 项居民能力$/);
  });

  it("installs and sets up a skill card for Kiki and the main resident, handing the set-up to the main resident", { timeout: budget(90_000) }, async () => {
    const { page, model } = app;
    model.on("turn", answer("好的,我先看看环境。"));
    await openSkills(page);
    await page.locator(`[data-card="${WEEKLY.name}"]`).click();
    await page.locator('[data-action="install"]').click();
    // Kiki is the one resident clicked, yet the installers checked further down are Kiki and the
    // main resident, and the set-up message goes to the main resident's conversation.
    await page.locator(`[data-resident="${kikiId}"]`).click();
    await page.getByRole("button", { name: "装给 TA 并准备环境" }).click();
    await expect.poll(() => page.locator("[data-pane]").getAttribute("data-pane").catch(() => null)).toBe(`dm:${mainId}`);
    const setup = `我刚给你装上了「${WEEKLY.name}」技能。`;
    // Counts the set-up messages instead of looking for one, so that a message sent twice shows up
    // as 2.
    const owners = async () => {
      const history = await callBridge<{ messages: { role: string; content: string }[] }>(page, "chatHistory", mainId);
      return history.messages.filter((m) => m.role === "user" && m.content.startsWith(setup)).length;
    };
    await expect.poll(owners, { timeout: budget(20_000) }).toBe(1);
    const list = await callBridge<{ id: number; name: string; origin: string }[]>(page, "skillsCenterList");
    const copy = list.find((s) => s.name === WEEKLY.name)!;
    expect(copy.origin).toBe("official");
    const detail = await callBridge<{ installers: { botId: string }[] }>(page, "skillsCenterDetail", copy.id);
    expect(detail.installers.map((i) => i.botId).sort()).toEqual([mainId, kikiId].sort());
    // The poll above stops at the first 1 it sees. Reading the count again after half a second
    // catches a duplicate that arrives late.
    await page.waitForTimeout(500);
    expect(await owners()).toBe(1);
  });

  it("shows a card that a resident writes during a turn on the open island tab", { timeout: budget(90_000) }, async () => {
    const { page, model } = app;
    // No step of this test answers a permission prompt, so Kiki is set to auto before the turn
    // calls a tool.
    await callBridge(page, "botsUpdate", kikiId, { permission: "auto" });
    await openSkills(page);
    await page.locator('[data-tab="island"]').click();
    // Seeing the row from the previous test proves that the island tab has loaded its list before
    // the turn starts, so the new card has to reach a tab that is already open.
    await expect.poll(() => rowNamed(page, WEEKLY.name).count()).toBe(1);
    model.on("turn", toolStep("", [{ name: "create_skill", args: { name: "晨会纪要", description: "晨会用", content: "记三件事" } }]), answer("记下了。"));
    // Not awaited, because the poll below watches the page while the turn is still running.
    void callBridge(page, "chatSend", kikiId, "把晨会纪要的做法记下来", [], []);
    await expect.poll(() => rowNamed(page, "晨会纪要").count(), { timeout: budget(20_000) }).toBe(1);
    expect(await rowNamed(page, "晨会纪要").locator("[data-row-meta]").innerText()).toBe("Kiki 记下 · 1 位已学会");
  });
});
