/*
 * Checks the same prompt lines end to end: cards are written to the island's database, a catalog
 * file to its data root, and the section is then built for one resident's id. Most tests first
 * silence the catalog, so that fixed line positions aren't shifted by recommendations. Some rows
 * are changed by direct SQL between two calls, which shows that the section follows the stored
 * state at each call. The order within a section is learned cards, learnable cards, the limits
 * line, then recommendations.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetCatalogMemory } from "../../../src/main/skills/official-catalog";
import {
  createImportedSkill,
  installOfficialCopy,
  installSkill,
  setSkillFrozen,
} from "../../../src/main/skills/skill-cards";
import { skillPromptSection } from "../../../src/main/skills/skills";
import { getDb } from "../../../src/main/store/store";
import { catalogCard, writeCard, writeCatalog } from "../fixtures/skills-fixture";
import { useToolIsland } from "../fixtures/tools-fixture";

// The skill lines of a resident's runtime prompt, built from the real tables and catalog file.

const island = useToolIsland();

// Without this, a catalog remembered from an earlier test could answer for the file the next one
// writes.
beforeEach(() => resetCatalogMemory());

const LIMITS = "(记卡的现行上限:名字 20 字、描述 120 字、正文 10000 字——以这里的数字为准,历史对话或记忆里提过的旧上限作废)";
const LEARNABLE_HEAD = "岛上还可学的手艺(你还没学;岛主让你学时,用 install_skill 装到自己名下):";
const RECOMMEND_HEAD =
  "精选推荐的手艺(汐湾官方目录里本岛还没装的;岛主提到相关需求时可以建议,先问过岛主再用 install_skill 装,不要主动推销):";

/** A catalog whose only card already has a frozen island copy: nothing to learn, nothing to recommend. */
function quietCatalog(): void {
  writeCatalog(island.dataRoot(), [catalogCard()]);
  // Both steps are needed: the copy takes the card off the recommendations, and freezing keeps
  // that copy from showing up as learnable.
  setSkillFrozen(installOfficialCopy(catalogCard()), true);
}

/** Spreads update times so that the order of learnable cards is defined. */
const stamp = (id: number, second: number) =>
  getDb().prepare("UPDATE skills SET updated_at = ? WHERE id = ?").run(`2026-01-01T00:00:${String(second).padStart(2, "0")}.000Z`, id);

