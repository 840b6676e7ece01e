/*
 * Exercises the card store on a real database: finding cards by name, versioned updates, freezing,
 * deleting, and copying from the official catalog. Residents come from the island fixture, cards
 * are made through createSkill or installOfficialCopy, and results are read back through the store
 * functions, the view functions or plain SQL. A card row outlives its deletion, with its
 * revisions, while its installs go and its name becomes free. Catalog tests also depend on a cache
 * file in the island's data root and on memory that must be cleared between tests.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { softDeleteBot } from "../../../src/main/residents/bots";
import {
  CACHE_FILE,
  currentCatalog,
  officialResolve,
  resetCatalogMemory,
} from "../../../src/main/skills/official-catalog";
import {
  createSkill,
  deleteIslandSkill,
  findExactActiveSkillByName,
  findSkillByName,
  getSkill,
  installedSkills,
  installOfficialCopy,
  installSkill,
  setSkillFrozen,
  skillLearnerCount,
  updateSkill,
} from "../../../src/main/skills/skill-cards";
import { botSkillEntries, islandSkillDetail, islandSkillSummaries } from "../../../src/main/skills/skill-views";
import { getDb } from "../../../src/main/store/store";
import { catalogCard, writeCatalog } from "../fixtures/skills-fixture";
import { useToolIsland } from "../fixtures/tools-fixture";

const island = useToolIsland();

// The catalog is held in module memory, which would otherwise carry one test's cards into the
// next.
beforeEach(() => resetCatalogMemory());

/**
 * Description and content are derived from the name, so a card named 周报 starts with the content
 * 周报的做法, which a later test expects as revision 1.
 */
const draft = (name: string, creatorBotId: string) => ({ name, description: `${name}的时候用`, content: `${name}的做法`, creatorBotId });

/**
 * Reads the table directly, because the views answer nothing for a deleted card while its
 * revisions remain.
 */
const revisions = (id: number) =>
  (getDb().prepare("SELECT version FROM skill_revisions WHERE skill_id = ? ORDER BY version").all(id) as { version: number }[]).map(
    (r) => r.version,
  );

describe("finding cards by name", () => {
  it("resolves exact, single partial and ambiguous names, while the exact lookup ignores partial matches", () => {
    const kiki = island.resident("Kiki");
    const pdf = createSkill(draft("PDF", kiki.id));
    // Only the card PDF exists here. The exact lookup must not accept it although the wanted name
    // contains it.
    expect(findExactActiveSkillByName("PDF处理")).toBeNull();
    const pdfTool = createSkill(draft("PDF处理", kiki.id));
    // PDF is also part of the second card's name, but an exact hit wins over partial ones.
    expect(findSkillByName("PDF")).toEqual({ item: pdf });
    expect(findSkillByName("处理")).toEqual({ item: pdfTool });
    // Partial matching works in both directions: PDF处 is part of PDF处理 and itself contains PDF.
    // With two candidates and no exact one, the caller gets both instead of a guess.
    expect(findSkillByName("PDF处")).toMatchObject({ ambiguous: [{ id: pdfTool.id }, { id: pdf.id }] });
    expect(findExactActiveSkillByName("PDF处理")?.id).toBe(pdfTool.id);
  });

  it("installs the writer and refuses a name a live card holds", () => {
    const kiki = island.resident("Kiki");
    const card = createSkill(draft("周报", kiki.id));
    expect(card).toMatchObject({ version: 1, origin: "island", status: "active", creatorBotId: kiki.id });
    // Creating a card also installs it for its writer, marked as creator.
    expect(getDb().prepare("SELECT via FROM skill_installs WHERE skill_id = ?").get(card.id)).toEqual({ via: "creator" });
    // The name rule is enforced by a database constraint, so the error is SQLite's own. The failed
    // attempt adds no revision to the existing card.
    expect(() => createSkill(draft("周报", kiki.id))).toThrow(/UNIQUE/);
    expect(revisions(card.id)).toEqual([1]);
  });
});

describe("updating a card", () => {
  it("lets the first of two updates from version 3 win and keeps revisions 1 to 4", () => {
    const kiki = island.resident("Kiki");
    let card = createSkill(draft("周报", kiki.id));
    // An update returns the new state, and the next update must start from it: creation gives
    // version 1, the content change 2 and the description change 3.
    card = updateSkill(card, { content: "第二版" });
    card = updateSkill(card, { description: "周五用" });
    expect(card.version).toBe(3);
    // The result is not assigned, so the variable still holds version 3. The second update
    // therefore presents a version that has already moved to 4 and is refused without writing a
    // revision.
    expect(updateSkill(card, { content: "第四版" })).toMatchObject({ version: 4, content: "第四版", description: "周五用" });
    expect(() => updateSkill(card, { content: "另一个第四版" })).toThrow(
      "这张技能卡刚被改过(版本已变化),本次修改没有保存;请重新核对最新内容后再改。",
    );
    expect(getSkill(card.id)).toMatchObject({ version: 4, content: "第四版" });
    expect(revisions(card.id)).toEqual([1, 2, 3, 4]);
  });
});

