/*
 * Checks how stored rows, prompt sections and the clock become the message list sent for a direct
 * chat, and which sections and rows a group gets. Each test starts from a new bot and session
 * built under a faked date. For direct chats, row() moves the clock and stores a message, then
 * build() reads the session back and assembles it. Group tests write their tables directly and
 * call the section and tail readers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ARCHETYPES } from "../../../src/shared/archetypes";
import type { Attachment } from "../../../src/shared/attachments-core";
import type { Bot, MessageKind, MessageMeta, MessageRole, Session } from "../../../src/shared/records";
import { createBot, ensureMainBot, softDeleteBot } from "../../../src/main/residents/bots";
import {
  buildContextMessages,
  CHECKPOINT_NOTE,
  currentRoster,
  dmPromptSections,
  groupPromptSections,
  groupSummaryRow,
  groupTailMessages,
} from "../../../src/main/conversation/context";
import { getSpace, initSpace } from "../../../src/main/store/island";
import { installSubsystems } from "../../../src/main/app/compose";
import { getOrCreateSession, insertMessage, listMessages } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { useMountedIsland } from "../fixtures/resident-fixture";

useMountedIsland();
/**
 * Takes an archetype that has a warm line, since the familiarity test searches the prompt for that
 * text.
 */
const warm = ARCHETYPES.find((a) => a.warmLine)!;
let bot: Bot;
let session: Session;

beforeEach(() => {
  // Only Date is faked, so real timers and promises keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2025-10-27T01:00:00.000Z"));
  initSpace("晨雾岛", "阿青");
  ensureMainBot();
  bot = createBot({ name: "小帆", role: "木匠", persona: "", archetype: warm.id, providerId: "", modelId: "" });
  session = getOrCreateSession(bot.id);
});
// Without the second call, a memoryNote installed by one test would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
  installSubsystems();
});

function row(
  at: string,
  role: MessageRole,
  content: string,
  kind: MessageKind = "chat",
  extra: { meta?: MessageMeta; attachments?: Attachment[] } = {},
) {
  // insertMessage is given no time, so the row is stamped from the faked clock. The clock stays at
  // this time after the call.
  vi.setSystemTime(new Date(at));
  return insertMessage(session.id, role, content, null, false, kind, extra.meta, null, null, extra.attachments);
}

/**
 * The default session is looked up at call time, so it is the one the latest beforeEach made.
 * Passing a summary and cutoffId tries a checkpoint without writing to the session. All rows are
 * handed over, and buildContextMessages itself drops those up to the cutoff.
 */
const build = (s: Pick<Session, "summary" | "cutoffId"> = session) =>
  buildContextMessages(bot, getSpace(), currentRoster(), s, listMessages(session.id));

describe("buildContextMessages", () => {
  it("sends chat and relation rows with their lines, markers, memory note and time last", () => {
    installSubsystems({ memoryNote: () => "[你的记忆 · 你和岛主之间的工作笔记]\n- 爱喝茶" });
    const file: Attachment = { kind: "file", path: "/tmp/a.txt", name: "a.txt" };
    row("2025-10-27T01:00:00.000Z", "user", "看看这个", "chat", {
      attachments: [file],
      meta: { quotes: [{ id: "q1", text: "上次的话", kind: "assistant" }] },
    });
    // Rows of these four kinds are never sent, not even the approval row, which has text.
    row("2025-10-27T01:00:10.000Z", "assistant", "", "reasoning");
    row("2025-10-27T01:00:20.000Z", "assistant", "", "tool");
    row("2025-10-27T01:00:30.000Z", "assistant", "", "note");
    row("2025-10-27T01:00:40.000Z", "assistant", "卡片", "approval");
    row("2025-10-27T01:01:00.000Z", "assistant", "好的");
    // The last row sent before this one is from 01:01, so the marker says 31 minutes.
    row("2025-10-27T01:32:00.000Z", "user", "[来自 Pello] 在吗", "relation", { attachments: [file] });
    // Rows are chosen by kind, not by content, so this empty chat row still appears in the result.
    row("2025-10-27T01:33:00.000Z", "assistant", "");
    // Set earlier than the last row to show that the closing time line follows the clock and not
    // the newest message: 01:15Z reads 09:15.
    vi.setSystemTime(new Date("2025-10-27T01:15:00.000Z"));

    const messages = build();
    // The first two messages are the stable and runtime prompts, checked by fragments below. With
    // no summary in the new session, no checkpoint sits between them and the rows.
    expect(messages.slice(2)).toEqual([
      {
        role: "user",
        content: "看看这个\n[附件] 文件「a.txt」:/tmp/a.txt\n\n> 【引用 · 居民回复】\n> 上次的话",
      },
      { role: "assistant", content: "好的" },
      { role: "system", content: "[—— 已过约 31 分钟 · 以下是 10-27(周一) 09:32 起的对话 ——]" },
      { role: "user", content: "[来自 Pello] 在吗\n[附件] 文件「a.txt」:/tmp/a.txt" },
      { role: "assistant", content: "" },
      { role: "system", content: "[你的记忆 · 你和岛主之间的工作笔记]\n- 爱喝茶" },
      { role: "system", content: "[当前时间:2025-10-27(周一) 09:15]" },
    ]);
    expect(messages[0].content).toContain("你是「小帆」,岛上的居民。你的分工是:木匠。");
    expect(messages[1].content).toContain("- Pello(岛务长 · ");
  });

  // "cutoff" is replaced by the first row's id, which exists only after the insert. A cutoff of 0
  // acts like null: no checkpoint, and no row is cut.
  it.each<[string, string | null, "cutoff" | number | null, boolean]>([
    ["a summary and a cutoff above 0", "旧事", "cutoff", true],
    ["a null cutoff", "旧事", null, false],
    ["a cutoff of 0", "旧事", 0, false],
    ["no summary", null, "cutoff", false],
  ])("sends the checkpoint only with %s, and only rows after the cutoff", (_name, summary, cut, shown) => {
    const first = row("2025-10-27T01:00:00.000Z", "user", "第一句");
    row("2025-10-27T01:01:00.000Z", "assistant", "第二句");
    const cutoffId = cut === "cutoff" ? first.id : cut;
    const messages = build({ summary, cutoffId });
    expect(messages[2].content === `${CHECKPOINT_NOTE}\n旧事`).toBe(shown);
    const texts = messages.map((m) => m.content);
    // The cutoff works without a summary too: in the last case no checkpoint is sent, yet the
    // first row is still left out.
    expect(texts.includes("第一句")).toBe(!cutoffId);
    expect(texts).toContain("第二句");
  });

  it.each([
    [39, false],
    [40, true],
  ])("with %i conversation rows the warm line is %s", (count, shown) => {
    for (let i = 0; i < count; i++) row("2025-10-27T01:00:00.000Z", i % 2 ? "assistant" : "user", `话${i}`);
    // This extra row would lift 39 to 40 if tool rows counted towards familiarity.
    row("2025-10-27T01:00:00.000Z", "assistant", "", "tool");
    expect(String(build()[1].content).includes(`- ${warm.warmLine}`)).toBe(shown);
  });
});

