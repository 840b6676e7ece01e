/*
 * Runs create_group, dissolve_group and post_to_group through executeTool on a test island and
 * pins both the exact reply the resident gets and what is left behind in groups, rows, audit
 * entries and pushes. A call that needs the owner's approval is started without await, its card is
 * answered through decide, and then its promise is awaited. Calls refused by validation are
 * awaited directly, because no card stands in their way. Groups for the dissolve and post cases
 * are made straight in the store, so those tests do not depend on create_group.
 */
import { describe, expect, it } from "vitest";
import { createGroup, getGroup, groupRows, insertGroupMessage, isGroupLive, listGroups } from "../../../src/main/conversation/groups";
import { registerMemberTurn, unregisterMemberTurn } from "../../../src/main/conversation/groups-registry";
import { getOrCreateSession } from "../../../src/main/store/sessions";
import { GROUP_OPENING_LINE } from "../../../src/main/tools/group-tools";
import { executeTool } from "../../../src/main/tools/tools";
import { EV } from "../../../src/shared/ipc-channels";
import { auditKinds, auditRows, cards, decide, useToolIsland } from "../fixtures/tools-fixture";

const island = useToolIsland();

/**
 * Gives undefined when no group has exactly this name; the callers assert with ! that creation
 * worked.
 */
const groupNamed = (name: string) => listGroups().find((g) => g.name === name);

describe("create_group", () => {
  it("convenes the caller with the named residents after the owner's approval", async () => {
    const kiki = island.resident("Kiki");
    island.resident("Lulu");
    island.resident("Momo");
    // Drops pushes from the setup, so the count of one at the end covers the tool call alone.
    island.clearPushes();
    // Left un-awaited because the promise cannot settle until the card is answered below. The list
    // mixes a repeat, padding, an empty string and the caller's own name; it comes out as Kiki,
    // Lulu, Momo, with the caller first.
    const answer = executeTool(kiki, "create_group", { name: "出海小队", members: ["Lulu", " Momo ", "Lulu", "", "Kiki"] }, island.deps());
    // The card is read synchronously right after the call, so the tool has to raise it before it
    // first yields.
    const card = decide("allow");
    expect(card.meta).toMatchObject({
      toolName: "create_group",
      title: "建群:出海小队",
      detail: "发起人:Kiki(建群后由 TA 值守)\n成员:Kiki、Lulu、Momo",
      reason: "群聊的 token 消耗高于单聊,建群让岛主过目",
    });
    expect(await answer).toBe(
      "群「出海小队」已建好,成员:岛主和 Kiki、Lulu、Momo。你是本群管理员:岛主没 @ 人的消息默认由你应答和调度,用 send_message 派工,收尾在群里总结。",
    );
    const group = groupNamed("出海小队")!;
    expect(group.adminBotId).toBe(kiki.id);
    expect(group.members.map((m) => m.name)).toEqual(["Kiki", "Lulu", "Momo"]);
    // The opening line is stored in the caller's name and is the new group's single row.
    expect(groupRows(group.id).map((r) => [r.sender_type, r.bot_id, r.content])).toEqual([["bot", kiki.id, GROUP_OPENING_LINE]]);
    expect(auditRows().filter((r) => r.kind === "create_group")).toEqual([
      { botId: kiki.id, kind: "create_group", detail: { group: "出海小队", members: "Kiki、Lulu、Momo" } },
    ]);
    expect(island.pushes(EV.GroupsChanged)).toHaveLength(1);
  });

  it("takes members given as one text as one member, and allows the caller alone", async () => {
    const kiki = island.resident("Kiki");
    island.resident("Lulu");
    island.resident("Momo");
    // The text is not split at the 、 into two names: the card lists Kiki and Lulu, and Momo stays
    // out.
    const one = executeTool(kiki, "create_group", { name: "A", members: "Lulu、Momo" }, island.deps());
    expect(decide("allow").meta.detail).toBe("发起人:Kiki(建群后由 TA 值守)\n成员:Kiki、Lulu");
    await one;
    // Leaving out members is no error, unlike leaving out the name; the caller becomes the sole
    // resident in the group.
    const alone = executeTool(kiki, "create_group", { name: "B" }, island.deps());
    decide("allow");
    expect(await alone).toContain("成员:岛主和 Kiki。");
    expect(groupNamed("B")!.members.map((m) => m.name)).toEqual(["Kiki"]);
  });

  it("files the card of a group turn in the caller's direct conversation", async () => {
    const kiki = island.resident("Kiki");
    // The turn runs in a group chat, yet the card must carry the session id of Kiki's direct
    // conversation.
    const answer = executeTool(kiki, "create_group", { name: "C" }, island.deps({ chat: "group:g-1", turnId: undefined }));
    expect(decide("deny").sessionId).toBe(getOrCreateSession(kiki.id).id);
    expect(await answer).toBe("岛主没有同意建这个群。可以先聊聊为什么需要,等岛主点头后再试,不要原样重试。");
    // A denial leaves nothing behind, not even an empty group.
    expect(listGroups()).toEqual([]);
  });

  it("refuses an unknown member before any card", async () => {
    const kiki = island.resident("Kiki");
    expect(await executeTool(kiki, "create_group", { name: "D", members: ["Zed"] }, island.deps())).toBe(
      "岛上没有叫「Zed」的居民。当前居民:Pello、Kiki。",
    );
    // Both faults are present here, a missing name and an unknown member. The reply speaks of the
    // name, so that check comes first.
    expect(await executeTool(kiki, "create_group", { members: ["Zed"] }, island.deps())).toBe(
      "缺少参数:群需要一个名字(和岛主商量好或起一个贴切的)。",
    );
    expect(cards()).toEqual([]);
  });
});

