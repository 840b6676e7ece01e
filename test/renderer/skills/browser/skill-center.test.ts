/*
 * These browser tests run the skill center page against a fake bridge: the shelf of recommended
 * cards, the list of what is on the island, and the actions on its rows. Mounting starts three
 * reads, for skills, connectors and the catalog, and pushes or a new resident list run them again.
 * Most tests script the answers, switch to the island tab, open a row, act on it, and then check
 * the toast, the recorded requests and the number of further reads. Tests of timed behaviour start
 * the page with a set clock and move it by hand, so they do not depend on real time.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { fakeBridgeRequests, releaseFakeCalls, scriptFakeAnswer } from "../../../fakes/fake-bridge";
import { EV } from "../../../../src/shared/ipc-channels";
import { useComponentHarness, type MountedPage, type OpenOptions } from "../../browser/component-harness";
import { bot } from "../../fixtures/conversations";
import { card, connector, connectorDetail, httpCard, islandSkill, skillDetail } from "../../fixtures/skills";

const mount = useComponentHarness();
const SHOTS = join(import.meta.dirname, "../../../../test-results");
/**
 * A fixed start time for the page clock, used where a test steps through toast or delete timers.
 */
const NOW = new Date("2026-03-07T02:00:00.000Z");

const pello = bot("m", { name: "Pello", isMain: true });
const ann = bot("a", { name: "Ann" });
const bea = bot("b", { name: "Bea" });
/**
 * The three cards fall into two sections, the one with 飞书 and 钉钉 first, so tests can recognise the
 * default catalog by its section names. Passing an empty list gives a catalog that was read but
 * holds no cards.
 */
const catalog = (cards = [card("飞书"), card("钉钉", { weight: 5 }), card("瑞幸", { section: "生活服务", icon: "coffee" })]) => ({ revision: 3, skills: cards });
/**
 * The skill is one day newer than the connector below, so its row comes first. Row keys put a
 * letter before the id: "s7" for this skill and "cc1" for the connector "c1".
 */
const skill = islandSkill(7, "周报", { creatorName: "Ann", learnerCount: 2, updatedAt: "2026-03-05T00:00:00.000Z" });
const conn = connector("c1", "地图", { assignedCount: 1, updatedAt: "2026-03-04T00:00:00.000Z" });

/**
 * The script replaces the component and props whole, while its answers are merged over the
 * defaults. So a test with empty props really has no residents given, and a test with one scripted
 * answer still finds the rest in place.
 */
async function open(script: Partial<OpenOptions> = {}) {
  const m = await mount({
    component: "SkillCenter",
    props: { bots: [pello, ann, bea] },
    ...script,
    answers: {
      skillsCenterList: [skill],
      mcpList: [conn],
      skillsCatalog: catalog(),
      skillsCenterDetail: skillDetail(skill),
      mcpDetail: connectorDetail(conn),
      skillsCenterInstallTo: 1,
      mcpInstallTo: 1,
      skillsCenterFreeze: null,
      mcpSetDisabled: null,
      skillsCenterDelete: null,
      mcpDelete: null,
      botsList: [pello, ann],
      ...script.answers,
    },
  });
  return m;
}

/**
 * Counts the recorded calls of one bridge method. Tests compare these counts to prove that a
 * refresh did or did not happen.
 */
const count = async (m: MountedPage, method: string) => (await m.calls()).filter((c) => c === method).length;
/**
 * A rejected read of an absent toast becomes an empty text, so a poll can go on until the toast
 * comes.
 */
const toast = (page: Page) => page.locator("[data-toast]").innerText().catch(() => "");
const tab = (page: Page, id: string) => page.locator(`[data-tab="${id}"]`).click();
const sectionNames = (page: Page) => page.locator("[data-section-name]").allInnerTexts();
const head = (page: Page, key: string) => page.locator(`[data-row-key="${key}"] [data-row-head]`);
const body = (page: Page, key: string) => page.locator(`[data-row-key="${key}"] [data-row-body]`);
const inRow = (page: Page, key: string, selector: string) => page.locator(`[data-row-key="${key}"] ${selector}`);
/**
 * Works only when at least one row is expected, because it polls for a row before it returns.
 * Tests of the empty list switch the tab themselves.
 */
const islandOpen = async (m: MountedPage) => {
  await tab(m.page, "island");
  await expect.poll(() => m.page.locator("[data-row-key]").count()).toBeGreaterThan(0);
};