describe("freezing and deleting", () => {
  it("keeps a frozen card's installs, and unfreezing needs no new install", () => {
    const kiki = island.resident("Kiki");
    const card = createSkill(draft("周报", kiki.id));
    setSkillFrozen(card.id, true);
    // Freezing changes only the status; the install row stays, which is why unfreezing restores
    // the card without a new install.
    expect(installedSkills(kiki.id).map((c) => [c.id, c.status])).toEqual([[card.id, "frozen"]]);
    expect(botSkillEntries(kiki.id)).toMatchObject([{ id: card.id, frozen: true, isCreator: true, creatorName: "Kiki" }]);
    setSkillFrozen(card.id, false);
    expect(installedSkills(kiki.id).map((c) => c.status)).toEqual(["active"]);
  });

  it("drops installs, keeps revisions, frees the name and counts departed learners until then", () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    const card = createSkill(draft("周报", kiki.id));
    installSkill(card.id, lulu.id, "resident");
    // A departed resident's install still counts, so the number stays at 2 and the detail view
    // shows a placeholder for the name.
    softDeleteBot(lulu.id);
    expect(skillLearnerCount(card.id)).toBe(2);
    expect(islandSkillSummaries()).toMatchObject([{ id: card.id, learnerCount: 2, creatorName: "Kiki" }]);
    expect(islandSkillDetail(card.id)?.installers).toEqual([
      { botId: kiki.id, name: "Kiki" },
      { botId: lulu.id, name: "已离岛居民" },
    ]);
    // The counts above must be taken first, since deleting removes the install rows. The card row
    // remains with status deleted and revision 1, but the detail view no longer finds it.
    deleteIslandSkill(card.id);
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM skill_installs").get()).toEqual({ n: 0 });
    expect(revisions(card.id)).toEqual([1]);
    expect(getSkill(card.id)?.status).toBe("deleted");
    expect(islandSkillDetail(card.id)).toBeNull();
    expect(skillLearnerCount(card.id)).toBe(0);
    // A deleted card doesn't hold its name, so the same draft now makes a new card with its own
    // id, starting at version 1.
    const again = createSkill(draft("周报", kiki.id));
    expect(again.id).not.toBe(card.id);
    expect(again.version).toBe(1);
  });

  it("shows revisions newest first and names no creator for copies and departed writers", () => {
    const kiki = island.resident("Kiki");
    const card = updateSkill(createSkill(draft("周报", kiki.id)), { content: "新" });
    expect(islandSkillDetail(card.id)?.versions.map((v) => [v.version, v.content])).toEqual([
      [2, "新"],
      [1, "周报的做法"],
    ]);
    // After the writer leaves, the card stays in the island list with a null creator name, and the
    // departed resident has no skill entries.
    softDeleteBot(kiki.id);
    expect(islandSkillSummaries()[0].creatorName).toBeNull();
    expect(botSkillEntries(kiki.id)).toEqual([]);
  });
});

describe("the official catalog", () => {
  // A partial name can match either way round: 钉 is part of 钉钉, and 飞书助手 contains 飞书. Being part
  // of a name is not enough by itself, as 飞 resolves to nothing.
  it.each([
    ["飞书", "飞书"],
    ["钉", "钉钉"],
    ["飞", null],
    ["飞书助手", "飞书"],
  ])("resolves %s in the seed to %s", (name, found) => {
    expect(officialResolve(name)?.name ?? null).toBe(found);
  });

  it("reads the account's catalog file, and falls back to the seed for an empty or broken file", () => {
    expect(currentCatalog()).toMatchObject({ revision: 1 });
    expect(currentCatalog().skills).toHaveLength(7);
    writeCatalog(island.dataRoot(), [catalogCard()]);
    expect(currentCatalog()).toEqual({ revision: 9, skills: [catalogCard()] });
    // A readable file with no cards counts as no catalog, so the seed answers instead of an empty
    // list.
    writeCatalog(island.dataRoot(), []);
    expect(currentCatalog().skills).toHaveLength(7);
    fs.writeFileSync(path.join(island.dataRoot(), CACHE_FILE), "{not json");
    // The broken file was written directly, so memory is cleared to make the next call read it.
    // The parse failure must end in the seed and not in an exception.
    resetCatalogMemory();
    expect(currentCatalog()).toMatchObject({ revision: 1 });
  });

  it("copies a card as origin official with its source line, installed to nobody", () => {
    // The source line is appended from the card's link. The creator is the fixed id official and
    // not a resident, and no install row is written, so somebody must install the copy afterwards.
    const id = installOfficialCopy(catalogCard());
    expect(getSkill(id)).toMatchObject({ origin: "official", creatorBotId: "official", content: "先问城市\n\n来源:https://weather.example" });
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM skill_installs").get()).toEqual({ n: 0 });
  });

  it("refuses a copy while any live card bears exactly that name, but not one that only contains it", () => {
    const kiki = island.resident("Kiki");
    const own = createSkill(draft("天气", kiki.id));
    // A frozen card still counts as live and keeps its name; only deleting it lets the copy
    // through.
    setSkillFrozen(own.id, true);
    expect(() => installOfficialCopy(catalogCard())).toThrow(
      "岛上已有叫「天气」的技能。若是精选推荐装来的旧复制,先在「岛上的技能」里删除它再重新装。",
    );
    deleteIslandSkill(own.id);
    // 天气预报 contains 天气 but is a different name, so the block must compare whole names.
    createSkill(draft("天气预报", kiki.id));
    expect(getSkill(installOfficialCopy(catalogCard()))?.name).toBe("天气");
    // Catalog data passes the same kind of check as a written card: an empty description is
    // refused, and the message names the catalog entry.
    expect(() => installOfficialCopy(catalogCard({ name: "雪", description: "" }))).toThrow(
      "官方目录的「雪」数据不合规:描述不能为空——描述写的是「什么时候用这门手艺」,缺了以后会想不起来用。",
    );
  });
});