describe("dissolve_group", () => {
  it("asks which group when a partial name matches several and none exactly", async () => {
    const kiki = island.resident("Kiki");
    const a = createGroup({ name: "出海A", memberIds: [kiki.id] });
    const b = createGroup({ name: "出海B", memberIds: [kiki.id] });
    // The first ten characters of createdAt are read from the created groups, so the expected text
    // does not depend on the day the test runs.
    expect(await executeTool(kiki, "dissolve_group", { group: "出海" }, island.deps())).toBe(
      `叫「出海」的群不止一个,请说清要解散哪一个:「出海A」(建于 ${a.createdAt.slice(0, 10)})、「出海B」(建于 ${b.createdAt.slice(0, 10)})。`,
    );
    expect(await executeTool(kiki, "dissolve_group", { group: "远洋" }, island.deps())).toBe("没有叫「远洋」的群。当前群:出海A、出海B。");
  });

  it("refuses a resident that is not a member", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    createGroup({ name: "出海", memberIds: [lulu.id] });
    // The name matches exactly, so the refusal comes from membership, and it comes before the
    // owner is asked anything.
    expect(await executeTool(kiki, "dissolve_group", { group: "出海" }, island.deps())).toBe("你不是「出海」的成员,不能解散别人的群。");
    expect(cards()).toEqual([]);
  });

  it("stops the running member turns before marking the group deleted, also from that group's own turn", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    const group = createGroup({ name: "出海", memberIds: [kiki.id, lulu.id], adminBotId: kiki.id });
    // Registers running turns by hand, one for the caller and one for another member, to get the
    // signals that dissolving must abort.
    const own = registerMemberTurn(group.id, kiki.id);
    const other = registerMemberTurn(group.id, lulu.id);
    const liveWhenStopped: boolean[] = [];
    // Abort listeners run synchronously inside abort(), so this records whether the group was
    // still live at the very moment of the stop. A single true proves the order: turns stop first,
    // then the group is marked deleted.
    other.signal.addEventListener("abort", () => liveWhenStopped.push(isGroupLive(group.id)));
    try {
      // The call carries the signal of its own member turn, which the dissolving itself aborts.
      // The tool must still finish and report success instead of taking that abort for a stop by
      // the owner.
      const answer = executeTool(kiki, "dissolve_group", { group: "出海" }, island.deps({ chat: `group:${group.id}`, signal: own.signal }));
      expect(decide("allow").meta).toMatchObject({
        title: "解散群:出海",
        detail: "发起人:Kiki\n成员:Kiki、Lulu",
        reason: "解散后群从岛上消失、聊天记录不再展示(数据保留)",
      });
      expect(await answer).toBe("群「出海」已解散。");
      expect(own.signal.aborted && other.signal.aborted).toBe(true);
      expect(liveWhenStopped).toEqual([true]);
      expect(getGroup(group.id)).toBeNull();
      expect(auditRows().filter((r) => r.kind === "dissolve_group")).toEqual([
        { botId: kiki.id, kind: "dissolve_group", detail: { group: "出海" } },
      ]);
      expect(island.pushes(EV.GroupsChanged)).toHaveLength(1);
    } finally {
      // Sits in finally so that a failed assertion does not leave these turns registered for later
      // tests.
      unregisterMemberTurn(group.id, kiki.id);
      unregisterMemberTurn(group.id, lulu.id);
    }
  });

  it("keeps the group on a stop while the card waits", async () => {
    const kiki = island.resident("Kiki");
    const group = createGroup({ name: "出海", memberIds: [kiki.id] });
    const stop = new AbortController();
    const answer = executeTool(kiki, "dissolve_group", { group: "出海" }, island.deps({ signal: stop.signal }));
    // No decision is ever given; the abort alone has to settle the waiting call, and the group
    // must survive it.
    stop.abort();
    expect(await answer).toBe("本次回合已停止,群未解散。");
    expect(isGroupLive(group.id)).toBe(true);
  });
});