describe("skill center mount", () => {
  it("sends the three reads at once, the catalog without force", async () => {
    // All three calls are held, so if one read waited for another's answer, the later ones would
    // never be recorded.
    const m = await open({ hold: ["skillsCenterList", "mcpList", "skillsCatalog"] });
    // The language request is filtered out because it is not one of the page's three reads.
    await expect.poll(async () => (await m.calls()).filter((c) => c !== "uiLanguageGet")).toEqual(["skillsCenterList", "mcpList", "skillsCatalog"]);
    // The force argument may be left out or be false, and both count as an unforced read.
    expect((await fakeBridgeRequests(m.page, "skillsCatalog"))[0][0] ?? false).toBe(false);
    await releaseFakeCalls(m.page, "skillsCatalog", { value: catalog() });
    // The two island reads are still held here, so the shelf must be drawn from the catalog alone.
    await expect.poll(() => sectionNames(m.page)).toEqual(["办公协作", "生活服务"]);
  });

  it("toasts a failed island read and keeps the old list, and ignores a failed connector read", async () => {
    const m = await open();
    await islandOpen(m);
    // Both rows must be present before the errors are scripted, or the later check could not show
    // that the old list was kept.
    await expect.poll(() => m.page.locator("[data-row-key]").count()).toBe(2);
    await scriptFakeAnswer(m.page, "skillsCenterList", { error: "读取技能失败。" });
    // Both reads fail on the same push, but the toast must carry the skills error. The connector
    // failure stays silent.
    await scriptFakeAnswer(m.page, "mcpList", { error: "读取连接器失败。" });
    await m.emit(EV.SkillsChanged);
    await expect.poll(() => toast(m.page)).toBe("读取技能失败。");
    // The rows are compared by key, which shows that neither list was emptied by its failed read.
    expect(await m.page.locator("[data-row-key]").evaluateAll((els) => els.map((e) => e.getAttribute("data-row-key")))).toEqual(["s7", "cc1"]);
  });

  it("shows the empty catalog state after a failed read, and nothing for an empty card list", async () => {
    // A failed read and an empty catalog are different states: the first shows a hint about going
    // online, the second shows neither sections nor a hint.
    const failed = await open({ errors: { skillsCatalog: "目录读不到" } });
    await expect.poll(() => failed.page.locator('[data-empty="official"]').innerText()).toBe("官方目录还没拉到\n联网后自动更新;离线时先打理岛上的技能");
    const empty = await open({ answers: { skillsCatalog: catalog([]) } });
    await expect.poll(() => empty.calls()).toContain("skillsCatalog");
    // Nothing is expected to appear, so there is no change to poll for. The short pause gives a
    // wrong empty state time to show up.
    await empty.page.waitForTimeout(100);
    expect([await empty.page.locator("[data-section]").count(), await empty.page.locator("[data-empty]").count()]).toEqual([0, 0]);
  });

  it("runs one refresh for each push and each new resident list, and reads no residents while given some", async () => {
    const m = await open();
    const reads = async () => [await count(m, "skillsCenterList"), await count(m, "mcpList"), await count(m, "skillsCatalog")];
    await expect.poll(reads).toEqual([1, 1, 1]);
    await m.emit(EV.SkillsChanged);
    await m.emit(EV.ConnectorsChanged);
    // The mount made one read of each and the two pushes add one each, giving three. A push about
    // skills alone also reads the connectors and the catalog again.
    await expect.poll(reads).toEqual([3, 3, 3]);
    // A new resident list counts as a reason to refresh, which raises each count from three to
    // four.
    await m.setProps({ bots: [pello, ann] });
    await expect.poll(reads).toEqual([4, 4, 4]);
    expect(await count(m, "botsList")).toBe(0);
  });

  it("reads the residents once when given none", async () => {
    // Empty props mean that no residents are handed in, so the page must fetch them through
    // botsList, whose scripted answer holds Pello and Ann but not Bea.
    const m = await open({ props: {} });
    await islandOpen(m);
    await head(m.page, "s7").click();
    await inRow(m.page, "s7", '[data-action="install-to"]').click();
    await expect.poll(() => m.page.locator("[data-menu-resident]").allInnerTexts()).toEqual(["Pello", "Ann"]);
    await m.emit(EV.SkillsChanged);
    await expect.poll(() => count(m, "skillsCenterList")).toBe(2);
    // The push read the skills again but not the residents, so their count stays at one.
    expect(await count(m, "botsList")).toBe(1);
  });
});