describe("skillPromptSection", () => {
  it("gives nothing with nothing to show, or for an id no resident has", () => {
    const kiki = island.resident("Kiki");
    quietCatalog();
    expect(skillPromptSection(kiki.id)).toEqual([]);
    expect(skillPromptSection("nobody")).toEqual([]);
  });

  // No catalog is written here, so the built-in one is used. Its eight lines are the heading and
  // seven cards, few enough to need no closing count.
  it("gives the seed's recommendations alone without the limits line", () => {
    const kiki = island.resident("Kiki");
    const lines = skillPromptSection(kiki.id);
    expect(lines[0]).toBe(RECOMMEND_HEAD);
    expect(lines.slice(1, 3)).toEqual(["◆ 飞书 —— 用命令行操作飞书:发消息、建文档、管日程。", "◆ 钉钉 —— 在钉钉里发消息、管待办与日程。"]);
    expect(lines).toHaveLength(8);
  });

  it("shows bodies of exactly 8000 in full, and one more unit switches to the roster", () => {
    const kiki = island.resident("Kiki");
    quietCatalog();
    // 7000 + 1000 lands exactly on the budget. The card written second is listed first, which is
    // why the short one stands at index 2.
    writeCard("长卡", kiki.id, { content: "字".repeat(7000) });
    const short = writeCard("短卡", kiki.id, { content: "字".repeat(1000) });
    const full = skillPromptSection(kiki.id);
    expect(full[0]).toBe("你的技能:");
    expect(full[1]).toMatch(/^你已学会下面这些手艺,遇到相关的事就照着做。/);
    expect(full.slice(2, 4)).toEqual(["◆ 短卡 —— 你记下的手艺(v1)", "字".repeat(1000)]);
    expect(full.at(-1)).toBe(LIMITS);
    // Changes the row directly, so the total becomes 8001 while name, description and version stay
    // as they were.
    getDb().prepare("UPDATE skills SET content = ? WHERE id = ?").run("字".repeat(1001), short.id);
    const roster = skillPromptSection(kiki.id);
    expect(roster[1]).toMatch(/^你已学会下面这些手艺\(学会的卡多,这里只列名册\)。/);
    expect(roster.slice(2, 5)).toEqual(["◆ 短卡 —— 你记下的手艺:短卡的时候用", "◆ 长卡 —— 你记下的手艺:长卡的时候用", LIMITS]);
  });

  // Each emoji takes two units, so 4000 make 8000 and 4001 make 8002. Index 3 is the body in full
  // mode; in roster mode index 2 already holds the description.
  it("counts UTF-16 units: 4000 emoji fit the budget, 4001 do not", () => {
    const kiki = island.resident("Kiki");
    quietCatalog();
    const card = writeCard("表情", kiki.id, { content: "😀".repeat(4000) });
    expect(skillPromptSection(kiki.id)[3]).toBe("😀".repeat(4000));
    getDb().prepare("UPDATE skills SET content = ? WHERE id = ?").run("😀".repeat(4001), card.id);
    expect(skillPromptSection(kiki.id)[2]).toBe("◆ 表情 —— 你记下的手艺:表情的时候用");
  });

  it("lists 30 of 31 installed cards in roster mode", () => {
    const kiki = island.resident("Kiki");
    quietCatalog();
    // Bodies of 300 units give 9300 in total, which forces the roster and with it the limit of 30
    // cards.
    for (let i = 0; i < 31; i++) writeCard(`卡${i}`, kiki.id, { content: "字".repeat(300) });
    const lines = skillPromptSection(kiki.id);
    expect(lines.filter((l) => l.startsWith("◆ "))).toHaveLength(30);
    expect(lines.slice(-2)).toEqual(["(你学会的手艺不止这些,还有 1 门没列全,要用时把名字说对就能 load_skill 调出来)", LIMITS]);
  });

  it("lists the ten most recently updated of eleven learnable cards with the writer's byline", () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    quietCatalog();
    // Cards written in a quick loop could share an update time; distinct seconds from 0 to 10 make
    // card 10 the newest and card 0 the one left out. The 13 lines are the heading, ten cards, the
    // note on the hidden one and the limits line.
    for (let i = 0; i < 11; i++) stamp(writeCard(`卡${i}`, lulu.id).id, i);
    const lines = skillPromptSection(kiki.id);
    expect(lines.slice(0, 3)).toEqual([LEARNABLE_HEAD, "◆ 卡10 —— Lulu 记下的手艺:卡10的时候用", "◆ 卡9 —— Lulu 记下的手艺:卡9的时候用"]);
    expect(lines.slice(-2)).toEqual(["(还有 1 门更早的技能没有列全)", LIMITS]);
    expect(lines).toHaveLength(13);
  });

  it("recommends ten of twelve catalog cards", () => {
    const kiki = island.resident("Kiki");
    // None of the twelve names has a copy on the island, so all count towards the total. Ten are
    // shown between the heading and the closing line.
    writeCatalog(island.dataRoot(), Array.from({ length: 12 }, (_, i) => catalogCard({ name: `推${i}` })));
    const lines = skillPromptSection(kiki.id);
    expect(lines).toHaveLength(12);
    expect(lines.at(-1)).toBe("(精选推荐不止这些,共 12 门;要用时把名字说对就能用 install_skill 学)");
  });

  it("never counts an imported card's body and points it to load_skill in full mode", () => {
    const kiki = island.resident("Kiki");
    quietCatalog();
    writeCard("长卡", kiki.id, { content: "字".repeat(8000) });
    // The body is far beyond both the 8000 budget and the 10000 limit for drafts. An imported card
    // is stored all the same, and the section stays in full mode because its body isn't counted.
    const imported = createImportedSkill({ name: "表格", description: "处理表格时用", content: "字".repeat(50000) });
    installSkill(imported.id, kiki.id, "import");
    expect(skillPromptSection(kiki.id).slice(2, 4)).toEqual([
      "◆ 表格 —— 岛主导入的手艺(v1)",
      "处理表格时用(岛主导入的整包卡,正文不常驻;照着做之前,先用 load_skill 把「表格」的全文调出来,随卡文件已在你工作区的「技能/」目录下)",
    ]);
  });

  it("takes an official copy's card out of every resident's recommendations, and keeps connector cards", () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    writeCatalog(island.dataRoot(), [
      catalogCard(),
      catalogCard({ name: "日历", transport: "http", configTemplate: "{}" }),
      catalogCard({ name: "地图" }),
    ]);
    // Only Kiki installs the copy, but it exists for the whole island: Lulu loses the
    // recommendation too and finds the card among her learnable ones instead.
    installSkill(installOfficialCopy(catalogCard()), kiki.id, "resident");
    // A copy with the same name doesn't remove the calendar card, because its catalog entry has a
    // transport.
    installOfficialCopy(catalogCard({ name: "日历", description: "旧的同名复制" }));
    for (const bot of [kiki, lulu]) {
      const lines = skillPromptSection(bot.id);
      // Recommendations end the section, so the rest after their heading must be exactly the two
      // cards left. Were the heading missing, indexOf would give -1 and the slice would be the
      // whole section, failing the comparison.
      const recommended = lines.slice(lines.indexOf(RECOMMEND_HEAD) + 1);
      expect(recommended).toEqual(["◆ 日历 —— 查天气", "◆ 地图 —— 查天气"]);
    }
    expect(skillPromptSection(lulu.id)).toContain("◆ 天气 —— 精选推荐装来的手艺:查天气");
  });

  it("leaves a frozen card out of every prompt and learnable list, and brings it back on unfreezing", () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    quietCatalog();
    const card = writeCard("周报", kiki.id);
    expect(skillPromptSection(kiki.id)).toContain("◆ 周报 —— 你记下的手艺(v1)");
    expect(skillPromptSection(lulu.id)).toContain("◆ 周报 —— Kiki 记下的手艺:周报的时候用");
    setSkillFrozen(card.id, true);
    // Kiki loses the learned card and Lulu the learnable one, and with the quiet catalog nothing
    // else remains, not even the limits line.
    expect([skillPromptSection(kiki.id), skillPromptSection(lulu.id)]).toEqual([[], []]);
    // No new install follows, so the card's return to Kiki's own list shows that her installation
    // outlived the freeze.
    setSkillFrozen(card.id, false);
    expect(skillPromptSection(kiki.id)).toContain("◆ 周报 —— 你记下的手艺(v1)");
    expect(skillPromptSection(lulu.id)).toContain("◆ 周报 —— Kiki 记下的手艺:周报的时候用");
  });
});
