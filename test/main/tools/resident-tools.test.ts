/*
 * Runs the invite_resident, update_resident and send_message tools through executeTool on a
 * mounted island. A call that needs approval is started without await, because its promise settles
 * only once the test decides the waiting card or aborts the turn's signal; the answer text is
 * awaited after that. The tests then read back residents, sessions, audit rows and pushed events
 * to see what the call left behind. Messages between residents raise no card, so those calls are
 * awaited directly.
 */
import { describe, expect, it } from "vitest";
import { getBot, listBots, updateBot } from "../../../src/main/residents/bots";
import { setModelConfig } from "../../../src/main/store/island";
import { getOrCreateSession, getOrCreateTaskSession, listMessages } from "../../../src/main/store/sessions";
import { executeTool } from "../../../src/main/tools/tools";
import { EV } from "../../../src/shared/ipc-channels";
import { auditKinds, auditRows, cards, decide, useToolIsland } from "../fixtures/tools-fixture";

/**
 * Called at module level because it registers beforeEach and afterEach hooks. Its recorders are
 * emptied and its abort controller replaced before each test, so deps() must be called inside a
 * test to get the current signal.
 */
const island = useToolIsland();

const INVITED = "TA 已经在岛上了,居民列表即时可见,岛主随时可以和 TA 单聊。";

describe("invite_resident", () => {
  it("asks on a card and, approved, lets the resident move in on the island's default model", async () => {
    const kiki = island.resident("Kiki");
    // The fixture creates residents with empty provider and model ids, so the ids found on Lulu
    // below can come only from this default.
    setModelConfig({ providerId: "deepseek", modelId: "deepseek-pro" });
    // Drops the pushes recorded so far, so the single BotsChanged expected below belongs to the
    // invitation.
    island.clearPushes();
    // Awaiting here would hang, since nobody has decided yet. decide() looks for the pending card
    // right after this call returns, so the tool has to write the card before it first yields.
    const answer = executeTool(kiki, "invite_resident", { name: "Lulu", role: "写手", archetype: "元气" }, island.deps());
    const card = decide("allow");
    expect(card.meta).toMatchObject({
      toolName: "invite_resident",
      title: "邀请新居民入住",
      detail: "名字:Lulu\n性格:元气\n角色:写手",
      reason: "新居民入住会改变岛上的人口,需要岛主过目",
    });
    expect(await answer).toBe(`岛主已同意,「Lulu」入住(性格:元气,角色:写手)。${INVITED}`);
    const lulu = listBots().find((b) => b.name === "Lulu")!;
    // The display name 元气 is stored as the id "genki". The permission was not passed in, so "semi"
    // is what a new resident starts with.
    expect(lulu).toMatchObject({ providerId: "deepseek", modelId: "deepseek-pro", archetype: "genki", role: "写手", permission: "semi" });
    expect(island.pushes(EV.BotsChanged)).toHaveLength(1);
    // These two rows come with the approval, and the list is exact: an invitation adds no audit
    // row of its own, unlike an update.
    expect(auditKinds()).toEqual(["approval.asked", "approval.decided"]);
  });

  it("shows persona and role lines only when set, and draws a personality when none is named", async () => {
    const kiki = island.resident("Kiki");
    const answer = executeTool(kiki, "invite_resident", { name: "Momo", persona: "爱读书" }, island.deps());
    const card = decide("allow");
    // The drawn personality can differ from run to run, so any of the eight display names passes.
    // The anchors at both ends rule out an extra role line.
    expect(card.meta.detail).toMatch(/^名字:Momo\n性格:(元气|温柔|悠闲|知性|大姐|行动派|风雅|小太阳)\n人设:爱读书$/);
    // The class stops at a comma, so the match fails if a role part follows the personality.
    expect(await answer).toMatch(/^岛主已同意,「Momo」入住\(性格:[^,)]+\)。/);
  });

  it.each([
    ["deny", "岛主没有同意这次邀请。可以先和岛主聊聊为什么需要这位新居民,等岛主点头后再试,不要原样重试。"],
    ["stop", "本次回合已停止,邀请未执行。"],
  ] as const)("answers a %s and invites nobody", async (how, text) => {
    const kiki = island.resident("Kiki");
    // A controller of the test's own replaces the fixture's signal, so the test itself can stop
    // the turn while the card waits.
    const stop = new AbortController();
    const answer = executeTool(kiki, "invite_resident", { name: "Lulu" }, island.deps({ signal: stop.signal }));
    if (how === "deny") decide("deny");
    else stop.abort();
    expect(await answer).toBe(text);
    expect(listBots().map((b) => b.name)).not.toContain("Lulu");
  });

  it.each([
    [{ name: "Kiki" }, "岛上已经有叫「Kiki」的居民了,不能重名;请和岛主另商量一个名字。"],
    [{ name: "Lulu", archetype: "暴躁" }, "没有「暴躁」这个性格原型;可选:元气、温柔、悠闲、知性、大姐、行动派、风雅、小太阳。"],
    [{ name: "  " }, "缺少居民名字,请先和岛主确认叫什么。"],
  ])("refuses %j before any card", async (args, text) => {
    const kiki = island.resident("Kiki");
    // Awaiting at once works only because these refusals come before the approval step. If a card
    // were raised, nobody would decide it and the test would run into its timeout.
    expect(await executeTool(kiki, "invite_resident", args, island.deps())).toBe(text);
    expect(cards()).toEqual([]);
  });

  it("is denied at once with no window open at semi, and goes ahead with a trace card at auto", async () => {
    const kiki = island.resident("Kiki");
    await island.closeWindows();
    // With nobody to ask, the answer opens like an owner's denial, but no card row is written.
    expect(await executeTool(kiki, "invite_resident", { name: "Lulu" }, island.deps())).toMatch(/^岛主没有同意这次邀请。/);
    expect(cards()).toEqual([]);
    // The windows stay closed, so the permission is the only thing that differs between the two
    // calls.
    updateBot(kiki.id, { permission: "auto" });
    expect(await executeTool(kiki, "invite_resident", { name: "Lulu" }, island.deps())).toMatch(/^岛主已同意,「Lulu」入住/);
    // An automatic approval still leaves a card tied to the turn. The list holds just that one, as
    // the denied call before it left none.
    expect(cards().map((c) => [c.meta.status, c.turnId])).toEqual([["auto-approved", "turn-1"]]);
  });
});

