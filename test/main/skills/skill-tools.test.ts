/*
 * Runs the skill tools end to end on a test island and checks four things together: the approval
 * card, the answer text, the stored cards and the audit rows. Most approval cases start
 * executeTool without awaiting it, settle the pending card with decide, and only then await the
 * answer; awaiting first would wait on a card nobody has settled. The gap between the call and the
 * decision is also where tests change the store, to show which checks are made again after
 * approval. Refusals that need no approval are awaited directly and must leave cards() empty.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installSubsystems } from "../../../src/main/app/compose";
import { softDeleteBot, updateBot } from "../../../src/main/residents/bots";
import { resetCatalogMemory } from "../../../src/main/skills/official-catalog";
import {
  createImportedSkill,
  findExactActiveSkillByName,
  getSkill,
  installedSkills,
  installOfficialCopy,
  installSkill,
  isInstalled,
  listActiveSkills,
  setSkillFrozen,
  updateSkill,
} from "../../../src/main/skills/skill-cards";
import { executeTool } from "../../../src/main/tools/tools";
import { approvalPayload } from "../../../src/renderer/src/chat/approval-core";
import { EV } from "../../../src/shared/ipc-channels";
import { skillCardText } from "../../../src/shared/skill-card-text";
import { catalogCard, writeCard, writeCatalog } from "../fixtures/skills-fixture";
import { auditRows, cards, decide, useToolIsland } from "../fixtures/tools-fixture";

// The six skill tools through the real dispatcher and approval gate.

const island = useToolIsland();

beforeEach(() => {
  installSubsystems();
  resetCatalogMemory();
});

/**
 * Rows are read at the moment of the call, so it has to come after the awaited answer. Comparing
 * the full filtered list also proves that no second row was written.
 */
const skillAudits = (kind: string) => auditRows().filter((r) => r.kind === kind);
const draft = { name: "周报", description: "每周五写周报时用", content: "先列三件事\n再写下周计划" };

describe("create_skill", () => {
  // Pushes are cleared after the resident is set up, so the single SkillsChanged counted at the
  // end belongs to the tool call.
  it("asks with the whole card and, allowed, stores v1 installed for its writer", async () => {
    const kiki = island.resident("Kiki");
    island.clearPushes();
    const answer = executeTool(kiki, "create_skill", draft, island.deps());
    const card = decide("allow");
    expect(card.meta).toMatchObject({
      toolName: "create_skill",
      title: "记新技能:周报",
      detail: skillCardText(draft, "Kiki"),
      reason: "技能会长期影响 TA 往后的做事方式,整张卡请岛主过目",
    });
    // The explicit undefined overrides the content that the spread of draft brings in, and toEqual
    // ignores undefined keys. The text is thus expected under body only.
    expect(approvalPayload(card.meta)).toEqual({ kind: "skill", action: "create", creator: "Kiki", ...draft, body: draft.content, content: undefined });
    expect(await answer).toBe("已记下技能「周报」并装在你自己名下(v1)。别的居民想学,让 TA 用 install_skill 安装;以后要改进就用 update_skill。");
    const stored = findExactActiveSkillByName("周报")!;
    expect(stored).toMatchObject({ ...draft, version: 1, origin: "island", creatorBotId: kiki.id });
    expect(installedSkills(kiki.id).map((c) => c.id)).toEqual([stored.id]);
    expect(skillAudits("create_skill")).toEqual([{ botId: kiki.id, kind: "create_skill", detail: { skill: "周报", version: 1 } }]);
    expect(island.pushes(EV.SkillsChanged)).toHaveLength(1);
  });

  // The similar-name check refuses only on a single match. PDF处理 contains PDF, so it is refused
  // while that is the one card; once 处理 exists too, both match, the result is ambiguous and the
  // call goes on to approval. The denial at the end just settles the pending call.
  it("refuses a name that contains exactly one card's name, and goes on when two cards match", async () => {
    const kiki = island.resident("Kiki");
    writeCard("PDF", kiki.id);
    expect(await executeTool(kiki, "create_skill", { ...draft, name: "PDF处理" }, island.deps())).toBe(
      "岛上已经有叫「PDF」的技能(Kiki 记下的)。名字是技能的身份:内容想改就等创建者用 update_skill 改进;你要记的做法不同,就另起一个名字。",
    );
    expect(cards()).toEqual([]);
    writeCard("处理", kiki.id);
    const answer = executeTool(kiki, "create_skill", { ...draft, name: "PDF处理" }, island.deps());
    expect(decide("deny").meta.title).toBe("记新技能:PDF处理");
    await answer;
  });

  // Both rows pass the same signal, but only the stop row aborts it, which settles the waiting
  // call without a decision on the card. The two endings differ in text and agree in leaving no
  // card and no audit row.
  it.each([
    ["deny", "岛主没有同意记这门技能。可以先聊聊这门手艺哪里还不到位,等岛主点头后再试,不要原样重试。"],
    ["stop", "本次回合已停止,技能未记下。"],
  ] as const)("answers a %s and stores nothing", async (how, text) => {
    const kiki = island.resident("Kiki");
    const stop = new AbortController();
    const answer = executeTool(kiki, "create_skill", draft, island.deps({ signal: stop.signal }));
    if (how === "deny") decide("deny");
    else stop.abort();
    expect(await answer).toBe(text);
    expect(listActiveSkills()).toEqual([]);
    expect(skillAudits("create_skill")).toEqual([]);
  });

  // The name was free when the card went up, so the refusal must come from a check made after
  // approval. It arrives as an ordinary answer the resident can act on, not as a rejected promise.
  it("answers the duplicate text when another resident took the name while the card waited", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    const answer = executeTool(kiki, "create_skill", draft, island.deps());
    writeCard("周报", lulu.id);
    decide("allow");
    expect(await answer).toBe("这门技能刚刚被别的居民记下了(重名)。先看看上下文里的技能名册,换个名字,或改让创建者更新。");
    expect(skillAudits("create_skill")).toEqual([]);
  });
});

