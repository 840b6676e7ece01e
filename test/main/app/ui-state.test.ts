/*
 * Seeds a temporary data root with residents, groups, task threads, running turns and pending
 * approvals, then reads the conversation previews back and checks them. The setup keeps ids in
 * `seeded` and creation times in `times`; the table looks its rows up in the single result that
 * `beforeAll` stored in `rows`. Setup order matters, because that result shows what was registered
 * and written at the moment of the call. The list preferences and the text clipping behind short
 * previews are checked separately, the former against the same store.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestApproval } from "../../../src/main/conversation/approval";
import { createBot } from "../../../src/main/residents/bots";
import { createGroup, insertGroupMessage } from "../../../src/main/conversation/groups";
import { registerMemberTurn, unregisterMemberTurn } from "../../../src/main/conversation/groups-registry";
import { clearDataRoot, setDataRoot } from "../../../src/main/base/paths";
import { getOrCreateSession, getOrCreateTaskSession, insertMessage } from "../../../src/main/store/sessions";
import { closeDb, getDb, metaGet, nowIso } from "../../../src/main/store/store";
import { registerTurn, taskKey, unregisterTurn, type ActiveTurn, type TurnKind } from "../../../src/main/conversation/turn-registry";
import {
  clip,
  getHiddenDms,
  getTurnProcessExpanded,
  listConversationPreviews,
  setHiddenDms,
  setTurnProcessExpanded,
  type ConversationPreview,
} from "../../../src/main/app/ui-state";
import { setShell } from "../../../src/shell/index";
import { createShellDouble } from "../../fakes/shell-double";
import { insertTaskThread } from "../fixtures/task-thread-rows";

// One seeded island read once; each row of the table checks one rule of the previews.

let home = "";
/**
 * A snapshot taken at the end of the setup. Rows written by later tests do not show up in it, so a
 * test that adds data has to call listConversationPreviews again.
 */
let rows: ConversationPreview[] = [];
const seeded: Record<string, string> = {};
const times: Record<string, string> = {};
const stops = new AbortController();
const turns: [string, ActiveTurn][] = [];
let busyGroup = "";

/**
 * Keeps the same turn object that was registered, because unregisterTurn is given both the key and
 * the turn during cleanup.
 */
function running(key: string, kind: TurnKind): void {
  const turn: ActiveTurn = { controller: new AbortController(), visible: true, kind };
  registerTurn(key, turn);
  turns.push([key, turn]);
}

const thread = (botId: string, status: "open" | "archived") => insertTaskThread(botId, { status });

/**
 * The promise is dropped with `void`, so the setup goes on while the card is still pending.
 * Without a threadId the card counts for the direct conversation, with one for that thread. All
 * cards share the `stops` signal, which the cleanup aborts.
 */