describe("forced catalog refresh", () => {
  it("spins a disabled button while it runs, sends one request, then toasts and reads both island lists", async () => {
    const m = await open();
    // The first catalog has to be on screen before a new answer is scripted, or the mount's own
    // read could already pick it up.
    await expect.poll(() => sectionNames(m.page)).toEqual(["办公协作", "生活服务"]);
    await scriptFakeAnswer(m.page, "skillsCatalog", { value: catalog([card("新卡", { section: "新区" })]) });
    const button = m.page.locator('[data-action="refresh-catalog"]');
    expect([await button.getAttribute("title"), await button.getAttribute("aria-label")]).toEqual(["刷新推荐目录", "刷新推荐目录"]);
    // The hold is added from inside the page after the first read. Given at mount time, it would
    // have blocked that read as well and left the shelf empty.
    await m.page.evaluate(() => {
      const state = (window as unknown as { __fakeBridge: { hold: string[] } }).__fakeBridge;
      state.hold.push("skillsCatalog");
    });
    await button.click();
    await expect.poll(() => button.isDisabled()).toBe(true);
    expect(await button.locator("svg").getAttribute("class")).toContain("tm-skills__spin");
    // A forced click reaches the button although it is disabled. The request list on the next line
    // must still hold one refresh.
    await button.click({ force: true });
    // The first entry is the read from mounting and the second is the forced one. A further entry
    // would mean that the second click got through.
    expect((await fakeBridgeRequests(m.page, "skillsCatalog")).map((v) => v[0] ?? false)).toEqual([false, true]);
    // The counts are taken while the catalog is still held, so the increase checked below can only
    // come after its answer.
    const before = [await count(m, "skillsCenterList"), await count(m, "mcpList")];
    await releaseFakeCalls(m.page, "skillsCatalog", { value: catalog([card("新卡", { section: "新区" })]) });
    await expect.poll(() => toast(m.page)).toBe("推荐目录已刷新");
    expect(await sectionNames(m.page)).toEqual(["新区"]);
    await expect.poll(async () => [await count(m, "skillsCenterList"), await count(m, "mcpList")]).toEqual([before[0] + 1, before[1] + 1]);
    expect(await button.isDisabled()).toBe(false);
    await tab(m.page, "island");
    // The refresh button belongs to the shelf, so it is gone on the island tab.
    expect(await m.page.locator('[data-action="refresh-catalog"]').count()).toBe(0);
  });

  it("toasts a failure and keeps the old catalog", async () => {
    const m = await open();
    await expect.poll(() => sectionNames(m.page)).toEqual(["办公协作", "生活服务"]);
    // The failing answer is scripted after the first catalog is shown, so there is something to
    // keep when the refresh goes wrong.
    await scriptFakeAnswer(m.page, "skillsCatalog", { error: "刷新失败,稍后再试" });
    await m.page.locator('[data-action="refresh-catalog"]').click();
    await expect.poll(() => toast(m.page)).toBe("刷新失败,稍后再试");
    expect(await sectionNames(m.page)).toEqual(["办公协作", "生活服务"]);
    // The button must be usable again after a failure, or the user could not retry.
    expect(await m.page.locator('[data-action="refresh-catalog"]').isDisabled()).toBe(false);
  });
});

describe("shelf", () => {
  it("groups by first-seen section, sorts by weight then name, counts, and marks installed cards", async () => {
    // The first card decides which section comes first. 乙 and 甲 share a weight and are given in
    // the opposite of the expected order, so the tie has to be broken by name.
    const cards = [
      card("乙", { section: "生活服务", weight: 2 }),
      card("甲", { section: "生活服务", weight: 2 }),
      card("飞书", { section: "办公协作", weight: 9 }),
      httpCard("地图", "{}", { section: "办公协作", weight: 1 }),
      card("首", { section: "生活服务", weight: 1 }),
    ];
    // Three ways of matching are set up: an official skill of the same name counts as installed,
    // an island skill of the same name does not, and a connector counts by its catalog name
    // although its own name is "地图 (1)".
    const m = await open({
      answers: {
        skillsCatalog: catalog(cards),
        skillsCenterList: [islandSkill(1, "飞书", { origin: "official" }), islandSkill(2, "甲", { origin: "island" })],
        mcpList: [connector("x", "地图 (1)", { catalogName: "地图" })],
      },
    });
    await expect.poll(() => sectionNames(m.page)).toEqual(["生活服务", "办公协作"]);
    expect(await m.page.locator("[data-section-count]").allInnerTexts()).toEqual(["3", "2"]);
    // 首 has the lowest weight and leads. 甲 before 乙 is pinyin order; by code point 乙 would come
    // first, so a plain string comparison would fail here.
    expect(await m.page.locator('[data-section="生活服务"] [data-card]').evaluateAll((els) => els.map((e) => e.getAttribute("data-card")))).toEqual(["首", "甲", "乙"]);
    // 甲 is missing although a skill of that name is on the island, because that skill did not come
    // from the catalog. 地图 stands before 飞书 by its lower weight.
    await expect.poll(() => m.page.locator("[data-card]:has([data-installed])").evaluateAll((els) => els.map((e) => e.getAttribute("data-card")))).toEqual(["地图", "飞书"]);
    expect(await m.page.locator('[data-card="飞书"] [data-installed]').innerText()).toBe("已装");
    mkdirSync(SHOTS, { recursive: true });
    await m.page.screenshot({ path: join(SHOTS, "skill-center-official.png") });
  });

  it("draws an unknown icon as sparkles, an unsafe colour as the default, and text members as text", async () => {
    // The first card tries an icon name that is not known, a colour with extra style text behind
    // it, and markup in its name and description. The third leaves icon and colour undefined.
    const m = await open({
      answers: {
        skillsCatalog: catalog([
          card("<b>粗</b>", { icon: "rocket", color: "red;background:url(https://x)", description: "<img src=x onerror=alert(1)>" }),
          card("正常", { icon: "plane", color: "#aa3300", weight: 11 }),
          card("无色", { icon: undefined, color: undefined, weight: 12 }),
        ]),
      },
    });
    await expect.poll(() => m.page.locator("[data-card]").count()).toBe(3);
    const icons = await m.page.locator("[data-card] [data-card-icon]").evaluateAll((els) => els.map((e) => [e.getAttribute("data-card-icon"), e.getAttribute("data-color")]));
    // The whole colour text is rejected, not cut down to its usable start: "red;background:…"
    // gives the default and not red. The valid hex colour passes unchanged.
    expect(icons).toEqual([
      ["sparkles", "#2f6b63"],
      ["plane", "#aa3300"],
      ["sparkles", "#2f6b63"],
    ]);
    expect(await m.page.locator('[data-card="<b>粗</b>"] .tm-skill-card__name').innerText()).toBe("<b>粗</b>");
    // No element may have been created from the name or the description, so the markup was
    // inserted as text.
    expect(await m.page.locator("[data-card] img, [data-card] b").count()).toBe(0);
  });

  it("falls back to the badge when an icon image fails, and asks again for a changed address", async () => {
    // The icon name "bird" is the fallback to look for, which tells a failed image apart from an
    // icon that was never given one.
    const withIcon = (iconUrl: string) => card("飞书", { iconUrl, icon: "bird" });
    const m = await mount({ component: "CatalogAppIcon", props: { card: withIcon("https://icons.example/feishu.png") } });
    const asked: string[] = [];
    // The listener is added after mounting, so the request for the first address may already be
    // over. That is why the checks below look at the later addresses.
    m.page.on("request", (r) => r.url().startsWith("https://icons.example/") && asked.push(r.url()));
    await expect.poll(() => m.page.locator("[data-card-icon]").getAttribute("data-card-icon")).toBe("bird");
    // A new address must clear the remembered failure of the old one. Otherwise the badge would
    // stay and no request would go out.
    await m.setProps({ card: withIcon("https://icons.example/feishu-2.png") });
    await expect.poll(() => asked).toContain("https://icons.example/feishu-2.png");
    await expect.poll(() => m.page.locator("[data-card-icon]").getAttribute("data-card-icon")).toBe("bird");
    await m.setProps({ card: withIcon("http://icons.example/plain.png") });
    // The test is for a request that must not happen, so it waits a moment before looking. An
    // address with plain http is refused without being asked for.
    await m.page.waitForTimeout(100);
    expect(asked).not.toContain("http://icons.example/plain.png");
  });
});