describe("update_resident", () => {
  it("puts the changed lines on the card and names the fields in its answer", async () => {
    const kiki = island.resident("Kiki", { role: "写手", archetype: "gentle" });
    // Kiki edits its own record here. The empty role is a real change because the current one is
    // 写手, and the persona is not passed, so it gets no line on the card.
    const answer = executeTool(kiki, "update_resident", { to: "Kiki", name: "Kiko", role: "", archetype: "元气" }, island.deps());
    const card = decide("allow");
    expect(card.meta).toMatchObject({
      toolName: "update_resident",
      title: "更新居民档案:Kiki",
      detail: "名字:Kiki → Kiko\n角色:写手 → (未设)\n性格:温柔 → 元气",
      reason: "居民档案是岛上的公共身份,改动让岛主过目",
    });
    // The answer names the resident by the old name first and gives the new one only in the
    // closing sentence.
    expect(await answer).toBe("岛主已同意,「Kiki」的档案已更新(名字、角色(已清空)、性格)。岛上以后就叫 TA「Kiko」了。");
    expect(getBot(kiki.id)).toMatchObject({ name: "Kiko", role: "", archetype: "genki" });
    // The audit row carries the new name in `to` and only the field names, not their values; the
    // cleared role counts as a changed field.
    expect(auditRows().find((r) => r.kind === "update_resident")).toEqual({
      botId: kiki.id,
      kind: "update_resident",
      detail: { to: "Kiko", fields: ["name", "role", "archetype"] },
    });
    // Pushes were not cleared in this test, so the count of one covers the setup as well as the
    // update.
    expect(island.pushes(EV.BotsChanged)).toHaveLength(1);
  });

  it("shows one line for a personality change and lists only 性格", async () => {
    const kiki = island.resident("Kiki", { archetype: "gentle" });
    const lulu = island.resident("Lulu", { archetype: "chill" });
    // "Lu" finds Lulu by partial match, and the null role is ignored rather than clearing the
    // field, which leaves one line on the card.
    const answer = executeTool(kiki, "update_resident", { to: "Lu", archetype: "scholar", role: null }, island.deps());
    expect(decide("allow").meta.detail).toBe("性格:悠闲 → 知性");
    expect(await answer).toBe("岛主已同意,「Lulu」的档案已更新(性格)。");
    expect(getBot(lulu.id)!.archetype).toBe("scholar");
  });

  it("shows no card when nothing would change, or the name is taken", async () => {
    const kiki = island.resident("Kiki", { role: "写手" });
    island.resident("Lulu");
    expect(await executeTool(kiki, "update_resident", { to: "Kiki", role: "写手" }, island.deps())).toBe(
      "传来的改动都和「Kiki」现在的一样,没有要改的。",
    );
    expect(await executeTool(kiki, "update_resident", { to: "Kiki", name: "Lulu" }, island.deps())).toBe(
      "岛上已经有叫「Lulu」的居民了,不能重名;请和岛主另商量一个名字。",
    );
    // The refusal lists the roster in order. Pello is the main resident, which the fixture makes
    // sure exists before it creates any other.
    expect(await executeTool(kiki, "update_resident", { to: "Nobody", name: "X" }, island.deps())).toBe(
      `岛上没有叫「Nobody」的居民。当前居民:Pello、Kiki、Lulu。`,
    );
    expect(cards()).toEqual([]);
  });

  it("answers the store's refusal of a name taken while the card waited, with no audit row and no event", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    island.clearPushes();
    const answer = executeTool(kiki, "update_resident", { to: "Kiki", name: "Momo" }, island.deps());
    // Lulu takes the name after the tool's own check has passed and while the card is open.
    // Approval alone is therefore not enough: the store checks again on writing, and its text
    // lacks the advice that the early refusal adds.
    updateBot(lulu.id, { name: "Momo" });
    decide("allow");
    expect(await answer).toBe("岛上已经有叫「Momo」的居民了,不能重名");
    // Only the update's own row must be absent; the approval step may still have logged its
    // question and decision.
    expect(auditKinds()).not.toContain("update_resident");
    expect(island.pushes(EV.BotsChanged)).toEqual([]);
  });

  it("answers the owner's denial and a stop", async () => {
    const kiki = island.resident("Kiki");
    const answer = executeTool(kiki, "update_resident", { to: "Kiki", persona: "新的" }, island.deps());
    decide("deny");
    expect(await answer).toBe("岛主没有同意这次修改。可以和岛主聊聊想怎么调整,等岛主点头后再试,不要原样重试。");
    const stop = new AbortController();
    const stopped = executeTool(kiki, "update_resident", { to: "Kiki", persona: "新的" }, island.deps({ signal: stop.signal }));
    stop.abort();
    expect(await stopped).toBe("本次回合已停止,档案未修改。");
    // Read after both attempts, so neither the denial nor the stop wrote the new persona.
    expect(getBot(kiki.id)!.persona).toBe("");
  });
});

