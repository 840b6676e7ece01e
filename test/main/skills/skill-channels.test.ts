/*
 * Calls the owner's skill channels through the handler machine and checks three effects together:
 * the stored rows, the audit entries and the change announcements. Set-up creates a main resident
 * and two more, then clears pushes so that a test counts only its own. Some tests change cards
 * through the store first, which sends no push, and then go through a channel. The second group
 * writes a catalog file and copies cards from it by name.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBot } from "../../../src/main/residents/bots";
import { resetCatalogMemory } from "../../../src/main/skills/official-catalog";
import { createSkill, deleteIslandSkill, getSkill, listActiveSkills, setSkillFrozen } from "../../../src/main/skills/skill-cards";
import { getDb } from "../../../src/main/store/store";
import { currentDataRoot } from "../../../src/main/base/paths";
import { EV, IPC } from "../../../src/shared/ipc-channels";
import { setupHandlers, type HandlerMachine } from "../fixtures/handlers-fixture";
import { catalogCard, writeCatalog } from "../fixtures/skills-fixture";

// The owner's skill channels over the real card store.

let m: HandlerMachine;
/**
 * The main resident comes first; index 1 is the writer used by the card helper.
 */
let residents: string[];

beforeEach(async () => {
  m = await setupHandlers();
  const main = await m.settle();
  const more = ["阿木", "阿水"].map((name) => createBot({ name, role: "", persona: "", providerId: "", modelId: "" }).id);
  residents = [main, ...more];
  resetCatalogMemory();
  // Creating residents may already have pushed events, and the tests below count exactly.
  m.shell.pushes.splice(0);
});

afterEach(() => m.teardown());

/**
 * Answers pairs of resident id and parsed detail in insertion order. The id is an empty string for
 * actions that concern no single resident.
 */
const auditOf = (kind: string) =>
  (getDb().prepare("SELECT bot_id, detail FROM audit WHERE kind = ? ORDER BY id").all(kind) as { bot_id: string; detail: string }[]).map(
    (r) => [r.bot_id, JSON.parse(r.detail)],
  );
const installs = () =>
  getDb().prepare("SELECT skill_id, bot_id, installed_at, via FROM skill_installs ORDER BY bot_id").all() as {
    bot_id: string;
    installed_at: string;
    via: string;
  }[];
/**
 * The writer gets an install on creation, so one of the three residents already has the card
 * before any channel is called.
 */
const card = (name = "周报") => createSkill({ name, description: "周五用", content: "做法", creatorBotId: residents[1] });

describe("installing a card for residents", () => {
  it("counts the fresh installs, keeps the first install's time and via, audits everyone and announces once", async () => {
    const skill = card();
    // Taken before the call, so that a replaced time or origin would show as a difference.
    const before = installs().find((r) => r.bot_id === residents[1])!;
    // Three residents are asked for and one already has the card, so the answer is 2. The audit
    // below still lists all three, in the order of the ids passed.
    expect(await m.call(IPC.SkillsCenterInstallTo, { skillId: skill.id, botIds: residents })).toBe(2);
    expect(installs().find((r) => r.bot_id === residents[1])).toEqual(before);
    expect(installs().filter((r) => r.via === "user")).toHaveLength(2);
    expect(auditOf("install_skill")).toEqual(residents.map((id) => [id, { skill: "周报", by: "owner" }]));
    // One push covers the whole batch, not one per resident.
    expect(m.pushesOf(EV.SkillsChanged)).toHaveLength(1);
  });

  it("refuses a frozen and a deleted card", async () => {
    const frozen = card();
    // Frozen through the store and not through the channel, so the empty push list at the end
    // speaks only for the refused installs.
    setSkillFrozen(frozen.id, true);
    await expect(m.call(IPC.SkillsCenterInstallTo, { skillId: frozen.id, botIds: residents })).rejects.toThrow("这张卡已被冻结,先解冻再安装。");
    deleteIslandSkill(frozen.id);
    await expect(m.call(IPC.SkillsCenterInstallTo, { skillId: frozen.id, botIds: residents })).rejects.toThrow(
      "这张技能卡已经不在岛上了,刷新一下再看。",
    );
    expect(m.pushesOf(EV.SkillsChanged)).toEqual([]);
  });

  // The three channels accept an unknown id without an error. With no card to take a name from,
  // the audit detail holds the number 404 itself, and each call still announces, which makes three
  // pushes.
  it("changes nothing for an id no card has, but audits the id and announces", async () => {
    const skill = card();
    await m.call(IPC.SkillsUninstall, { skillId: 404, botId: residents[1] });
    await m.call(IPC.SkillsCenterFreeze, { skillId: 404, frozen: true });
    await m.call(IPC.SkillsCenterDelete, 404);
    expect(getSkill(skill.id)).toMatchObject({ status: "active" });
    expect(installs()).toHaveLength(1);
    expect([...auditOf("uninstall_skill"), ...auditOf("skill_freeze"), ...auditOf("skill_delete")]).toEqual([
      [residents[1], { skill: 404, by: "owner" }],
      ["", { skill: 404 }],
      ["", { skill: 404 }],
    ]);
    expect(m.pushesOf(EV.SkillsChanged)).toHaveLength(3);
  });
});