describe("island list", () => {
  it("shows its empty state with a way to the featured tab", async () => {
    const m = await open({ answers: { skillsCenterList: [], mcpList: [] } });
    // The tab is switched by hand, because the helper for the island tab would wait for rows that
    // never come here.
    await tab(m.page, "island");
    await expect.poll(() => m.page.locator('[data-empty="island"]').innerText()).toContain("岛上还没有技能");
    expect(await m.page.locator('[data-tab="island"]').getAttribute("aria-selected")).toBe("true");
    await m.page.getByRole("button", { name: "去精选推荐看看" }).click();
    // The button must move the selection as well as the content, so both the tab state and the
    // sections are checked.
    expect(await m.page.locator('[data-tab="official"]').getAttribute("aria-selected")).toBe("true");
    expect(await m.page.locator("[data-section]").count()).toBe(2);
  });

  it("lists a skill ahead of a connector of the same time, and writes each meta line", async () => {
    // The skill and the connector share this time, so the expected order can only come from the
    // rule that skills go first on a tie.
    const same = "2026-03-06T00:00:00.000Z";
    const m = await open({
      answers: {
        skillsCenterList: [
          islandSkill(1, "甲", { creatorName: "Ann", learnerCount: 2, updatedAt: same, version: 3 }),
          islandSkill(2, "乙", { creatorName: null, updatedAt: "2026-03-01T00:00:00.000Z" }),
          islandSkill(3, "飞书", { origin: "official", creatorName: null, updatedAt: "2026-03-01T00:00:00.000Z" }),
          islandSkill(4, "导入", { origin: "imported", creatorName: null, updatedAt: "2026-03-01T00:00:00.000Z" }),
        ],
        mcpList: [connector("x", "地图", { assignedCount: 1, updatedAt: same })],
      },
    });
    await islandOpen(m);
    const rows = await m.page.locator("[data-row-key]").evaluateAll((els) =>
      els.map((e) => [e.getAttribute("data-row-key"), e.querySelector("[data-row-name]")!.textContent, e.querySelector("[data-row-meta]")!.textContent]),
    );
    // The words depend on origin and creator: a missing creator is a departed resident for an
    // island skill, but it has its own wording for official and imported ones. The last three
    // share a time and come out in the order they were given.
    expect(rows).toEqual([
      ["s1", "甲", "Ann 记下 · 2 位已学会"],
      ["cx", "地图", "已分给 1 位居民"],
      ["s2", "乙", "已离岛居民记下 · 0 位已学会"],
      ["s3", "飞书", "来自精选推荐 · 0 位已学会"],
      ["s4", "导入", "岛主导入 · 0 位已学会"],
    ]);
    expect(await inRow(m.page, "s1", ".tm-skill-row__version").innerText()).toBe("v3");
    // The version is shown for the skill at version 3, whereas this one was set up without a
    // version and must show none.
    expect(await inRow(m.page, "s3", ".tm-skill-row__version").count()).toBe(0);
    mkdirSync(SHOTS, { recursive: true });
    await m.page.screenshot({ path: join(SHOTS, "skill-center-island.png") });
  });

  it.each([
    ["a frozen skill", "s1", islandSkill(1, "甲", { frozen: true }), null, ["已冻结", "全岛停用中", "解冻"]],
    ["a disabled connector", "cx", null, connector("x", "地图", { disabled: true }), ["已停用", "全岛停用中", "恢复"]],
  ])("%s has a dimmed head, its badge and note, no install-to and the undo button", async (_, key, s, c, [badge, note, button]) => {
    // One of the two lists is empty in each case, so the single row is the frozen skill or the
    // disabled connector.
    const m = await open({
      answers: {
        skillsCenterList: s ? [s] : [],
        mcpList: c ? [c] : [],
        skillsCenterDetail: s ? skillDetail(s) : null,
        mcpDetail: c ? connectorDetail(c) : null,
      },
    });
    await islandOpen(m);
    // The dimming and the badge are visible on the closed row, so the state can be seen without
    // opening it.
    expect(await head(m.page, key).getAttribute("class")).toContain("is-dim");
    expect(await inRow(m.page, key, "[data-badge]").innerText()).toBe(badge);
    expect(await inRow(m.page, key, "[data-row-meta]").innerText()).toContain(` · ${note}`);
    await head(m.page, key).click();
    // Installing would have no effect while the entry is switched off, so the button is disabled.
    // The opposite action stays available beside it.
    await expect.poll(() => inRow(m.page, key, '[data-action="install-to"]').isDisabled()).toBe(true);
    expect(await inRow(m.page, key, '[data-action="toggle-disabled"]').innerText()).toBe(button);
  });
});

