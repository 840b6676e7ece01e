/*
 * Exercises group storage against the database: creating, updating and soft-deleting groups,
 * storing messages, and reading them back as a list, a history page, a search hit or a budget
 * count. The world fixture supplies the residents, some with fixed creation dates because admin
 * choice and member order depend on age. Rows written by insertGroupMessage feed all the read
 * checks, so within a test the order of inserts and deletes decides what is expected.
 */
import { describe, expect, it } from "vitest";
import { softDeleteBot } from "../../../src/main/residents/bots";
import { segmentForFts } from "../../../src/main/store/chat-search-core";
import {
  createGroup,
  getGroup,
  groupHistory,
  groupMessageBudget,
  insertGroupMessage,
  listGroupMessages,
  listGroups,
  softDeleteGroup,
  updateGroup,
} from "../../../src/main/conversation/groups";
import { getDb } from "../../../src/main/store/store";
import { useResidentWorld } from "../fixtures/resident-world";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";

const world = useResidentWorld();

describe("group records", () => {
  it("refuses a blank name, no member and a missing group", () => {
    const ann = world.resident("Ann");
    // Two spaces count as blank, and Ann is a valid member, so only the name can cause this error.
    expect(() => createGroup({ name: "  ", memberIds: [ann.id] })).toThrow("群需要一个名字");
    // The list is not empty here, but its one id matches no resident, so the check has to count
    // members that exist rather than ids passed in.
    expect(() => createGroup({ name: "群", memberIds: ["nobody"] })).toThrow("群至少要有一位居民");
    const group = createGroup({ name: "群", memberIds: [ann.id] });
    expect(() => updateGroup(group.id, { name: "", memberIds: [ann.id] })).toThrow("群需要一个名字");
    expect(() => updateGroup(group.id, { name: "群", memberIds: [] })).toThrow("群至少要有一位居民");
    expect(() => updateGroup("missing", { name: "群", memberIds: [ann.id] })).toThrow("群不存在");
    // After a soft delete the group must look the same as one that never existed: update throws
    // the same error and getGroup gives null.
    softDeleteGroup(group.id);
    expect(() => updateGroup(group.id, { name: "群", memberIds: [ann.id] })).toThrow("群不存在");
    expect(getGroup(group.id)).toBeNull();
  });

  it("creates the main resident when missing and lists members admin, main, then by age", () => {
    const ann = world.resident("Ann", { createdAt: "2020-01-01T00:00:00.000Z" });
    const cat = world.resident("Cat", { createdAt: "2030-01-01T00:00:00.000Z" });
    // Neither Ann nor Cat is main, so the main row used below can only come from world.main().
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM bots WHERE is_main = 1").get()).toEqual({ n: 0 });
    const main = world.main();
    // The input is untidy on purpose: padded texts, Ann listed twice, and an order unlike the
    // result. Cat comes first as admin despite being the youngest (2030), and Ann comes last
    // despite being the oldest (2020), because the main resident precedes the age order.
    const group = createGroup({ name: " 读书会 ", announcement: " 周五见 ", memberIds: [ann.id, main.id, cat.id, ann.id], adminBotId: cat.id });
    expect(group).toMatchObject({ name: "读书会", announcement: "周五见", adminBotId: cat.id });
    expect(group.members.map((b) => b.name)).toEqual(["Cat", "Pello", "Ann"]);
    expect(listGroups().map((g) => g.id)).toEqual([group.id]);
  });

  it("keeps the admin while a member, else hands over to the main resident, then the oldest", () => {
    const main = world.main();
    const ann = world.resident("Ann", { createdAt: "2020-01-01T00:00:00.000Z" });
    const cat = world.resident("Cat", { createdAt: "2030-01-01T00:00:00.000Z" });
    const group = createGroup({ name: "群", memberIds: [ann.id, cat.id], adminBotId: cat.id });
    expect(updateGroup(group.id, { name: "群2", memberIds: [cat.id, ann.id, main.id] }).adminBotId).toBe(cat.id);
    // Cat has left, so the role moves. Main gets it even though Ann was created earlier.
    expect(updateGroup(group.id, { name: "群2", memberIds: [ann.id, main.id] }).adminBotId).toBe(main.id);
    // Cat returns and is listed first, yet Ann becomes admin: the earlier admin is not remembered,
    // and 2020 beats 2030.
    const withoutMain = updateGroup(group.id, { name: "群2", memberIds: [cat.id, ann.id] });
    expect(withoutMain.adminBotId).toBe(ann.id);
    expect(withoutMain.members.map((b) => b.name)).toEqual(["Ann", "Cat"]);
    // Creation follows another rule than update: with no admin named, Cat, the first id passed,
    // gets the role although Ann is older.
    expect(createGroup({ name: "无主", memberIds: [cat.id, ann.id] }).adminBotId).toBe(cat.id);
  });

  it("stores rows with names, quotes and captions, and the history index finds them", async () => {
    const ann = world.resident("Ann");
    const group = createGroup({ name: "群", memberIds: [ann.id] });
    // The word searched for later stands only in the caption, not in the text, so a hit proves
    // that captions are indexed.
    const owner = insertGroupMessage(group.id, "user", null, "看图", [{ kind: "image", path: "/x/p.png", name: "p.png", caption: "灯塔 夜景" }], {
      quotes: [{ id: "q", kind: "assistant", text: "之前" }],
    });
    expect(owner).toMatchObject({ senderType: "user", botId: null, botName: null, meta: { quotes: [{ text: "之前" }] } });
    const reply = insertGroupMessage(group.id, "bot", ann.id, "好看");
    expect(reply).toMatchObject({ senderType: "bot", botName: "Ann", botColor: ann.color });
    // Deleting the sender leaves the row and its botId in place, but name and colour then read as
    // null.
    softDeleteBot(ann.id);
    expect(listGroupMessages(group.id)[1]).toMatchObject({ botId: ann.id, botName: null, botColor: null });
    // Indexing finishes separately from the insert, so querying before it is idle could miss the
    // row.
    await searchIndexIdle();
    const hits = getDb()
      .prepare("SELECT rowid FROM group_messages_fts WHERE group_messages_fts MATCH ?")
      .all(`"${segmentForFts("灯塔")}"`) as { rowid: number }[];
    expect(hits.map((h) => h.rowid)).toEqual([owner.id]);
    expect(groupHistory(group.id)).toEqual({ messages: listGroupMessages(group.id), thinking: null });
    // With a cursor: only the rows after it, and the cursor to ask with next.
    const since = groupHistory(group.id, { afterId: 0, rev: 0 }).cursor!;
    expect(since).toEqual({ afterId: reply.id, rev: 0 });
    const later = insertGroupMessage(group.id, "bot", null, "晚安");
    expect(groupHistory(group.id, since)).toEqual({ messages: [later], thinking: null, cursor: { afterId: later.id, rev: 0 } });
  });

  it("counts resident rows since the owner's last row against three per member", () => {
    const members = ["A1", "A2", "A3", "A4"].map((n) => world.resident(n));
    const group = createGroup({ name: "四人", memberIds: members.map((b) => b.id) });
    for (let i = 0; i < 5; i++) insertGroupMessage(group.id, "bot", members[0].id, `早${i}`);
    // With no owner row yet, counting starts at the group's first row; the limit is 4 members
    // times 3.
    expect(groupMessageBudget(getGroup(group.id)!)).toEqual({ count: 5, limit: 12 });
    insertGroupMessage(group.id, "user", null, "停");
    // The owner's row restarts the count, so the five earlier rows drop out and the result is 12,
    // not 17.
    for (let i = 0; i < 12; i++) insertGroupMessage(group.id, "bot", members[i % 4].id, `话${i}`);
    expect(groupMessageBudget(getGroup(group.id)!)).toEqual({ count: 12, limit: 12 });
  });
});