const ask = (botId: string, threadId?: string) =>
  void requestApproval({ id: botId, name: "x" }, { toolName: "run_command", title: "跑命令", detail: "", reason: "" }, stops.signal, undefined, threadId);

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tm-previews-"));
  // HOME and the config folder point into the temporary directory before the shell double and the
  // store are used, so that home lookups do not reach the developer's own folders.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, ".config");
  const shell = createShellDouble();
  setShell(shell);
  await shell.createWindow({ page: "main", width: 800, height: 600 });
  // Has to come before the first createBot: the records below are stored under this root, which is
  // removed with `home` at the end.
  setDataRoot(path.join(home, "accounts", "acct"));
  const bot = (name: string) => createBot({ name, role: "", persona: "", providerId: "", modelId: "" }).id;

  // A: chat rows, then a tool row; two pending cards here and one in A's thread.
  const a = (seeded.a = bot("阿甲"));
  const aDm = getOrCreateSession(a).id;
  insertMessage(aDm, "user", "早");
  // Its text shows how whitespace is flattened: the outer spaces go, and the blank line with its
  // indentation becomes one space, giving "早上好 今天做什么". Its createdAt is also the expected lastAt,
  // although a newer row follows.
  times.a = insertMessage(aDm, "assistant", "  早上好\n\n  今天做什么  ").createdAt;
  // Newer than the chat row, but a tool row, so neither its empty text nor its time may reach the
  // preview.
  insertMessage(aDm, "assistant", "", null, false, "tool");
  // B: only a relation row.
  seeded.b = bot("阿乙");
  // The session exists and has a message, yet B gets no direct row, since a relation row does not
  // count as chat.
  insertMessage(getOrCreateSession(seeded.b).id, "user", "[来自 阿甲] 你好", null, false, "relation");
  // C, D, E: a long text, an image before a file, a folder before an image.
  const c = (seeded.c = bot("阿丙"));
  // Each of these characters is one UTF-16 unit, so the cut at 120 units leaves exactly 120 of the
  // 300 characters.
  insertMessage(getOrCreateSession(c).id, "user", "字".repeat(300));
  const d = (seeded.d = bot("阿丁"));
  // With an empty text the preview falls back to the first attachment, so the image gives "[图片] 截图
  // 一.png" and the text file after it is not mentioned.
  insertMessage(getOrCreateSession(d).id, "user", "", null, false, "chat", null, null, null, [
    { kind: "image", path: "/p/a.png", name: "截图 一.png", size: 1 },
    { kind: "file", path: "/p/b.txt", name: "b.txt", size: 1 },
  ] as never);
  const e = (seeded.e = bot("阿戊"));
  // The folder comes first and yields the general label "[附件]" with its name; the image behind it
  // does not change the label.
  insertMessage(getOrCreateSession(e).id, "user", "", null, false, "chat", null, null, null, [
    { kind: "dir", path: "/p/src", name: "src", size: 0 },
    { kind: "image", path: "/p/a.png", name: "a.png", size: 1 },
  ] as never);
  // F: unreadable attachments and empty text.
  const f = (seeded.f = bot("阿己"));
  // The attachments column is overwritten by SQL with text that is not JSON. Listing must survive
  // this: F keeps its row, and its preview is the empty string, because the message text is a
  // single space.
  getDb().prepare("UPDATE messages SET attachments = ? WHERE id = ?").run("{oops", insertMessage(getOrCreateSession(f).id, "user", " ").id);

  // Groups: the owner's row last; a row of a resident with no record; no rows at all.
  const g1 = (seeded.g1 = createGroup({ name: "一组", memberIds: [a, c] }).id);
  insertGroupMessage(g1, "bot", a, "我先说");
  // The newest row decides the preview, so A's earlier line is not shown. A row of the owner is
  // prefixed with "我: ", and the line break turns into a space.
  times.g1 = insertGroupMessage(g1, "user", null, "大家好\n呀").createdAt;
  const g2 = (seeded.g2 = createGroup({ name: "二组", memberIds: [a, c] }).id);
  // Written by SQL with the bot id 'ghost', which belongs to no created resident. It is older than
  // C's row below, so it must not disturb the preview of this group.
  getDb()
    .prepare("INSERT INTO group_messages (group_id, sender_type, bot_id, content, created_at) VALUES (?, 'bot', 'ghost', '收到', ?)")
    .run(g2, nowIso());
  insertGroupMessage(g2, "bot", c, "", [{ kind: "image", path: "/p/c.png", name: "c.png", size: 1 }] as never);
  // Left without messages, so it has no row in the snapshot; a later test writes its first
  // message.
  seeded.g3 = createGroup({ name: "三组", memberIds: [a, c] }).id;

  // Threads: one with messages, one empty, one archived.
  const t1 = (seeded.t1 = thread(a, "open"));
  const t1s = getOrCreateTaskSession(a, t1).id;
  times.t1 = insertMessage(t1s, "assistant", "任务做完了").createdAt;
  // A reasoning row after the answer is passed over like a tool row, so t1 keeps both the text and
  // the time of "任务做完了".
  insertMessage(t1s, "assistant", "", "想一想", false, "reasoning");
  seeded.t2 = thread(c, "open");
  // With no message to take a time from, the empty thread is expected to show the created_at of
  // its own record.
  times.t2 = (getDb().prepare("SELECT created_at FROM task_threads WHERE id = ?").get(seeded.t2) as { created_at: string }).created_at;
  seeded.t3 = thread(c, "archived");

  // The engine's state: a direct turn of A, an automation of C, a turn in A's thread, a busy group.
  running(a, "chat");
  running(c, "scheduled");
  // A direct turn is registered under the resident's id, a thread's turn under taskKey of the
  // thread. The separate keys let A's direct row and t1's row each report their own turn.
  running(taskKey(t1), "chat");
  registerMemberTurn(g1, a);
  busyGroup = g1;
  ask(a);
  ask(a);
  ask(a, t1);
  // Comes last, once the messages, turns and cards are all in place.
  rows = listConversationPreviews();
});