describe("rows", () => {
  it("shows loading until the detail arrives, and keeps it for none or a failure", async () => {
    // The detail is held so that the loading text can be seen before any answer.
    const m = await open({ hold: ["skillsCenterDetail"] });
    await islandOpen(m);
    await head(m.page, "s7").click();
    expect(await head(m.page, "s7").getAttribute("aria-expanded")).toBe("true");
    expect(await body(m.page, "s7").innerText()).toBe("加载中…");
    await releaseFakeCalls(m.page, "skillsCenterDetail", { value: null });
    // The loading text is expected both before and after the answer, so polling would pass at
    // once. The pause lets the null answer arrive first.
    await m.page.waitForTimeout(100);
    expect(await body(m.page, "s7").innerText()).toBe("加载中…");
    // Closing and opening again sends a new detail request, which gives the next release something
    // to answer.
    await head(m.page, "s7").click();
    await head(m.page, "s7").click();
    await releaseFakeCalls(m.page, "skillsCenterDetail", { error: "读不到" });
    await m.page.waitForTimeout(100);
    expect(await body(m.page, "s7").innerText()).toBe("加载中…");
    await head(m.page, "s7").click();
    await head(m.page, "s7").click();
    await releaseFakeCalls(m.page, "skillsCenterDetail", { value: skillDetail(skill) });
    await expect.poll(() => inRow(m.page, "s7", "[data-content]").count()).toBe(1);
    // Three openings made three requests, so neither a null nor a failed answer is remembered as
    // the detail.
    expect(await fakeBridgeRequests(m.page, "skillsCenterDetail")).toEqual([[7], [7], [7]]);
  });

  it("shows a skill's body with its line breaks and its versions newest first", async () => {
    // The detail holds a resident who is no longer in the resident list, to show that the names
    // come from the detail itself.
    const detail = skillDetail(islandSkill(7, "周报", { version: 2 }), {
      content: "第一步\n  缩进\n第三步",
      versions: [
        { version: 2, description: "", content: "", createdAt: "2026-03-05T10:00:00.000Z" },
        { version: 1, description: "", content: "", createdAt: "2026-02-01T10:00:00.000Z" },
      ],
      installers: [{ botId: "a", name: "Ann" }, { botId: "gone", name: "已离岛居民" }],
    });
    const m = await open({ answers: { skillsCenterList: [islandSkill(7, "周报", { version: 2 })], skillsCenterDetail: detail } });
    await islandOpen(m);
    await head(m.page, "s7").click();
    // The two spaces of the indented line must survive as well as the breaks, so the text has to
    // be drawn with its white space kept.
    await expect.poll(() => inRow(m.page, "s7", "[data-content]").innerText()).toBe("第一步\n  缩进\n第三步");
    // The version equal to the skill's current one is marked, and the times are cut to the date.
    expect(await inRow(m.page, "s7", "[data-versions] li").allInnerTexts()).toEqual(["v2当前 · 2026-03-05", "v1 · 2026-02-01"]);
    expect(await inRow(m.page, "s7", "[data-installers] span").allInnerTexts()).toEqual(["Ann", "已离岛居民"]);
  });

  it.each([
    ["ready", 3, null, "已连接", "· 包含 3 项居民能力", false],
    ["starting", 0, null, "连接中", null, false],
    ["stopped", 0, "旧错误", "未连接", null, false],
    ["error", 0, "spawn node ENOENT", "连接出错", null, true],
  ] as const)("a connector in state %s shows its label, tool count and error", async (status, toolCount, lastError, label, tools, showsError) => {
    // The configuration contains percent escapes and something that looks like a tag. It must
    // appear character for character, neither decoded nor turned into elements.
    const config = '{\n  "url": "https://mcp.example/?key=%E2%80%A2%E2%80%A2",\n  "headers": { "Authorization": "<b>••••</b>" }\n}';
    const detail = connectorDetail(conn, { maskedConfig: config, runtime: { status, transportKind: null, toolCount, lastError }, assigned: [{ botId: "a", name: "Ann" }] });
    const m = await open({ answers: { mcpDetail: detail } });
    await islandOpen(m);
    await head(m.page, "cc1").click();
    await expect.poll(() => inRow(m.page, "cc1", "[data-status-label]").innerText()).toBe(label);
    expect(await inRow(m.page, "cc1", "[data-status]").getAttribute("data-status")).toBe(status);
    expect(await inRow(m.page, "cc1", "[data-tool-count]").allInnerTexts()).toEqual(tools ? [tools] : []);
    // The stopped connector also carries an error text, but it belongs to an earlier run and stays
    // hidden. The error is shown in the error state alone.
    expect(await inRow(m.page, "cc1", "[data-last-error]").allInnerTexts()).toEqual(showsError ? [lastError] : []);
    // textContent gives the text as stored, without the layout changes innerText can make, so an
    // exact comparison is possible.
    expect(await inRow(m.page, "cc1", "pre[data-config]").evaluate((el) => el.textContent)).toBe(config);
    expect(await inRow(m.page, "cc1", "[data-installers] span").allInnerTexts()).toEqual(["Ann"]);
  });
});

