/*
 * Checks the skill center's list, label and dialog rules by calling their functions directly on
 * fixture records, with no component mounted. Raw catalog replies go in at one end, and sections,
 * row order, meta lines, command previews and a menu direction come out as plain values. Functions
 * that return translation keys are run through `zhT`, so those expectations hold the Chinese text
 * a reader would see and break when either the key or its wording changes. Tests share only
 * constant inputs, such as the resident list, so they need no set order.
 */
import { describe, expect, it } from "vitest";
import {
  cardColor,
  cardIconName,
  cardIconUrl,
  cardSetupPrompt,
  catalogOf,
  commandPreview,
  isCardInstalled,
  islandRows,
  menuOpensUp,
  metaPieces,
  rowKey,
  setupOrder,
  shelfSections,
  sourceLine,
  statusLabelKey,
  uniqueNames,
} from "../../../src/renderer/src/skills/skill-center-core";
import { zhT } from "../fixtures/translate";
import { card, connector, httpCard, islandSkill, stdioCard } from "../fixtures/skills";

/**
 * Reduces sections to pairs of section name and card names, so one comparison covers both the
 * section order and the card order.
 */
const names = (sections: ReturnType<typeof shelfSections>) => sections.map((s) => [s.name, s.cards.map((c) => c.name)]);

describe("shelf", () => {
  it("draws only cards with a name, their texts as texts and their weight as a number", () => {
    // Null, the bare string and the card with a numeric name are dropped. 丙 stays because its name
    // is a string, but its wrongly typed fields are blanked, not converted: weight "9" becomes 0,
    // not 9.
    const reply = { revision: 4, skills: [card("甲"), null, "乙", { name: 3 }, { ...card("丙"), description: { html: "<b>x</b>" }, section: 7, weight: "9" }] };
    const { revision, skills } = catalogOf(reply);
    expect([revision, skills.map((c) => [c.name, c.section, c.description, c.weight])]).toEqual([
      4,
      [
        ["甲", "办公协作", "甲 的简介", 10],
        ["丙", "", "", 0],
      ],
    ]);
    expect(catalogOf(null)).toEqual({ revision: undefined, skills: [] });
  });

  it("keeps the sections in first-seen order and sorts each by weight, then by name in the locale's order", () => {
    // 生活服务 leads because b comes first in the input, although 办公协作 has an equally light card. 甲
    // and 乙 tie at weight 2, and plain code unit order would put 乙 first, so this pair shows that
    // the locale decides.
    const cards = [
      card("b", { section: "生活服务", weight: 5 }),
      card("乙", { section: "办公协作", weight: 2 }),
      card("甲", { section: "办公协作", weight: 2 }),
      card("a", { section: "生活服务", weight: 5 }),
      card("首", { section: "办公协作", weight: 1 }),
      card("c", { section: "生活服务", weight: 1, transport: "http", configTemplate: "{}" }),
    ];
    expect(names(shelfSections(cards, "zh-CN"))).toEqual([
      ["生活服务", ["c", "a", "b"]],
      ["办公协作", ["首", "甲", "乙"]],
    ]);
    expect(shelfSections([], "zh-CN")).toEqual([]);
  });

  it("marks a connector card by a connector's catalog name and a skill card by an official copy of that name", () => {
    // 钉钉 has a matching name but origin "island", so its card stays uninstalled. "地图 2" counts
    // through its catalog name, while 天气 matches by display name alone and does not. The last 地图
    // is a skill card, which a connector cannot satisfy.
    const islands = [islandSkill(1, "飞书", { origin: "official" }), islandSkill(2, "钉钉", { origin: "island" })];
    const connectors = [connector("c1", "地图 2", { catalogName: "地图" }), connector("c2", "天气")];
    expect(
      [card("飞书"), card("钉钉"), httpCard("地图", "{}"), httpCard("天气", "{}"), card("地图")].map((c) => isCardInstalled(c, islands, connectors)),
    ).toEqual([true, false, true, false, false]);
  });

  // "__proto__" is there because a bare property lookup on an object would find the inherited
  // prototype instead of falling back to sparkles.
  it.each([
    [{ icon: "coffee" }, "coffee"],
    [{ icon: "music-2" }, "music-2"],
    [{ icon: "rocket" }, "sparkles"],
    [{ icon: undefined }, "sparkles"],
    [{ icon: "__proto__" }, "sparkles"],
  ])("the icon of %j is %s", (extra, icon) => {
    expect(cardIconName(card("x", extra as never).icon)).toBe(icon);
  });

  // The last colour starts with a valid hex value, so a check of the prefix alone would let the
  // extra style text through.
  it.each([
    [{ color: "#AbC123" }, "#AbC123"],
    [{ color: undefined }, "#2f6b63"],
    [{ color: "red" }, "#2f6b63"],
    [{ color: "#123456; background:url(https://x)" }, "#2f6b63"],
  ])("the colour of %j is %s", (extra, color) => {
    expect(cardColor(card("x", extra))).toBe(color);
  });

  it("loads only https icon images", () => {
    expect([cardIconUrl(card("x", { iconUrl: "https://cdn.example/a.png" })), cardIconUrl(card("x", { iconUrl: "http://cdn.example/a.png" })), cardIconUrl(card("x", { iconUrl: "javascript:alert(1)" }))]).toEqual([
      "https://cdn.example/a.png",
      null,
      null,
    ]);
  });
});