afterAll(() => {
  // Signal and registrations are withdrawn while the store is still open. The folder is deleted
  // last, after the database file has been closed.
  stops.abort();
  for (const [key, turn] of turns) unregisterTurn(key, turn);
  unregisterMemberTurn(busyGroup, seeded.a);
  closeDb();
  clearDataRoot();
  setShell(null);
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Gives undefined when no row matches, which is the value the "no row" cases expect.
 */
const row = (kind: string, id: string) => rows.find((r) => r.kind === kind && r.id === id);

describe("conversation previews", () => {
  // Both columns are functions because the table is built while the tests are collected, before
  // beforeAll has filled `rows`, `seeded` and `times`. Plain values would capture undefined.
  it.each<[string, () => unknown, () => unknown]>([
    ["the last chat row behind a tool row", () => row("dm", seeded.a), () => ({ preview: "早上好 今天做什么", lastAt: times.a })],
    ["no direct row for relation rows only", () => row("dm", seeded.b), () => undefined],
    ["a long text cut to 120 units", () => row("dm", seeded.c)?.preview, () => "字".repeat(120)],
    ["an image named first", () => row("dm", seeded.d)?.preview, () => "[图片] 截图 一.png"],
    ["a folder named first", () => row("dm", seeded.e)?.preview, () => "[附件] src"],
    ["unreadable attachments as none", () => row("dm", seeded.f)?.preview, () => ""],
    ["the owner's group row as 我", () => row("group", seeded.g1), () => ({ preview: "我: 大家好 呀", lastAt: times.g1 })],
    ["a resident's group row by name", () => row("group", seeded.g2)?.preview, () => "阿丙: [图片] c.png"],
    ["no group row without messages", () => row("group", seeded.g3), () => undefined],
    ["a thread's last chat row", () => row("task", seeded.t1), () => ({ preview: "任务做完了", lastAt: times.t1 })],
    ["an empty thread by its own time", () => row("task", seeded.t2), () => ({ preview: "", lastAt: times.t2, pendingApprovals: 0 })],
    ["no row for an archived thread", () => row("task", seeded.t3), () => undefined],
    ["a direct turn as busy chat", () => row("dm", seeded.a), () => ({ busy: "chat" })],
    ["an automation as busy scheduled", () => row("dm", seeded.c), () => ({ busy: "scheduled" })],
    ["a thread's turn on its own row", () => row("task", seeded.t1), () => ({ busy: "chat" })],
    ["pending cards of the direct conversation", () => row("dm", seeded.a), () => ({ pendingApprovals: 2 })],
    ["pending cards of the thread", () => row("task", seeded.t1), () => ({ pendingApprovals: 1 })],
    ["a busy group", () => row("group", seeded.g1), () => ({ groupBusy: true })],
  ])("%s", (_name, actual, expectedOf) => {
    const expected = expectedOf();
    // Texts and undefined must match exactly. An expected object names just the fields of its
    // rule, so other fields of the row may differ freely.
    if (expected === undefined || typeof expected !== "object") expect(actual()).toEqual(expected);
    else expect(actual()).toMatchObject(expected as object);
  });

  it("marks nothing idle and lists direct rows, then groups, then threads", () => {
    // An idle row lacks the property altogether; a value of false would fail here.
    expect(row("dm", seeded.d)).not.toHaveProperty("busy");
    expect(row("dm", seeded.d)).toMatchObject({ pendingApprovals: 0 });
    expect(row("task", seeded.t2)).not.toHaveProperty("busy");
    expect(row("group", seeded.g2)).not.toHaveProperty("groupBusy");
    const order = rows.map((r) => r.kind).join(",");
    // Demands at least one row of each kind in unbroken blocks: "dm,dm,group,task" passes,
    // "dm,group,dm,task" does not.
    expect(order).toMatch(/^(dm,)+(group,)+task(,task)*$/);
  });

  it("names a resident without a record 居民", () => {
    getDb()
      .prepare("INSERT INTO group_messages (group_id, sender_type, bot_id, content, created_at) VALUES (?, 'bot', 'ghost', '收到', ?)")
      .run(seeded.g3, nowIso());
    // Reads afresh, because `rows` was taken before this message existed.
    expect(listConversationPreviews().find((r) => r.id === seeded.g3)?.preview).toBe("居民: 收到");
  });
});

describe("list preferences", () => {
  it("read their defaults, then whatever was stored", () => {
    // Has to run before anything in this group is stored, or the defaults could not be seen.
    expect([getHiddenDms(), getTurnProcessExpanded()]).toEqual([[], false]);
    // An id that matches no resident is kept as given, so the getter does not filter the list.
    setHiddenDms([seeded.b, "not-a-resident"]);
    setTurnProcessExpanded(true);
    expect([getHiddenDms(), getTurnProcessExpanded()]).toEqual([[seeded.b, "not-a-resident"], true]);
  });

  it.each([
    ["yes", false],
    [1, false],
    [{ on: true }, false],
    [true, true],
  ])("store the work-activity preference %j as %j", (value, stored) => {
    // Just the boolean true switches the preference on; "yes", 1 and an object are stored as
    // false. The test before left true behind, so the "yes" case also shows that a wrong type
    // overwrites the old value instead of being ignored.
    setTurnProcessExpanded(value);
    expect(metaGet("chat.turnProcessExpanded")).toBe(stored);
  });
});

describe("clip", () => {
  // The ideographic space U+3000 counts as whitespace, runs of whitespace shrink to one space and
  // the ends are trimmed. A text of nothing but whitespace becomes empty, and 121 units lose their
  // last one.
  it.each([
    ["  two\u3000 words \n\n here  ", "two words here"],
    ["\t\n ", ""],
    ["a".repeat(121), "a".repeat(120)],
  ])("%j becomes %j", (input, expected) => {
    expect(clip(input)).toBe(expected);
  });
});