describe("section lists and group readers", () => {
  it("lists the direct sections: memory only with a note, checkpoint only with a summary", () => {
    installSubsystems({ memoryNote: () => null });
    expect(dmPromptSections(bot, session, null).map((s) => s.name)).toEqual(["stable", "runtime"]);
    installSubsystems({ memoryNote: () => "记忆" });
    // The checkpoint text comes from the third argument; the session passed beside it has no
    // summary of its own.
    const sections = dmPromptSections(bot, session, "新摘要");
    expect(sections.map((s) => s.name)).toEqual(["stable", "runtime", "memory", "checkpoint"]);
    expect(sections[3].text).toBe(`${CHECKPOINT_NOTE}\n新摘要`);
  });

  // Writes the group straight into the tables and returns the ids of its three messages, oldest
  // first.
  function addGroup(adminId: string, summary: string | null = null, cutoff: number | null = null) {
    getDb()
      .prepare(
        "INSERT INTO groups (id, name, announcement, admin_bot_id, created_at, summary, cutoff_id) VALUES ('g1', '周末小队', '周六爬山', ?, '', ?, ?)",
      )
      .run(adminId, summary, cutoff);
    const insert = getDb().prepare(
      "INSERT INTO group_messages (group_id, sender_type, bot_id, content, created_at) VALUES ('g1', 'user', NULL, ?, '')",
    );
    return [1, 2, 3].map((n) => Number(insert.run(`第${n}条`).lastInsertRowid));
  }

  it("reads the group's summary, tail and sections", () => {
    installSubsystems({ memoryNote: () => null });
    const ids = addGroup(bot.id, "群里的旧事", null);
    // The cutoff is set in a second step because the message ids are known only once addGroup has
    // returned. The cutoff row itself is excluded, so the tail begins with the second message.
    getDb().prepare("UPDATE groups SET cutoff_id = ? WHERE id = 'g1'").run(ids[0]);
    expect(groupSummaryRow("g1")).toEqual({ summary: "群里的旧事", cutoffId: ids[0] });
    expect(groupTailMessages("g1").map((r) => r.content)).toEqual(["第2条", "第3条"]);
    const sections = groupPromptSections(bot, "g1");
    expect(sections.map((s) => s.name)).toEqual(["stable", "runtime", "group", "checkpoint"]);
    expect(sections[2].text).toContain("你是本群的管理员。");
    expect(sections[2].text.endsWith("\n群公告:周六爬山")).toBe(true);
    expect(sections[3].text).toBe("[本群更早对话的摘要,仅供参考,不要主动复述]\n群里的旧事");
  });

  it("names Pello as admin when the admin left or the group is missing", () => {
    const other = createBot({ name: "阿木", role: "", persona: "", providerId: "", modelId: "" });
    addGroup(other.id);
    // The group was stored with this bot as admin, so after the delete the prompt must fall back
    // to another name.
    softDeleteBot(other.id);
    expect(groupPromptSections(bot, "g1")[2].text).toContain("本群管理员是「Pello」。");
    // An unknown group id doesn't throw: the name falls back to 群聊 and the summary and cutoff to
    // null.
    const missing = groupPromptSections(bot, "nope");
    expect(missing[2].text).toContain("—— 以下是群聊「群聊」的规则 ——");
    expect(missing[2].text).toContain("本群管理员是「Pello」。");
    expect(groupSummaryRow("nope")).toEqual({ summary: null, cutoffId: null });
    // With a null cutoff the tail is the whole group conversation.
    expect(groupTailMessages("g1").map((r) => r.content)).toEqual(["第1条", "第2条", "第3条"]);
  });
});