describe("island list", () => {
  it("lists the newest change first, and at equal times skills before connectors in listed order", () => {
    const rows = islandRows(
      [islandSkill(1, "s1", { updatedAt: "2026-03-01T00:00:00.000Z" }), islandSkill(2, "s2", { updatedAt: "2026-03-03T00:00:00.000Z" }), islandSkill(3, "s3", { updatedAt: "2026-03-01T00:00:00.000Z" })],
      [connector("x", "c1", { updatedAt: "2026-03-01T00:00:00.000Z" }), connector("y", "c2", { updatedAt: "2026-03-02T00:00:00.000Z" })],
    );
    // s2 (3 March) and cy (2 March) lead; the other three share 1 March, so s1 and s3 keep their
    // order ahead of cx. The s or c prefix keeps skill and connector keys apart.
    expect(rows.map(rowKey)).toEqual(["s2", "cy", "s1", "s3", "cx"]);
  });

  // A null creator reads as a departed resident only for the island's own skill; the official and
  // imported rows have null too, but their origin decides the wording.
  it.each([
    [islandSkill(1, "a", { creatorName: "Ann", learnerCount: 2 }), "Ann 记下 · 2 位已学会"],
    [islandSkill(1, "a", { creatorName: null, learnerCount: 0 }), "已离岛居民记下 · 0 位已学会"],
    [islandSkill(1, "a", { origin: "official", creatorName: null, learnerCount: 1 }), "来自精选推荐 · 1 位已学会"],
    [islandSkill(1, "a", { origin: "imported", creatorName: null, frozen: true }), "岛主导入 · 0 位已学会 · 全岛停用中"],
  ])("a skill's meta line reads as its origin says", (skill, line) => {
    expect(metaPieces({ kind: "skill", skill }).map((p) => zhT(p.k, p.p)).join(" · ")).toBe(line);
  });

  it("a connector's meta line counts its residents and notes a disabled one", () => {
    const line = (extra: Parameters<typeof connector>[2]) => metaPieces({ kind: "conn", conn: connector("c", "c", extra) }).map((p) => zhT(p.k, p.p)).join(" · ");
    expect([line({ assignedCount: 1 }), line({ assignedCount: 3, disabled: true })]).toEqual(["已分给 1 位居民", "已分给 3 位居民 · 全岛停用中"]);
  });

  it("labels the four runtime states, and anything else as not connected", () => {
    expect(["ready", "starting", "error", "stopped", "odd"].map((s) => zhT(statusLabelKey(s)))).toEqual(["已连接", "连接中", "连接出错", "未连接", "未连接"]);
  });
});