describe("update_skill", () => {
  it("changes only the description of the caller's card, showing the versions and the whole new card", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    let card = writeCard("周报", kiki.id);
    // Each update raises the version by one, so the card goes from v1 to v3. The outer call takes
    // the card returned by the inner one because an update is tied to the version it was given.
    card = updateSkill(updateSkill(card, { content: "v2" }), { content: "v3 的做法" });
    installSkill(card.id, lulu.id, "resident");
    island.clearPushes();
    const answer = executeTool(kiki, "update_skill", { skill: "周报", description: "  周五下午用  " }, island.deps());
    const asked = decide("allow").meta;
    expect(asked.title).toBe("更新技能:周报(v3 → v4)");
    expect(asked.detail).toBe(
      `本次改:描述\n—— 更新后的整张卡 ——\n${skillCardText({ name: "周报", description: "周五下午用", content: "v3 的做法" }, "Kiki")}`,
    );
    // The two learners are Kiki, for whom writeCard already installed the card, and Lulu,
    // installed above. The description is trimmed before it is shown and stored, and the untouched
    // content still appears in the full card.
    expect(asked.reason).toBe("已有 2 位居民学会这门手艺,改动会让大家都用上新版");
    expect(await answer).toBe("「周报」已更新到 v4,已学会的居民下一回合起都用新版。");
    expect(getSkill(card.id)).toMatchObject({ version: 4, description: "周五下午用", content: "v3 的做法" });
    expect(skillAudits("update_skill").map((r) => r.detail)).toEqual([{ skill: "周报", version: 4, fields: "描述" }]);
    expect(island.pushes(EV.SkillsChanged)).toHaveLength(1);
  });

  // The three cards differ in one respect each: no resident as creator, another creator, or
  // frozen. All are refused before approval, so the owner is not asked about a change that could
  // not be made.
  it.each([
    ["an imported card", "表格", "「表格」是岛主导入的技能卡,居民改不了;要更新内容,请岛主把这张卡删掉后重新导入。"],
    [
      "another resident's card",
      "Lulu的卡",
      "「Lulu的卡」是Lulu记下的,只有创建者能改。想把改进建议发给 TA,用 send_message 私信;岛主也可以直接开口让 TA 改。",
    ],
    ["a frozen card", "冻住的", "「冻住的」已被岛主停用,现在不能改。"],
  ])("refuses %s before any card", async (_case, name, text) => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    createImportedSkill({ name: "表格", description: "d", content: "c" });
    writeCard("Lulu的卡", lulu.id);
    setSkillFrozen(writeCard("冻住的", kiki.id).id, true);
    expect(await executeTool(kiki, "update_skill", { skill: name, content: "新" }, island.deps())).toBe(text);
    expect(cards()).toEqual([]);
  });

  // A field that is passed but blank or null is refused, which differs from leaving it out to keep
  // the old value. In the last row 周 is part of both card names, so the answer lists the
  // candidates instead of picking one.
  it.each([
    [{ skill: "周报", description: " " }, "新描述不能为空;不想改描述就不要传 description。"],
    [{ skill: "周报", content: null }, "新正文不能为空;不想改正文就不要传 content。"],
    [{ skill: "周报" }, "至少要改一项:description(什么时候用)或 content(正文)。"],
    [{ skill: "周" }, "叫「周」的技能不止一个,请说清要更新哪一个:「周记」、「周报」。"],
  ])("refuses %j", async (args, text) => {
    const kiki = island.resident("Kiki");
    writeCard("周报", kiki.id);
    writeCard("周记", kiki.id);
    expect(await executeTool(kiki, "update_skill", args, island.deps())).toBe(text);
  });

  // The pending call was prepared against v1, and the direct update makes the card v2 with 乙.
  // Approval then fails on the version, so 甲 does not overwrite the newer text. Unlike the
  // duplicate name in create_skill, this rejects the promise.
  it("writes nothing when another turn raised the version while the card waited", async () => {
    const kiki = island.resident("Kiki");
    const card = writeCard("周报", kiki.id);
    const answer = executeTool(kiki, "update_skill", { skill: "周报", content: "甲" }, island.deps());
    updateSkill(card, { content: "乙" });
    decide("allow");
    await expect(answer).rejects.toThrow("这张技能卡刚被改过(版本已变化),本次修改没有保存;请重新核对最新内容后再改。");
    expect(getSkill(card.id)).toMatchObject({ version: 2, content: "乙" });
    expect(skillAudits("update_skill")).toEqual([]);
  });
});

