/*
 * Searches one resident's past through all its sources: direct and task messages, group messages,
 * episode summaries and the memory files. Before each test a fixed island is built under a fake
 * clock, with rows placed on the edges of days and with others the caller must not see. The index
 * has to go idle before a test searches, and tests that add many rows wait for it again. Tests
 * find rows by the keys under which their numbers were stored, and read the answer as text blocks
 * parted by a line of dashes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDataRoot } from "../../../src/main/base/paths";
import { createGroup, insertGroupMessage, softDeleteGroup, updateGroup } from "../../../src/main/conversation/groups";
import { createBot, listBots, softDeleteBot } from "../../../src/main/residents/bots";
import {
  insertSessionEpisode,
  readMessageById,
  searchMemoryFiles,
  searchOwnChat,
  type SearchOwnChatOptions,
} from "../../../src/main/store/chat-search";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";
import { getOrCreateSession, getOrCreateTaskSession, insertMessage } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { useTempHome } from "../fixtures/temp-account";

const temp = useTempHome();
/**
 * Resident c is soft-deleted during setup and drops out of the list, so that speaker appears under
 * the general word for a resident.
 */
const names = (id: string) => listBots().find((b) => b.id === id)?.name ?? "居民";
/**
 * Filled anew before each test. The dm, task and untitled entries are session ids, and memory is a
 * directory path.
 */
const ids = { a: "", b: "", c: "", d: "", dm: "", task: "", untitled: "", g1: "", left: "", deleted: "", memory: "" };
const rows: Record<string, number> = {};

/**
 * Rows take their time from the clock, so it has to be set before each insert.
 */
function at(iso: string): void {
  vi.setSystemTime(new Date(iso));
}

/**
 * The clock may jump backwards between calls: the report row is dated before rows inserted ahead
 * of it. Row numbers therefore don't follow time, and a test can't pass by sorting on them.
 */
function say(key: string, sessionId: string, role: "user" | "assistant", content: string, time: string, hidden = false): void {
  at(time);
  rows[key] = insertMessage(sessionId, role, content, null, hidden).id;
}

/**
 * A null botId makes the row the owner's.
 */
function post(key: string, groupId: string, botId: string | null, content: string, time: string): void {
  at(time);
  rows[key] = insertGroupMessage(groupId, botId ? "bot" : "user", botId, content).id;
}

/**
 * Each episode runs from 01:00 to 02:00 UTC on its day, so a one-day search covers it whole.
 */
function episode(scopeKind: "dm" | "task" | "group", scopeId: string, botId: string | null, day: string, summary: string): number {
  return insertSessionEpisode(getDb(), {
    scopeKind,
    scopeId,
    botId,
    startAt: `${day}T01:00:00.000Z`,
    endAt: `${day}T02:00:00.000Z`,
    summary,
    entities: "",
    createdAt: `${day}T03:00:00.000Z`,
  });
}

/**
 * Writes the thread row directly and returns the id of its session, not of the thread. An empty
 * title stays empty in the row; only the id gets a word in its place.
 */