describe("send_message", () => {
  // Keeps only relation rows, so other kinds of message in the session don't disturb the checks,
  // and picks the fields that toEqual compares.
  const relationRows = (sessionId: string) =>
    listMessages(sessionId).filter((m) => m.kind === "relation").map((m) => ({
      role: m.role,
      content: m.content,
      meta: m.meta,
      exchangeId: m.exchangeId,
      turnId: m.turnId,
    }));

  it("writes the outgoing and incoming rows with one exchange id and queues the reply", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    const answer = await executeTool(kiki, "send_message", { to: "Lulu", content: " 帮我查下周报 " }, island.deps());
    expect(answer).toBe("已把私信发给「Lulu」,TA 回信后我会来向岛主转述。");
    const [out] = relationRows(getOrCreateSession(kiki.id).id);
    const [incoming] = relationRows(getOrCreateSession(lulu.id).id);
    // The exchange id is generated, so this row is matched against its own value. The pattern
    // further down checks its form, and the incoming row must carry the same id.
    expect(out).toEqual({ role: "assistant", content: "[发给 Lulu] 帮我查下周报", meta: { dir: "out", peer: "Lulu" }, exchangeId: out.exchangeId, turnId: "turn-1" });
    // The turn belongs to the sender, so the recipient's row has no turn id.
    expect(incoming).toEqual({ role: "user", content: "[来自 Kiki] 帮我查下周报", meta: { dir: "in", peer: "Kiki" }, exchangeId: out.exchangeId, turnId: undefined });
    expect(out.exchangeId).toMatch(/^[0-9a-f-]{36}$/);
    expect(island.rec.replies).toEqual([{ target: "Lulu", sender: "Kiki", exchangeId: out.exchangeId }]);
    expect(island.rec.digests).toEqual([]);
  });

  it("writes the outgoing row of a task turn into the task conversation", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    await executeTool(kiki, "send_message", { to: "Lulu", content: "好了" }, island.deps({ threadId: "th-1" }));
    // Only the sender's side moves into the task conversation, with the thread id added to its
    // meta. The recipient still gets the message in the ordinary session.
    expect(relationRows(getOrCreateTaskSession(kiki.id, "th-1").id)[0].meta).toEqual({ dir: "out", peer: "Lulu", threadId: "th-1" });
    expect(relationRows(getOrCreateSession(kiki.id).id)).toEqual([]);
    expect(relationRows(getOrCreateSession(lulu.id).id)).toHaveLength(1);
  });

  // Only false and the text "false" make a notice. Other falsy or negative values, such as 0, "no"
  // or a missing flag, still count as expecting a reply.
  it.each([
    [false, true],
    ["false", true],
    ["no", false],
    [0, false],
    [undefined, false],
    [true, false],
  ])("expects_reply %j is a notice: %s", async (flag, notice) => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    const answer = await executeTool(kiki, "send_message", { to: "Lulu", content: "资料放群里了", expects_reply: flag }, island.deps());
    const incoming = relationRows(getOrCreateSession(lulu.id).id)[0];
    if (notice) {
      expect(answer).toBe("已转达给「Lulu」(TA 方便时会看到;这是通报,不必等回复)。");
      expect(incoming.content).toBe("[来自 Kiki·通报] 资料放群里了");
      // A digest hand-over carries the recipient's id, whereas a reply hand-over passes the
      // resident, which the fixture records by name.
      expect(island.rec.digests).toEqual([{ target: lulu.id, sender: "Kiki", exchangeId: incoming.exchangeId }]);
      expect(island.rec.replies).toEqual([]);
    } else {
      expect(incoming.content).toBe("[来自 Kiki] 资料放群里了");
      expect(island.rec.replies).toHaveLength(1);
      expect(island.rec.digests).toEqual([]);
    }
  });

  it("refuses a message to itself and picks the first partial match in roster order", async () => {
    const kiki = island.resident("Kiki");
    island.resident("Momo");
    island.resident("Momoko");
    expect(await executeTool(kiki, "send_message", { to: "Kiki", content: "hi" }, island.deps())).toBe("不能给自己发消息。");
    // "omo" occurs in both Momo and Momoko; Momo was created first, so it wins.
    expect(await executeTool(kiki, "send_message", { to: "omo", content: "hi" }, island.deps())).toBe(
      "已把私信发给「Momo」,TA 回信后我会来向岛主转述。",
    );
  });
});