describe("row actions", () => {
  it("opens one install-to menu at a time, in resident order with check marks, and empty without residents", async () => {
    // The second skill is older, so both rows are present in a known order. Bea is listed as an
    // installer, so her entry should carry the check mark.
    const m = await open({
      answers: {
        skillsCenterList: [skill, islandSkill(8, "日报", { updatedAt: "2026-03-01T00:00:00.000Z" })],
        skillsCenterDetail: skillDetail(skill, { installers: [{ botId: "b", name: "Bea" }] }),
      },
    });
    await islandOpen(m);
    await head(m.page, "s7").click();
    await head(m.page, "s8").click();
    await inRow(m.page, "s7", '[data-action="install-to"]').click();
    const menu = inRow(m.page, "s7", "[data-menu] li");
    expect(await menu.allInnerTexts()).toEqual(["Pello", "Ann", "Bea"]);
    // Exactly one entry may be checked, since reading an attribute fails when the locator matches
    // several.
    expect(await inRow(m.page, "s7", "[data-menu] [data-menu-resident]:has([data-checked])").getAttribute("data-menu-resident")).toBe("b");
    await inRow(m.page, "s8", '[data-action="install-to"]').click();
    // Opening the menu of s8 closes that of s7, although both rows stay open.
    expect([await inRow(m.page, "s7", "[data-menu]").count(), await inRow(m.page, "s8", "[data-menu]").count()]).toEqual([0, 1]);
    // An empty resident list is not the same as none given: the menu opens without entries.
    const alone = await open({ props: { bots: [] } });
    await islandOpen(alone);
    await head(alone.page, "s7").click();
    await inRow(alone.page, "s7", '[data-action="install-to"]').click();
    expect(await alone.page.locator("[data-menu] li").count()).toBe(0);
  });

  it.each([
    ["the first row", "s1", false],
    ["the last row (a connector)", "cc1", true],
  ])("opens the install-to menu of %s where it can be seen in full, upwards only without room below", async (_row, key, up) => {
    // Fourteen rows overfill the visible area. Their time is later than the connector's, so the
    // connector ends up last, where there is no room below.
    const skills = Array.from({ length: 14 }, (_, i) => islandSkill(i + 1, `技能${i + 1}`, { updatedAt: "2026-03-06T00:00:00.000Z" }));
    const m = await open({ answers: { skillsCenterList: skills, skillsCenterDetail: skillDetail(skills[0]) } });
    await islandOpen(m);
    await head(m.page, key).click();
    const button = inRow(m.page, key, '[data-action="install-to"]');
    // The button is brought into view first, so that the room around it is judged at the scroll
    // position the user would have.
    await button.scrollIntoViewIfNeeded();
    await button.click();
    const menu = inRow(m.page, key, "[data-menu]");
    // The attribute is "true" when the menu opens upwards and absent otherwise, so the first row
    // expects null and not "false".
    await expect.poll(() => menu.getAttribute("data-up")).toBe(up ? "true" : null);
    const seen = await menu.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const area = el.closest(".tm-skills__body")!.getBoundingClientRect();
      // The menu must fit into the scrolling area and into the window, because either can cut it
      // off. The tighter edge counts on both sides.
      return box.top >= Math.max(area.top, 0) && box.bottom <= Math.min(area.bottom, window.innerHeight);
    });
    expect(seen).toBe(true);
  });

  it.each([
    ["s7", "skillsCenterInstallTo", "skillsCenterDetail", 0, "Ann 已经会这门手艺了"],
    ["s7", "skillsCenterInstallTo", "skillsCenterDetail", 1, "已装给 Ann"],
    ["cc1", "mcpInstallTo", "mcpDetail", 0, "Ann 已经有这项能力了"],
    ["cc1", "mcpInstallTo", "mcpDetail", 2, "已装给 Ann"],
  ])("installing row %s with %s, answered %s, toasts and asks the open row's detail again", async (key, method, detailMethod, answer, text) => {
    const m = await open({ answers: { [method]: answer } });
    await islandOpen(m);
    await head(m.page, key).click();
    await inRow(m.page, key, '[data-action="install-to"]').click();
    // Taken before the choice, so the increase by one below is the refresh caused by the install.
    const lists = await count(m, "skillsCenterList");
    await inRow(m.page, key, '[data-menu-resident="a"]').click();
    // The wording depends on the answered number: 0 means Ann already had it, while 1 and 2 both
    // read as installed.
    await expect.poll(() => toast(m.page)).toBe(text);
    expect(await inRow(m.page, key, "[data-menu]").count()).toBe(0);
    // Skills and connectors use different field names for the id, skillId with a number and id
    // with a text.
    expect((await fakeBridgeRequests(m.page, method))[0]).toEqual([key === "s7" ? { skillId: 7, botIds: ["a"] } : { id: "c1", botIds: ["a"] }]);
    // The first request came from opening the row and the second follows the install, so the list
    // of installers in the open row is up to date.
    await expect.poll(() => count(m, detailMethod)).toBe(2);
    await expect.poll(() => count(m, "skillsCenterList")).toBe(lists + 1);
  });

  it("toasts an install failure unchanged", async () => {
    const m = await open({ errors: { skillsCenterInstallTo: "这张卡已冻结,先解冻再安装。" } });
    await islandOpen(m);
    await head(m.page, "s7").click();
    await inRow(m.page, "s7", '[data-action="install-to"]').click();
    await inRow(m.page, "s7", '[data-menu-resident="m"]').click();
    // The message of the failed call is shown as it came, without a prefix or a general text
    // around it.
    await expect.poll(() => toast(m.page)).toBe("这张卡已冻结,先解冻再安装。");
  });

  it.each([
    ["freezing", "s7", { skillsCenterList: [skill] }, "skillsCenterFreeze", { skillId: 7, frozen: true }, "已冻结,全岛不再注入"],
    ["unfreezing", "s7", { skillsCenterList: [{ ...skill, frozen: true }] }, "skillsCenterFreeze", { skillId: 7, frozen: false }, "已解冻,恢复注入"],
    ["disabling", "cc1", { mcpList: [conn] }, "mcpSetDisabled", { id: "c1", disabled: true }, "已停用,居民不再获得这些能力"],
    ["enabling", "cc1", { mcpList: [{ ...conn, disabled: true }] }, "mcpSetDisabled", { id: "c1", disabled: false }, "已恢复,下一句话起生效"],
  ])("%s row %s sends its flag without confirmation, toasts its text and asks no detail again", async (_, key, answers, method, sentValue, text) => {
    // The starting flag comes from the scripted list, and the request must carry its opposite: a
    // frozen skill sends frozen false.
    const m = await open({ answers });
    await islandOpen(m);
    await head(m.page, key).click();
    await inRow(m.page, key, '[data-action="toggle-disabled"]').click();
    await expect.poll(() => toast(m.page)).toBe(text);
    expect(await fakeBridgeRequests(m.page, method)).toEqual([[sentValue]]);
    // The single request is the one from opening the row. Unlike an install, a change of the flag
    // does not ask for the detail again.
    expect(await count(m, key === "s7" ? "skillsCenterDetail" : "mcpDetail")).toBe(1);
  });
});