function thread(botId: string, title: string): string {
  const id = `t-${title || "untitled"}`;
  getDb()
    .prepare("INSERT INTO task_threads (id, bot_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)")
    .run(id, botId, title, "2026-10-01T00:00:00.000Z", "2026-10-01T00:00:00.000Z");
  return getOrCreateTaskSession(botId, id).id;
}

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so waiting for the indexer can still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  at("2026-10-01T00:00:00.000Z");
  setDataRoot(temp.dataRoot());
  const bot = (name: string) => createBot({ name, role: "", persona: "", providerId: "", modelId: "" }).id;
  ids.a = bot("阿禾");
  ids.b = bot("阿水");
  ids.c = bot("阿木");
  ids.d = bot("阿土");
  ids.dm = getOrCreateSession(ids.a).id;
  ids.task = thread(ids.a, "写周报");
  ids.untitled = thread(ids.a, "");
  const other = getOrCreateSession(ids.b).id;
  ids.g1 = createGroup({ name: "茶话会", memberIds: [ids.a, ids.c, ids.d] }).id;
  ids.left = createGroup({ name: "旧群", memberIds: [ids.a, ids.c] }).id;
  ids.deleted = createGroup({ name: "散伙群", memberIds: [ids.a] }).id;

  // Here the single character stands as a word of its own, while the coffee row holds it only
  // inside a longer word. The ranking test relies on that difference.
  say("alone", ids.dm, "user", "喜 咖啡", "2026-10-15T00:00:00.000Z");
  // This row and the tea row sit on the first and last millisecond of November 1; the next one
  // opens November 2. A bound that is off by a millisecond would show.
  say("first", ids.dm, "user", "早上好，今天去海边", "2026-11-01T00:00:00.000Z");
  say("coffee", ids.dm, "assistant", "岛主喜欢喝咖啡", "2026-11-01T10:00:00.000Z");
  say("tea", ids.dm, "user", "我更想喝茶", "2026-11-01T23:59:59.999Z", true);
  say("next", ids.dm, "assistant", "那就泡一壶乌龙", "2026-11-02T00:00:00.000Z");
  say("report", ids.task, "user", "周报写好了 coffee", "2026-10-31T23:59:59.999Z");
  say("draft", ids.untitled, "assistant", "草稿咖啡放在桌上", "2026-11-03T08:00:00.000Z");
  say("others", other, "user", "阿水的咖啡秘密", "2026-11-01T09:00:00.000Z");
  post("gUser", ids.g1, null, "周末一起喝咖啡吗", "2026-11-04T01:00:00.000Z");
  post("gMember", ids.g1, ids.c, "我带咖啡豆", "2026-11-04T01:01:00.000Z");
  post("gSelf", ids.g1, ids.a, "我带点心", "2026-11-04T01:02:00.000Z");
  post("gName", ids.g1, ids.d, "我来煮咖啡", "2026-11-04T01:03:00.000Z");
  post("gLeft", ids.left, ids.c, "旧群的咖啡", "2026-11-04T02:00:00.000Z");
  post("gDeleted", ids.deleted, null, "散伙群的咖啡", "2026-11-04T03:00:00.000Z");
  episode("dm", ids.dm, ids.a, "2026-11-01", "聊了海边和咖啡");
  episode("dm", other, ids.b, "2026-11-01", "阿水的咖啡摘要");
  episode("group", ids.left, null, "2026-11-04", "旧群咖啡摘要");
  episode("group", ids.deleted, null, "2026-11-04", "散伙群咖啡摘要");
  // The caller leaves, and the other group is deleted, after their messages and summaries are
  // stored. What hides them is thus the state at the time of the search, not a lack of data.
  updateGroup(ids.left, { name: "旧群", memberIds: [ids.c] });
  softDeleteGroup(ids.deleted);
  softDeleteBot(ids.c);

  ids.memory = path.join(temp.dataRoot(), "memory");
  fs.mkdirSync(ids.memory, { recursive: true });
  // The three lines are a dated span, a date that can't be read as a day, and a line without the
  // list form, which must never be a hit although it holds the keyword.
  fs.writeFileSync(
    path.join(ids.memory, `${ids.a}.md`),
    ["- [2026-11-01~2026-11-05] 岛主每天喝咖啡", "- [上周] 咖啡店在码头旁", "not a memory line 咖啡", ""].join("\n"),
  );
  fs.writeFileSync(path.join(ids.memory, "shared.md"), "- [2026-11-02] 岛上有一家咖啡店\n");
  fs.writeFileSync(path.join(ids.memory, `${ids.a}.history.md`), "- [2026-10-20] 以前不喝咖啡 → 剔除\n");
  fs.writeFileSync(path.join(ids.memory, `${ids.b}.md`), "- [2026-11-01] 阿水的咖啡笔记\n");
  // New rows reach the full-text index in the background, so searching earlier could miss them.
  await searchIndexIdle();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Searches as resident a with a page of five unless told otherwise.
 */
const search = (query: string, options: SearchOwnChatOptions = {}, limit = 5) =>
  searchOwnChat(getDb(), ids.a, query, limit, names, { memoryDir: ids.memory, ...options });
const blocks = (text: string) => text.split("\n---\n");
/**
 * Neighbour lines are indented, so the first line starting with a bracket is the hit itself.
 * Notices about paging or fallback form blocks of their own and pass through too, which is why
 * tests filter for the number sign.
 */
const heads = (text: string) => blocks(text).map((b) => b.split("\n").find((l) => l.startsWith("[")) ?? b);