describe("install_skill", () => {
  // The first install finds no card on the island and copies the one from the catalog, with origin
  // official. The second finds that copy, which is why its reason is worded differently and its
  // answer names v1. Both audit rows still give the same source.
  it("copies a card found only in the catalog, and a second learner then finds the island copy", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    writeCatalog(island.dataRoot(), [catalogCard()]);
    const first = executeTool(kiki, "install_skill", { skill: "天气" }, island.deps());
    const asked = decide("allow").meta;
    expect(asked).toMatchObject({
      toolName: "install_skill",
      title: "学会技能:天气",
      reason: "这是精选推荐目录里的技能,装上就会照着做,内容请岛主过目",
    });
    expect(approvalPayload(asked)).toMatchObject({ creator: "精选推荐", body: "先问城市\n\n来源:https://weather.example" });
    expect(await first).toBe("你已学会「天气」(来自精选推荐)。往后遇到相关的事就照着做;不想要了随时用 uninstall_skill 卸下。");
    const copy = findExactActiveSkillByName("天气")!;
    expect(copy.origin).toBe("official");
    expect(isInstalled(copy.id, kiki.id)).toBe(true);
    const second = executeTool(lulu, "install_skill", { skill: "天气" }, island.deps());
    expect(decide("allow").meta.reason).toBe("这门手艺是精选推荐写的做法,装上就会照着做,内容请岛主过目");
    expect(await second).toBe("你已学会「天气」(v1,精选推荐的)。往后遇到相关的事就照着做;不想要了随时用 uninstall_skill 卸下。");
    expect(skillAudits("install_skill").map((r) => r.detail)).toEqual([
      { skill: "天气", from: "精选推荐" },
      { skill: "天气", from: "精选推荐" },
    ]);
  });

  // Placing the copy directly stands in for another learner who was faster. The name was free when
  // the card was asked for, so the pending install fails at the moment of copying instead of
  // making a second card with that name.
  it("fails when a card of the catalog name appeared while the card waited", async () => {
    const kiki = island.resident("Kiki");
    writeCatalog(island.dataRoot(), [catalogCard()]);
    const answer = executeTool(kiki, "install_skill", { skill: "天气" }, island.deps());
    installOfficialCopy(catalogCard());
    decide("allow");
    await expect(answer).rejects.toThrow("岛上已有叫「天气」的技能。");
  });

  // toMatch with a string looks for a substring, so the connector row gives only the beginning of
  // its answer. That card counts as a connector through its transport and configTemplate. Kiki
  // already holds 周报 because writeCard installs a card for its writer.
  it.each([
    ["a connector card", "日历", "「日历」是岛主在技能中心安装的服务能力,居民自己装不了;"],
    ["a card already held", "周报", "你已经会「周报」(v1),不用再学。"],
    ["a frozen card", "冻住的", "「冻住的」已被岛主停用,现在学不了。"],
    ["an unknown name", "雪", "没有叫「雪」的技能。当前技能:「冻住的」(Kiki 记下的)、「周报」(Kiki 记下的)。"],
  ])("answers %s without any card", async (_case, name, text) => {
    const kiki = island.resident("Kiki");
    writeCatalog(island.dataRoot(), [catalogCard({ name: "日历", transport: "http", configTemplate: "{}" })]);
    writeCard("周报", kiki.id);
    setSkillFrozen(writeCard("冻住的", kiki.id).id, true);
    expect(await executeTool(kiki, "install_skill", { skill: name }, island.deps())).toMatch(text);
    expect(cards()).toEqual([]);
  });

  // Lulu does the installing because Kiki, as the writer, already has the card and would be turned
  // away before any approval. A freeze refuses an install when it is set before the call, as in
  // the table above, but not when it comes during the wait.
  it("installs a card frozen while the card waited all the same", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    const card = writeCard("周报", kiki.id);
    const answer = executeTool(lulu, "install_skill", { skill: "周报" }, island.deps());
    setSkillFrozen(card.id, true);
    decide("allow");
    expect(await answer).toBe("你已学会「周报」(v1,Kiki的)。往后遇到相关的事就照着做;不想要了随时用 uninstall_skill 卸下。");
    expect(isInstalled(card.id, lulu.id)).toBe(true);
  });
});