describe("dialog rules", () => {
  // The main resident sits in the middle, so main-first order differs from list order.
  const residents = [
    { id: "a", name: "Ann", isMain: false },
    { id: "m", name: "Pello", isMain: true },
    { id: "b", name: "Bea", isMain: false },
  ];

  it.each([
    [["b", "a"], ["a", "b"]],
    [["b", "m", "a"], ["m", "a", "b"]],
    [["gone"], []],
  ])("hands the set-up of %j to the main resident first, else in list order: %j", (chosen, order) => {
    // The order of choosing has no effect: b, m, a gives m, a, b. An id with no resident in the
    // list is dropped.
    expect(setupOrder(new Set(chosen), residents)).toEqual(order);
  });

  it("takes the card's set-up text trimmed, and none for a missing or blank one", () => {
    expect([cardSetupPrompt(card("x", { setupPrompt: "  装好它\n" })), cardSetupPrompt(card("x", { setupPrompt: " \u3000 " })), cardSetupPrompt(card("x"))]).toEqual(["装好它", null, null]);
  });

  // Only one trailing slash is cut from the shown text, so "//" leaves "/". The href keeps the
  // address exactly as given.
  it.each([
    ["https://github.com/larksuite/cli/", "官方仓库地址:", "github.com/larksuite/cli"],
    ["http://open.fliggy.com", "官方地址:", "open.fliggy.com"],
    ["https://meeting.tencent.com//", "官方地址:", "meeting.tencent.com/"],
  ])("shows the source %s as %s %s", (url, label, text) => {
    const line = sourceLine(card("x", { url }))!;
    expect([zhT(line.labelKey), line.text, line.href]).toEqual([label, text, url]);
  });

  it("has no source line without a safe address", () => {
    expect([sourceLine(card("x", { url: "javascript:alert(1)" })), sourceLine(card("x", { url: "github.com/x" })), sourceLine(card("x", { url: undefined }))]).toEqual([null, null, null]);
  });

  it("previews a local command with quoted spaced arguments and marked placeholders", () => {
    // The space inside a placeholder does not cause quoting, unlike the one in the script path,
    // and the env entry does not appear in the preview.
    const template = JSON.stringify({ command: "/usr/bin/node", args: ["/srv/my server.js", "--key={{ 服务 Key }}", "{{区域}}"], env: { TOKEN: "{{服务 Key}}" } });
    expect(commandPreview(stdioCard("x", template).configTemplate)).toBe('/usr/bin/node "/srv/my server.js" --key=「服务 Key」 「区域」');
    // Text that does not parse, or parses without a command, comes back unchanged.
    expect(commandPreview('{"command": "npx", "args": [')).toBe('{"command": "npx", "args": [');
    expect(commandPreview('{"url": "https://x"}')).toBe('{"url": "https://x"}');
  });

  it("keeps each placeholder name once, in order", () => {
    expect(uniqueNames(["A", "B", "A", 3])).toEqual(["A", "B"]);
  });
});

describe("menuOpensUp", () => {
  // Worked against bottom 600: 476 + 120 = 596 fits with 4 to spare. 530 + 120 = 650 does not, and
  // 400 above beats 70 below, so it opens up. 150 + 500 = 650 is cut off too, but with 20 above
  // against 450 below it stays down.
  const area = { top: 100, bottom: 600 };
  it.each([
    ["fits below", { top: 200, bottom: 230 }, 120, false],
    ["fits below with its gap to the pixel", { top: 446, bottom: 476 }, 120, false],
    ["is cut off below, more room above", { top: 500, bottom: 530 }, 120, true],
    ["is cut off below, less room above", { top: 120, bottom: 150 }, 500, false],
  ])("a menu that %s opens up: %s", (_case, button, height, up) => {
    expect(menuOpensUp(button, height, area)).toBe(up);
  });
});