describe("reading one message by its number", () => {
  it("wins over query and dates, and shows the row with its neighbours", () => {
    // The query matches a different row and the date has a refused form, so this answer proves
    // that neither is looked at. The hidden tea row still serves as a neighbour.
    const text = search("海边", { messageId: `#${rows.coffee}`, since: "2026/11/01" });
    expect(text).toBe(
      [
        `  [上文 #${rows.first} · 2026-11-01 00:00 · 岛主] 早上好，今天去海边`,
        `[#${rows.coffee} · 2026-11-01 10:00 · 你 · 单聊 · 完整原文]`,
        "岛主喜欢喝咖啡",
        `  [下文 #${rows.tea} · 2026-11-01 23:59 · 岛主] 我更想喝茶`,
      ].join("\n"),
    );
    // Letters after the digits are ignored, and a leading number sign is accepted as shown above.
    expect(readMessageById(getDb(), ids.a, `${rows.report}abc`, names)).toContain(`[#${rows.report} · 2026-10-31 23:59 · 岛主 · 任务「写周报」 · 完整原文]`);
  });

  // Ids are functions because the table is built before setup has filled the row numbers. A
  // capital G works like a small one, and a row the caller may not see gets the same answer as one
  // that doesn't exist.
  it.each([
    ["a group row", () => `g${rows.gMember}`, (t: string) => t === `[#g${rows.gMember} · 2026-11-04 01:01 · 居民 · 群聊「茶话会」 · 完整原文]\n我带咖啡豆`],
    ["another resident's row", () => `${rows.others}`, (t: string) => t === "没找到该消息记录(可能不存在或不属于你的会话)。"],
    ["a row of a group the caller left", () => `G${rows.gLeft}`, (t: string) => t === "没找到该消息记录(可能不存在或不属于你参与的群聊)。"],
    ["a row of a deleted group", () => `g${rows.gDeleted}`, (t: string) => t === "没找到该消息记录(可能不存在或不属于你参与的群聊)。"],
    ["letters", () => "abc", (t: string) => t === 'message_id 格式无效,请使用数字(如 "123")或群消息编号(如 "g45")。'],
    ["zero", () => "g0", (t: string) => t.startsWith("message_id 格式无效")],
  ])("%s", (_title, id, check) => {
    expect(check(readMessageById(getDb(), ids.a, id(), names))).toBe(true);
  });
});