describe("post_to_group", () => {
  // Builds a group of three with one resident row, then the owner's message, then botRows resident
  // rows, so the total is botRows + 2. The row before the owner's message must not count towards
  // the limit. Kiki writes none of the rows, which shows that the limit is on the group's total
  // and not on the sender's own share.
  function seeded(botRows: number) {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    const momo = island.resident("Momo");
    const group = createGroup({ name: "出海小队", memberIds: [kiki.id, lulu.id, momo.id], adminBotId: kiki.id });
    insertGroupMessage(group.id, "bot", lulu.id, "早先的话");
    insertGroupMessage(group.id, "user", null, "大家好");
    for (let i = 0; i < botRows; i++) insertGroupMessage(group.id, "bot", i % 2 ? lulu.id : momo.id, `第 ${i} 条`);
    island.clearPushes();
    return { kiki, group };
  }

  it("holds back once three rows per member stand after the owner's last message", async () => {
    const { kiki, group } = seeded(9);
    // Three members times three rows gives a limit of 9, and 9 rows already stand. The partial
    // name 出海 is enough here because it matches a single group.
    expect(await executeTool(kiki, "post_to_group", { group: "出海", content: "进展" }, island.deps())).toBe(
      "这个群大家已经说了不少(岛主离开后已有 9 条),等岛主回来看看再继续;要说的先留着,下回合再发或先私信值守转达。",
    );
    // 2 + 9 = 11 rows, so the refused text was not stored.
    expect(groupRows(group.id)).toHaveLength(11);
  });

  it("stores the row and announces it, with no audit row and no member turn", async () => {
    // Eight rows are one below the limit of 9, so this post still goes through.
    const { kiki, group } = seeded(8);
    expect(await executeTool(kiki, "post_to_group", { group: "出海小队", content: " 进展:完成一半 " }, island.deps())).toBe(
      "已发到「出海小队」群里。",
    );
    const last = groupRows(group.id).at(-1)!;
    expect([last.sender_type, last.bot_id, last.content]).toEqual(["bot", kiki.id, "进展:完成一半"]);
    // The push carries the stored row's id and its trimmed content, so the announcement and the
    // stored row agree.
    expect(island.pushes(EV.GroupUserAdded)).toEqual([{ groupId: group.id, message: expect.objectContaining({ id: last.id, content: "进展:完成一半" }) }]);
    // Posting must not set other members talking, so no turn change is announced.
    expect(island.pushes(EV.TurnChanged)).toEqual([]);
    expect(auditKinds()).toEqual([]);
  });

  it("refuses outsiders, ambiguous names and missing arguments", async () => {
    const kiki = island.resident("Kiki");
    const lulu = island.resident("Lulu");
    createGroup({ name: "出海A", memberIds: [lulu.id] });
    createGroup({ name: "出海B", memberIds: [lulu.id, kiki.id] });
    // Kiki belongs to 出海B alone, yet the tool still asks: ambiguity is settled before membership
    // is looked at.
    expect(await executeTool(kiki, "post_to_group", { group: "出海", content: "x" }, island.deps())).toBe(
      "叫「出海」的群不止一个,请说清发到哪一个:「出海A」、「出海B」。",
    );
    // The full name picks one group, so the membership check is reached; its reply lists the
    // groups the caller could use instead.
    expect(await executeTool(kiki, "post_to_group", { group: "出海A", content: "x" }, island.deps())).toBe(
      "你不是「出海A」的成员,不能在这个群里发言。你在的群:出海B。",
    );
    expect(await executeTool(island.resident("Momo"), "post_to_group", { group: "出海A", content: "x" }, island.deps())).toBe(
      "你不是「出海A」的成员,不能在这个群里发言。你在的群:(还没有)。",
    );
    // Only content is missing, but the reply names both arguments.
    expect(await executeTool(kiki, "post_to_group", { group: "出海B" }, island.deps())).toBe("缺少参数:group(群名)和 content(内容)。");
  });
});