describe("copying a catalog card", () => {
  // Runs after the outer set-up, which the data root depends on.
  beforeEach(() =>
    writeCatalog(currentDataRoot()!, [
      catalogCard(),
      catalogCard({ name: "日历", transport: "http", configTemplate: "{}" }),
      catalogCard({ name: "长文", detail: "字".repeat(9990) }),
      catalogCard({ name: "有链接", detail: "见 https://weather.example 的说明" }),
    ]),
  );

  it("stores an official copy installed to nobody, with the body of its catalog card", async () => {
    const id = (await m.call(IPC.SkillsOfficialInstall, "天气")) as number;
    expect(getSkill(id)).toMatchObject({ origin: "official", creatorBotId: "official", content: "先问城市\n\n来源:https://weather.example" });
    expect(installs()).toEqual([]);
    expect(auditOf("skill_official_install")).toEqual([["", { skill: "天气", section: "生活" }]]);
    expect(m.pushesOf(EV.SkillsChanged)).toHaveLength(1);
    const long = (await m.call(IPC.SkillsOfficialInstall, "长文")) as number;
    const linked = (await m.call(IPC.SkillsOfficialInstall, "有链接")) as number;
    // The second text already contains the card's link, so no source line is added to it either.
    expect([getSkill(long)?.content, getSkill(linked)?.content]).toEqual(["字".repeat(9990), "见 https://weather.example 的说明"]);
  });

  it.each([
    ["雪", "精选推荐里没有叫「雪」的技能。"],
    ["日历", "这张卡是服务能力,请用卡片上的「安装」按钮安装(需要填一次 Key)。"],
  ])("refuses %s", async (name, text) => {
    await expect(m.call(IPC.SkillsOfficialInstall, name)).rejects.toThrow(text);
    // A refusal must come before anything is stored, so no card is left behind.
    expect(listActiveSkills()).toEqual([]);
  });

  it("is blocked by a live card of exactly that name of any origin, but not by one that contains it", async () => {
    const own = card("天气");
    // Freezing shows that the name check looks beyond active cards, and the writer's card shows
    // that it looks beyond official ones.
    setSkillFrozen(own.id, true);
    const taken = "岛上已有叫「天气」的技能。若是精选推荐装来的旧复制,先在「岛上的技能」里删除它再重新装。";
    await expect(m.call(IPC.SkillsOfficialInstall, "天气")).rejects.toThrow(taken);
    deleteIslandSkill(own.id);
    card("天气预报");
    expect(getSkill((await m.call(IPC.SkillsOfficialInstall, "天气")) as number)?.origin).toBe("official");
    // The copy made just above now holds the name and blocks a second one. Of the three channel
    // calls only the successful one announces.
    await expect(m.call(IPC.SkillsOfficialInstall, "天气")).rejects.toThrow(taken);
    expect(m.pushesOf(EV.SkillsChanged)).toHaveLength(1);
  });
});