describe("dates", () => {
  // The lower bound becomes the first instant of the day and the upper one its last, so the rows
  // at 00:00:00.000 and 23:59:59.999 are both in. The memory note belongs here because its span
  // begins on that day.
  it("a date as both bounds selects that whole UTC day, oldest first, without neighbours", () => {
    const text = search("", { since: "2026-11-01", until: "2026-11-01" });
    expect(heads(text)).toEqual([
      expect.stringMatching(/^\[事件摘要 #e\d+ · 2026-11-01 01:00 ~ 2026-11-01 02:00 · 单聊\]$/),
      "[记忆笔记 · 2026-11-01~2026-11-05 · 私有记忆] 岛主每天喝咖啡",
      `[#${rows.first} · 2026-11-01 00:00 · 岛主 · 单聊] 早上好，今天去海边`,
      `[#${rows.coffee} · 2026-11-01 10:00 · 你 · 单聊] 岛主喜欢喝咖啡`,
      `[#${rows.tea} · 2026-11-01 23:59 · 岛主 · 单聊] 我更想喝茶`,
    ]);
    expect(text).not.toContain("上文");
    expect(text).not.toContain("[注:");
  });

  // November has 30 days, but only the shape of the date is checked, so the answer is an empty
  // result and not an argument error.
  it("an impossible day passes the form test and finds nothing", () => {
    expect(search("", { since: "2026-11-31", until: "2026-11-31" })).toBe("没找到相关记录,可以换一组关键词或调整时间范围再试。");
  });

  it("a memory span is found from inside it, and an unreadable date only by keyword", () => {
    // The span from November 1 to 5 overlaps a search starting on the 3rd. A note whose date can't
    // be read has nothing to compare, so any bound leaves it out.
    const fromThird = search("咖啡", { since: "2026-11-03" }, 10);
    expect(fromThird).toContain("岛主每天喝咖啡");
    expect(fromThird).not.toContain("咖啡店在码头旁");
    expect(search("码头")).toContain("[记忆笔记 · 上周 · 私有记忆] 咖啡店在码头旁");
  });

  // 08:00 to 09:00 at +08:00 is 00:00 to 01:00 UTC, which holds the first row but not the one at
  // 10:00. In the second case the start equals the draft's own time and the plain date runs to the
  // end of that day.
  it.each([
    ["zoned bounds are compared in UTC", { since: "2026-11-01T08:00+08:00", until: "2026-11-01T09:00+08:00" }, ["first"]],
    ["a Z bound includes its own instant", { since: "2026-11-03T08:00Z", until: "2026-11-03" }, ["draft"]],
  ])("%s", (_title, bounds, expected) => {
    const text = search("", bounds);
    for (const key of expected) expect(text).toContain(`[#${rows[key]} ·`);
    expect(blocks(text).filter((b) => b.startsWith("[#"))).toHaveLength(expected.length);
  });

  // Bad arguments come back as text, not as an exception. An empty query is an error only when no
  // date bound is given either.
  it.each([
    [{ since: "2026-11-05", until: "2026-11-01" }, "时间范围无效:since 不能晚于 until。"],
    [{ since: "2026/11/01" }, "时间参数格式无效,请使用 YYYY-MM-DD(如 2026-11-01)。"],
    [{}, "缺少参数:query(搜索关键词)。"],
  ])("argument errors %j", (options, expected) => {
    expect(search("", options)).toBe(expected);
  });
});

describe("keywords", () => {
  it("lists what the caller may see, with labels, speakers and neighbours, and nothing of others or of left and deleted groups", () => {
    const text = search("咖啡", {}, 10);
    // None of these names may appear even in summaries or neighbour lines, although each of those
    // sources holds the keyword.
    expect(text).not.toMatch(/阿水|旧群|散伙群/);
    expect(text).toContain("· 任务「新任务」] 草稿咖啡放在桌上");
    expect(text).toContain(`[#g${rows.gMember} · 2026-11-04 01:01 · 居民 · 群聊「茶话会」] 我带咖啡豆`);
    // The caller's own group message lacks the keyword and gets in only as the neighbour of a hit,
    // labelled as the caller's.
    expect(text).toContain(`  [下文 #g${rows.gSelf} · 2026-11-04 01:02 · 你] 我带点心`);
    expect(text).toContain(`[#g${rows.gName} · 2026-11-04 01:03 · 阿土 · 群聊「茶话会」] 我来煮咖啡`);
    expect(text).toContain(`[#g${rows.gUser} · 2026-11-04 01:00 · 岛主 · 群聊「茶话会」]`);
    expect(text).toContain(`[记忆笔记 · 2026-11-02 · 集体记忆] 岛上有一家咖啡店`);
    expect(text.indexOf("集体记忆")).toBeLessThan(text.indexOf("私有归档"));
  });

  // Private notes come before shared ones, then the two archives in the same order. The stray line
  // of the private file is missing from the hits because it isn't a memory line.
  it("reads the four memory files in their order, only their memory lines, and shows the archives after the notes", () => {
    fs.writeFileSync(path.join(ids.memory, "shared.history.md"), "- [2026-10-21] 旧咖啡店关门 → 剔除\n");
    const hits = searchMemoryFiles(ids.memory, ids.a, ["咖啡"], "and", null, null);
    expect(hits.map((h) => [h.label, h.archive, h.text])).toEqual([
      ["私有记忆", false, "岛主每天喝咖啡"],
      ["私有记忆", false, "咖啡店在码头旁"],
      ["集体记忆", false, "岛上有一家咖啡店"],
      ["私有归档", true, "以前不喝咖啡 → 剔除"],
      ["集体归档", true, "旧咖啡店关门 → 剔除"],
    ]);
    const text = search("咖啡", {}, 10);
    expect(text.lastIndexOf("[记忆笔记")).toBeLessThan(text.indexOf("[记忆归档 · 2026-10-21 · 集体归档] 旧咖啡店关门 → 剔除"));
  });

  // Lines must end at the line feed with the carriage return dropped. U+2028 has to stay inside
  // the text: in a JavaScript pattern the dot stops at it, so a careless expression would cut the
  // note or lose it.
  it("finds the memory lines of a file saved with CRLF line endings", () => {
    fs.writeFileSync(path.join(ids.memory, "shared.md"), "- [2026-11-02] 岛上有一家咖啡店\r\n- [2026-11-03] 码头的咖啡\u2028很香\r\n");
    const hits = searchMemoryFiles(ids.memory, ids.a, ["咖啡"], "and", null, null).filter((h) => h.label === "集体记忆");
    expect(hits.map((h) => [h.date, h.text])).toEqual([
      ["2026-11-02", "岛上有一家咖啡店"],
      ["2026-11-03", "码头的咖啡\u2028很香"],
    ]);
    const text = search("咖啡", {}, 10);
    expect(text).toContain("[记忆笔记 · 2026-11-02 · 集体记忆] 岛上有一家咖啡店");
    expect(text).not.toContain("\r");
    expect(search("", { since: "2026-11-03", until: "2026-11-03" }, 10)).toContain("[记忆笔记 · 2026-11-03 · 集体记忆] 码头的咖啡");
  });

  it("searches hidden rows, and finds a one-character word held only inside a longer word after every full-text hit", () => {
    expect(search("喝茶")).toContain(`[#${rows.tea} ·`);
    const hits = heads(search("喜 咖啡", {}, 10)).filter((h) => h.startsWith("[#"));
    // The coffee row is newer, yet it comes second, because one of its two words is found only
    // inside a longer word.
    expect(hits).toEqual([expect.stringContaining(`[#${rows.alone} ·`), expect.stringContaining(`[#${rows.coffee} ·`)]);
  });

  // With two words, rows holding one each are both listed under a notice. With three, the first
  // row holds two of them and is the only message hit; the tea row with one isn't listed. A query
  // of mere punctuation leaves no word to search for.
  it("falls back to any word when no record holds all, more matched words first", () => {
    const text = search("海边 喝茶");
    expect(blocks(text)[0]).toMatch(/^\[注:未找到同时包含全部关键词的记录/);
    expect(text).toContain(`[#${rows.first} ·`);
    expect(text).toContain(`[#${rows.tea} ·`);
    const three = search("海边 喝茶 早上");
    expect(heads(three).filter((h) => h.startsWith("[#"))).toEqual([expect.stringContaining(`[#${rows.first} ·`)]);
    expect(search("无此词")).toBe("没找到相关记录,可以换一组关键词或调整时间范围再试。");
    expect(search("。,!")).toBe("关键词无效。");
  });

  // In the first query the cut leaves nothing but punctuation. In the second, leading spaces are
  // removed before the cut, so the word stands at the front and survives.
  it("reads only the first 1000 characters of a long query, after its leading spaces", () => {
    expect(search("。".repeat(1000) + " 海边")).toBe("关键词无效。");
    expect(search(" ".repeat(5000) + "海边" + "。".repeat(2000))).toContain(`[#${rows.first} ·`);
  });

  // The summary is found as well, so episodes can still be matched without their full-text table.
  it("still answers from the other sources without the episode index", () => {
    getDb().exec("DROP TABLE session_episodes_fts");
    const text = search("海边");
    expect(text).toContain(`#${rows.first}`);
    expect(text).toContain("[事件摘要 #e");
  });

  // Six messages match: two direct, one from the untitled task and three from the group. Summaries
  // and notes come with the first page only and aren't part of the count. An offset needn't be a
  // multiple of the page size: 3 shows hits 4 and 5 and leads on to 5.
  it("pages the message hits", () => {
    const first = search("咖啡", {}, 2);
    expect(blocks(first)[0]).toBe("[共匹配 6 条对话原文，当前展示第 1~2 条；如需查看更多可传入 offset=2 翻页]");
    expect(first).toContain("[事件摘要");
    const last = search("咖啡", { offset: 4 }, 2);
    expect(blocks(last)[0]).toBe("[共匹配 6 条对话原文，当前展示第 5~6 条；已到末页]");
    expect(last).not.toMatch(/事件摘要|记忆笔记/);
    expect(search("咖啡", { offset: 9 }, 2)).toBe("已超出翻页范围(共匹配 6 条对话原文，当前 offset=9)。");
    expect(search("咖啡", { offset: 3 }, 2)).toContain("当前展示第 4~5 条；如需查看更多可传入 offset=5 翻页");
  });

  // With a page of five, fetching stops at 55 rows, so sixty matches are reported as 55+, a lower
  // bound.
  it("marks a total that reached the fetch limit with +", async () => {
    at("2026-11-10T00:00:00.000Z");
    for (let i = 0; i < 60; i += 1) insertMessage(ids.dm, "user", `batch 咖啡 ${i}`);
    await searchIndexIdle();
    expect(blocks(search("batch", {}, 5))[0]).toBe("[共匹配 55+ 条对话原文，当前展示第 1~5 条；如需查看更多可传入 offset=5 翻页]");
  });

  it("merges the text matches and the date listing of several conversations in one order before the fetch limit", async () => {
    const spread: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      at(`2026-12-01T00:${String(i).padStart(2, "0")}:00.000Z`);
      // Alternating between two sessions makes the order depend on a true merge; taking one
      // session after the other would show only even or only odd numbers.
      spread.push(insertMessage(i % 2 ? ids.task : ids.dm, "user", `欢喜 ${i}`).id);
    }
    await searchIndexIdle();
    const shown = (text: string) => heads(text).filter((h) => h.startsWith("[#")).map((h) => Number(/^\[#(\d+)/.exec(h)![1]));
    const matched = search("喜", {}, 5);
    // The lone full-text hit is added to the 55 fetched from the search inside words, hence 56+.
    // It leads the page although it is the oldest, followed by the four newest of the batch.
    expect(blocks(matched)[0]).toBe("[共匹配 56+ 条对话原文，当前展示第 1~5 条；如需查看更多可传入 offset=5 翻页]");
    expect(shown(matched)).toEqual([rows.alone, ...spread.slice(-4).reverse()]);
    const listed = search("", { since: "2026-12-01" }, 5);
    expect(blocks(listed)[0]).toBe("[共匹配 55+ 条对话原文，当前展示第 1~5 条；如需查看更多可传入 offset=5 翻页]");
    // A listing by date alone runs oldest first, unlike the keyword results above.
    expect(shown(listed)).toEqual(spread.slice(0, 5));
  });

  it("clips a long hit around its match with a hint naming its number", async () => {
    at("2026-11-10T00:00:00.000Z");
    // The text is 600 + 6 + 394 = 1000 characters long. The expected window is 450 wide, from 443
    // to 893, and starts 157 characters before the match at 600.
    const long = `${"x".repeat(600)}needle${"y".repeat(394)}`;
    const id = insertMessage(ids.dm, "user", long).id;
    expect(search("needle")).toContain(`…${long.slice(443, 893)}… (长消息已截断，可用 message_id="${id}" 查看完整原文)`);
    // A group message's hint carries the g prefix, so the number can be passed back as it stands.
    const groupId = insertGroupMessage(ids.g1, "user", null, long.replace("needle", "pinpoint")).id;
    await searchIndexIdle();
    expect(search("pinpoint")).toContain(` (长消息已截断，可用 message_id="g${groupId}" 查看完整原文)`);
  });

  // The queries hold signs with a meaning to LIKE, to full-text syntax or to SQL itself. Each must
  // be taken as plain text and find the row that contains it.
  it.each([
    ["a_b", "axb", "a_b here"],
    ["100%", "100 percent", "100% sure"],
    ["it's", "its", "it's fine"],
    ['" OR "', "or else", '" OR " quoted'],
    ["NEAR(a b)", "a b", "NEAR(a b) literal"],
    ["a*", "abc", "a* star"],
    ["col:val", "col val", "col:val pair"],
    ["'); DROP TABLE messages;--", "drop table", "'); DROP TABLE messages;-- attempt"],
  ])("a hostile query %j finds only rows holding it literally", async (query, decoy, literal) => {
    at("2026-11-10T00:00:00.000Z");
    const decoyId = insertMessage(ids.dm, "user", `zz ${decoy}`).id;
    const literalId = insertMessage(ids.dm, "user", `zz ${literal}`).id;
    await searchIndexIdle();
    const text = search(query);
    // In a LIKE pattern an unescaped underscore stands for any one character, so it would also
    // match the decoy axb.
    if (query === "a_b") expect(text).not.toContain(`[#${decoyId} ·`);
    expect(text).toContain(`[#${literalId} ·`);
    // All three tables must still exist, which shows that no part of the query text was run as a
    // statement.
    const tables = getDb().prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN ('messages', 'messages_fts', 'group_messages')").get();
    expect(tables).toEqual({ n: 3 });
  });
});