describe("uninstall_skill and load_skill", () => {
  // The order shows two different refusals from load_skill: while the card is installed the freeze
  // is the reason, and after uninstalling it is that the card was not learned. The partial name 周
  // is enough here because it fits just one installed card.
  it("uninstalls a frozen card without approval, and refuses to load one", async () => {
    const kiki = island.resident("Kiki");
    const card = writeCard("周报", kiki.id);
    setSkillFrozen(card.id, true);
    expect(await executeTool(kiki, "load_skill", { skill: "周报" }, island.deps())).toBe("「周报」已被岛主停用,现在照不了它做。");
    island.clearPushes();
    expect(await executeTool(kiki, "uninstall_skill", { skill: "周" }, island.deps())).toBe(
      "已卸下「周报」。技能卡还在岛上(创建者与版本都保留),想再学随时用 install_skill 装回来。",
    );
    expect([cards(), installedSkills(kiki.id)]).toEqual([[], []]);
    expect(skillAudits("uninstall_skill").map((r) => r.detail)).toEqual([{ skill: "周报" }]);
    expect(island.pushes(EV.SkillsChanged)).toHaveLength(1);
    expect(await executeTool(kiki, "uninstall_skill", { skill: "周报" }, island.deps())).toBe("你没有安装叫「周报」的技能。你还没学会任何技能。");
    expect(await executeTool(kiki, "load_skill", { skill: "周报" }, island.deps())).toBe(
      "你没有学会叫「周报」的技能,调不出来。你还没学会任何技能;岛上有的在「岛上还可学的手艺」名册里,用 install_skill 学。",
    );
  });

  it("loads a learned card with the label of where it came from", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    const mimi = island.resident("Mimi");
    const imported = createImportedSkill({ name: "表格", description: "d", content: "c" });
    // This returns the id itself, while the other helpers return a card, hence the mix in the loop
    // below.
    const official = installOfficialCopy(catalogCard());
    const byLulu = writeCard("周报", lulu.id);
    const byMimi = writeCard("日记", mimi.id);
    for (const id of [imported.id, official, byLulu.id, byMimi.id]) installSkill(id, kiki.id, "resident");
    // Mimi is removed after the card is installed, so Kiki can still load it and only the creator
    // label changes.
    softDeleteBot(mimi.id);
    // Keeps the version line and the creator line. The rest of the answer is covered once below,
    // where the full text must equal the version line followed by skillCardText.
    const creatorOf = async (skill: string) => (await executeTool(kiki, "load_skill", { skill }, island.deps())).split("\n").slice(0, 2);
    expect(await creatorOf("表格")).toEqual(["(v1)", "创建者:岛主导入"]);
    expect(await creatorOf("天气")).toEqual(["(v1)", "创建者:精选推荐"]);
    expect(await creatorOf("周报")).toEqual(["(v1)", "创建者:Lulu"]);
    expect(await creatorOf("日记")).toEqual(["(v1)", "创建者:已离岛居民"]);
    expect(await executeTool(kiki, "load_skill", { skill: "周报" }, island.deps())).toBe(`(v1)\n${skillCardText(byLulu, "Lulu")}`);
    // The learned cards are listed with the latest install first, the reverse of the loop above.
    expect(await executeTool(kiki, "load_skill", { skill: "雪" }, island.deps())).toBe(
      "你没有学会叫「雪」的技能,调不出来。你已会的:「日记」、「周报」、「天气」、「表格」",
    );
  });

  // No decide call is needed, so the answer is awaited directly. A card is still left behind with
  // the status auto-approved, which keeps the action visible.
  it("passes at auto with a trace card", async () => {
    const kiki = island.resident("Kiki");
    updateBot(kiki.id, { permission: "auto" });
    expect(await executeTool(kiki, "create_skill", draft, island.deps())).toMatch(/^已记下技能「周报」/);
    expect(cards().map((c) => c.meta.status)).toEqual(["auto-approved"]);
  });
});