describe("armed delete", () => {
  // The set clock stands under the control of runFor, so the 3000 ms limit can be approached
  // exactly instead of by waiting. Its row polls still work because they run in the test and not
  // in the page.
  const openClocked = async (extra: Partial<OpenOptions> = {}) => {
    const m = await open({ clockAt: NOW, ...extra });
    await islandOpen(m);
    return m;
  };
  const del = (page: Page, key: string) => inRow(page, key, '[data-action="delete"]');

  it.each([
    ["s7", "skillsCenterDelete", 7, "已删除,所有居民都会忘掉这门手艺"],
    ["cc1", "mcpDelete", "c1", "已删除,居民不再有这项能力"],
  ])("two clicks on row %s within 3000 ms send %s, toast and close the row", async (key, method, id, text) => {
    const m = await openClocked();
    await head(m.page, key).click();
    await del(m.page, key).click();
    expect(await del(m.page, key).innerText()).toBe("确认删除?");
    // 2900 ms is just inside the limit, so the second click still counts as the confirmation.
    await m.page.clock.runFor(2900);
    await del(m.page, key).click();
    await expect.poll(() => toast(m.page)).toBe(text);
    expect(await fakeBridgeRequests(m.page, method)).toEqual([[id]]);
    // The fake's list still contains the entry, so the row itself stays. What is checked is that
    // it closed after the delete.
    expect(await body(m.page, key).count()).toBe(0);
    expect(await head(m.page, key).getAttribute("aria-expanded")).toBe("false");
  });

  it("forgets the first click after 3000 ms, on opening or closing a row, and when another row is armed", async () => {
    const m = await openClocked();
    await head(m.page, "s7").click();
    // Both rows are open together, since opening one does not close the other. The next steps need
    // both delete buttons.
    await head(m.page, "cc1").click();
    await expect.poll(() => del(m.page, "cc1").count()).toBe(1);
    await del(m.page, "s7").click();
    // At 3000 ms the arm has ended, where 2900 ms was still in time.
    await m.page.clock.runFor(3000);
    expect(await del(m.page, "s7").innerText()).toBe("删除");
    await del(m.page, "s7").click();
    await del(m.page, "cc1").click();
    // The click on cc1 arms that row and disarms s7, so at most one row waits for a confirmation.
    expect([await del(m.page, "s7").innerText(), await del(m.page, "cc1").innerText()]).toEqual(["删除", "确认删除?"]);
    // The timer of the first arm does not end the second.
    await m.page.clock.runFor(2000);
    expect(await del(m.page, "cc1").innerText()).toBe("确认删除?");
    // This click closes s7, and even closing a different row withdraws the arm on cc1.
    await head(m.page, "s7").click();
    expect(await del(m.page, "cc1").innerText()).toBe("删除");
    await del(m.page, "cc1").click();
    // The same check for opening: cc1 was armed again, and opening s7 must withdraw it too.
    await head(m.page, "s7").click();
    await expect.poll(() => del(m.page, "s7").count()).toBe(1);
    expect(await del(m.page, "cc1").innerText()).toBe("删除");
    // Delete was clicked four times in this test, but never twice on a row that was still armed,
    // so neither method may have been called.
    expect([...(await fakeBridgeRequests(m.page, "skillsCenterDelete")), ...(await fakeBridgeRequests(m.page, "mcpDelete"))]).toEqual([]);
  });

  it("leaves the row as it was after a failure", async () => {
    const m = await openClocked({ errors: { skillsCenterDelete: "删除失败。" } });
    await head(m.page, "s7").click();
    await del(m.page, "s7").click();
    await del(m.page, "s7").click();
    await expect.poll(() => toast(m.page)).toBe("删除失败。");
    // The row is still open after the failure, while a successful delete closes it.
    expect(await body(m.page, "s7").count()).toBe(1);
    expect(await m.page.locator("[data-row-key]").count()).toBe(2);
  });
});

describe("toasts", () => {
  it("replaces a toast within 2600 ms and keeps the second a full 2600 ms", async () => {
    // The set clock makes it possible to check the limit to the millisecond.
    const m = await open({ clockAt: NOW });
    await islandOpen(m);
    await head(m.page, "s7").click();
    await inRow(m.page, "s7", '[data-action="toggle-disabled"]').click();
    await expect.poll(() => toast(m.page)).toBe("已冻结,全岛不再注入");
    // The first toast now has 600 ms left. If its timer were not cancelled by the second, it would
    // remove the new toast early.
    await m.page.clock.runFor(2000);
    await head(m.page, "cc1").click();
    await inRow(m.page, "cc1", '[data-action="toggle-disabled"]').click();
    await expect.poll(() => toast(m.page)).toBe("已停用,居民不再获得这些能力");
    // One millisecond before the end of the second toast's own time, and long after the first
    // timer would have fired.
    await m.page.clock.runFor(2599);
    expect(await toast(m.page)).toBe("已停用,居民不再获得这些能力");
    await m.page.clock.runFor(1);
    await expect.poll(() => m.page.locator("[data-toast]").count()).toBe(0);
  });
});
