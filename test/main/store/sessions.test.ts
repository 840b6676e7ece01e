/*
 * Runs the session and message store against a mounted test account: rows are written, read back,
 * updated and searched, and the pushes to open windows are counted. Most tests write through
 * insertMessage, while rawRow puts rows in directly so that the reader also meets metas the typed
 * writer would not produce. Pushes are cleared after the setup and before the step under test, so
 * that only that step is counted. Tests that search the index wait for searchIndexIdle first.
 */
import { describe, expect, it, vi } from "vitest";
import { tokenizeQuery } from "../../../src/main/store/chat-search-core";
import { clearDataRoot } from "../../../src/main/base/paths";
import {
  finishToolEvent,
  getOrCreateSession,
  getOrCreateTaskSession,
  insertMessage,
  listMessages,
  listMessagesSince,
  messagesCursor,
  relationMetaOf,
} from "../../../src/main/store/sessions";
import Database from "better-sqlite3";
import { closeDb, getDb, prepared, storeTogether } from "../../../src/main/store/store";
import type { MessageKind } from "../../../src/shared/records";
import { useMountedIsland } from "../fixtures/resident-fixture";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";

const island = useMountedIsland();

/** Stores a row as any writer might have, bypassing the typed writer. */
function rawRow(kind: string, meta: unknown, extra: { role?: string; attachments?: string } = {}): number {
  const session = getOrCreateSession("bot-1");
  // A string goes in unchanged, which lets a test store broken JSON, and null stays NULL. Anything
  // else is turned into JSON.
  const metaText = typeof meta === "string" || meta === null ? meta : JSON.stringify(meta);
  // better-sqlite3 types the row id as number or bigint, while message ids are compared as
  // numbers.
  return Number(
    getDb()
      .prepare(
        "INSERT INTO messages (session_id, role, content, created_at, kind, meta, attachments) VALUES (?, ?, 'x', '2025-01-01T00:00:00.000Z', ?, ?, ?)",
      )
      .run(session.id, extra.role ?? "assistant", kind, metaText, extra.attachments ?? null).lastInsertRowid,
  );
}

/**
 * listMessages includes hidden rows unless told otherwise, so a row is found whatever its hidden
 * flag.
 */
const readBack = (id: number) => listMessages(getOrCreateSession("bot-1").id).find((m) => m.id === id)!;

describe("reading metas", () => {
  const approval = { approvalId: "a1", toolName: "run_command", title: "t", detail: "d", reason: "r", status: "pending" };
  const tool = { toolName: "write_file", status: "running", labelK: { k: "tool.write" } };
  // Each case gives a label, the stored kind, the stored meta and the meta expected back, where
  // undefined means that nothing of it survives. Cleaning differs by field: relay keeps only peer
  // and a text exchangeId, while a meta with taskId keeps its extra keys. Of the quotes " hi " and
  // one of a bad kind, the first comes back trimmed with the id q-0 and the second is dropped.
  it.each<[string, string, unknown, unknown]>([
    ["relay trimmed to peer and a text exchangeId", "chat", { relay: { peer: "Coco", exchangeId: "e1", extra: 1 } }, { relay: { peer: "Coco", exchangeId: "e1" } }],
    ["relay with a number exchangeId", "chat", { relay: { peer: "Coco", exchangeId: 7 } }, { relay: { peer: "Coco" } }],
    ["relay without a text peer", "chat", { relay: { peer: 3 } }, undefined],
    ["stopped beside relay", "chat", { relay: { peer: "Coco" }, stopped: true }, { relay: { peer: "Coco" }, stopped: true }],
    ["taskId", "chat", { taskId: "t1", more: 1 }, { taskId: "t1", more: 1 }],
    ["empty quotes", "chat", { quotes: [] }, undefined],
    ["only malformed quotes", "chat", { quotes: [{ kind: "video", text: "x" }, { kind: "user", text: " " }] }, undefined],
    ["quotes cleaned again", "chat", { quotes: [{ kind: "user", text: " hi " }, { kind: "bad", text: "x" }] }, { quotes: [{ id: "q-0", kind: "user", text: "hi" }] }],
    ["an unknown kind", "video", { taskId: "t1" }, undefined],
    ["relation with a known dir", "relation", { dir: "reply-in", peer: "Coco", noReply: true }, { dir: "reply-in", peer: "Coco", noReply: true }],
    ["relation with an unknown dir", "relation", { dir: "sideways", peer: "Coco" }, undefined],
    ["approval", "approval", approval, approval],
    ["approval with an empty status", "approval", { ...approval, status: "" }, undefined],
    ["tool", "tool", tool, tool],
    ["tool without toolName", "tool", { status: "done" }, undefined],
    ["reasoning", "reasoning", { durationMs: 1200 }, { durationMs: 1200 }],
    ["reasoning without duration", "reasoning", { seconds: 1 }, undefined],
    ["a note, whatever its meta", "note", { taskId: "t1" }, undefined],
    ["text that is not JSON", "chat", "{not json", undefined],
    ["JSON that is not an object", "chat", "[1,2]", undefined],
  ])("%s", (_label, kind, stored, expected) => {
    const message = readBack(rawRow(kind, stored));
    expect(message.meta).toEqual(expected);
    // An unknown kind reads as chat, yet its taskId meta is refused although a chat row would keep
    // it. The meta is therefore judged by the stored kind, not by the one it is read as.
    expect(message.kind).toBe(kind === "video" ? "chat" : kind);
  });

  it("reads any role but user as assistant, and drops invalid attachments", () => {
    const id = rawRow("chat", null, { role: "system", attachments: '[{"kind":"video","path":"/v"}]' });
    expect(readBack(id)).toMatchObject({ role: "assistant", hidden: false, reasoning: null });
    // An attachment list whose only entry is of an unknown kind reads as no attachments at all,
    // not as an empty list.
    expect(readBack(id).attachments).toBeUndefined();
  });

  it("lets relationMetaOf accept any text dir the reader refuses", () => {
    const id = rawRow("relation", { dir: "sideways", peer: "Coco" });
    const row = getDb().prepare("SELECT meta FROM messages WHERE id = ?").get(id) as { meta: string };
    expect(readBack(id).meta).toBeUndefined();
    // The two readers differ on purpose in this test: the message reader takes known directions
    // only, while relationMetaOf asks just for text. It still needs a peer, as the next case
    // shows.
    expect(relationMetaOf(row)).toEqual({ dir: "sideways", peer: "Coco" });
    expect(relationMetaOf({ meta: '{"dir":"out"}' })).toBeUndefined();
    expect(relationMetaOf({ meta: null })).toBeUndefined();
  });
});

describe("storing rows", () => {
  // The number is how many pushes insertMessage itself sends. A chat row sends none, so code that
  // stores one cannot count on this push to refresh a window.
  it.each<[MessageKind, number]>([
    ["tool", 1],
    ["approval", 1],
    ["reasoning", 1],
    ["note", 1],
    ["relation", 1],
    ["chat", 0],
  ])("a %s row sends %d ev:chat:sync", (kind, count) => {
    const session = getOrCreateSession("bot-1");
    // Cleared after the session exists, so that only the insert is counted.
    island.clearPushes();
    insertMessage(session.id, "assistant", "x", null, false, kind);
    // For a count of 0 the filled array is empty, so the same line also proves that nothing was
    // sent.
    expect(island.pushes("ev:chat:sync")).toEqual(Array(count).fill({ botId: "bot-1" }));
  });

  it("stores every field and moves the session's updated_at", () => {
    const session = getOrCreateSession("bot-1");
    const att = [{ kind: "file" as const, path: "/tmp/a", name: "a" }];
    // After the text come reasoning, hidden, kind, meta, exchange id, turn id and attachments, all
    // by position. Swapping two nulls would go unnoticed, so each of the last four gets a value
    // here.
    const stored = insertMessage(session.id, "user", "hi", null, true, "chat", { taskId: "t" }, "ex", "turn", att);
    expect(stored).toMatchObject({ hidden: true, meta: { taskId: "t" }, exchangeId: "ex", turnId: "turn", attachments: att });
    // Passing false leaves hidden rows out, and this row is hidden, so the list is empty until the
    // next call asks without it.
    expect(listMessages(session.id, false)).toEqual([]);
    expect(listMessages(session.id)).toEqual([stored]);
    expect(getOrCreateSession("bot-1").updatedAt).toBe(stored.createdAt);
    const plain = insertMessage(session.id, "assistant", "ok", null, false, "chat", null, null, null, []);
    // An empty attachment list is stored as NULL rather than as "[]".
    expect(getDb().prepare("SELECT meta, attachments FROM messages WHERE id = ?").get(plain.id)).toEqual({ meta: null, attachments: null });
  });

  it("finds a chat row by a word of its image caption, but not a note holding the same word", async () => {
    const session = getOrCreateSession("bot-1");
    const image = [{ kind: "image" as const, path: "/att/p.jpg", name: "p.jpg", caption: "一只橘猫趴在窗台上" }];
    const chat = insertMessage(session.id, "user", "看看这张", null, false, "chat", undefined, undefined, undefined, image);
    // The word stands in the note's reasoning and its content is empty, so a hit on this row would
    // mean that reasoning or notes had reached the index.
    const note = insertMessage(session.id, "assistant", "", "窗台上的橘猫", false, "note");
    expect(note.content).toBe("");
    await searchIndexIdle();
    // Each token is quoted so that FTS5 reads it as text and not as query syntax. The space
    // between them means that all must match.
    const query = tokenizeQuery("橘猫")
      .map((t) => `"${t}"`)
      .join(" ");
    const hits = (getDb().prepare("SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?").all(query) as { rowid: number }[]).map(
      (r) => r.rowid,
    );
    expect(hits).toEqual([chat.id]);
  });
});

describe("storing a turn's rows together", () => {
  // Takes the connection as a parameter, so the same count can be asked from inside and from
  // outside a transaction.
  const count = (db: Database.Database, sessionId: string) =>
    (db.prepare("SELECT COUNT(*) AS n FROM messages WHERE session_id = ?").get(sessionId) as { n: number }).n;

  it("lands them in one commit and has them indexed after it", async () => {
    const session = getOrCreateSession("bot-1");
    // A second connection sees committed rows only, which makes it the witness for when the rows
    // land.
    const other = new Database(getDb().name, { readonly: true });
    try {
      const seenInside = storeTogether(() => {
        insertMessage(session.id, "user", "灯塔 lighthouse");
        insertMessage(session.id, "assistant", "灯塔 beacon", null, false, "relation", { dir: "out", peer: "Coco" });
        // Counted after both inserts but before the callback returns: the other connection must
        // still see 0, and 2 once storeTogether is done.
        return count(other, session.id);
      });
      expect(seenInside).toBe(0);
      expect(count(other, session.id)).toBe(2);
    } finally {
      other.close();
    }
    await searchIndexIdle();
    // OR matches either word, so 2 means that the chat row and the relation row were both indexed.
    const indexed = getDb().prepare("SELECT COUNT(*) AS n FROM messages_fts WHERE messages_fts MATCH 'beacon OR lighthouse'").get();
    expect(indexed).toEqual({ n: 2 });
  });

  it("stores none of them when one fails, and raises the failure", () => {
    const session = getOrCreateSession("bot-1");
    expect(() =>
      storeTogether(() => {
        // This insert succeeds before the throw, so a count of 0 afterwards shows that it was
        // rolled back.
        insertMessage(session.id, "user", "first");
        throw new Error("turn failed");
      }),
    ).toThrow("turn failed");
    expect(count(getDb(), session.id)).toBe(0);
  });

  it("answers each row as a read of it gives it back", () => {
    const session = getOrCreateSession("bot-1");
    const image = [{ kind: "image" as const, path: "/att/p.jpg", name: "p.jpg", caption: "猫" }];
    const rows = storeTogether(() => [
      insertMessage(session.id, "user", "hi", null, false, "chat", { quotes: [{ id: "q-0", kind: "user", text: "q" }] }, null, "t1", image),
      insertMessage(session.id, "assistant", "", "想一想", true, "reasoning", { durationMs: 5 }, null, "t1"),
      insertMessage(session.id, "assistant", "ok", null, false, "relation", { dir: "in", peer: "Coco" }, "ex-1"),
    ]);
    // The rows handed back by insertMessage must equal a later read, including the caption, the
    // quotes and the hidden reasoning row. Callers can then use the returned row without reading
    // it again.
    expect(listMessages(session.id)).toEqual(rows);
  });
});

describe("prepared statements", () => {
  it("compile once per connection and anew for the next connection", () => {
    const sql = "SELECT COUNT(*) AS n FROM messages";
    const first = prepared(getDb(), sql);
    expect(prepared(getDb(), sql)).toBe(first);
    // A statement belongs to the connection that compiled it and cannot run once that is closed. A
    // cache shared across connections would hand back a dead statement, which the get below would
    // reveal.
    closeDb();
    const next = prepared(getDb(), sql);
    expect(next).not.toBe(first);
    expect(next.get()).toEqual({ n: 0 });
  });
});

describe("sessions", () => {
  it("gives each resident one direct session", () => {
    const a = getOrCreateSession("bot-1");
    expect(getOrCreateSession("bot-1")).toEqual(a);
    expect(a).toMatchObject({ botId: "bot-1", kind: "dm", ref: null, summary: null, cutoffId: null });
    expect(getOrCreateSession("bot-2").id).not.toBe(a.id);
  });

  it("gives a task thread one session, owned by the first resident", () => {
    const first = getOrCreateTaskSession("bot-1", "thread-1");
    // Another resident asking for the same thread gets the existing session, and its botId stays
    // "bot-1".
    const second = getOrCreateTaskSession("bot-2", "thread-1");
    expect(second).toEqual(first);
    expect(first).toMatchObject({ botId: "bot-1", kind: "task", ref: "thread-1" });
    expect(getOrCreateSession("bot-1").id).not.toBe(first.id);
  });

  it("fails before a mount", () => {
    // Closing alone is not enough, because getDb opens the database again as long as a data root
    // is set.
    closeDb();
    clearDataRoot();
    expect(() => getOrCreateSession("bot-1")).toThrow("尚未登录,账号数据未挂载");
  });
});

describe("incremental reads", () => {
  it("raise a row's version on every change, per session, and read what a cursor lacks", () => {
    const session = getOrCreateSession("bot-1");
    const other = getOrCreateSession("bot-2");
    const tool = insertMessage(session.id, "assistant", "写入", null, false, "tool", { toolName: "write_file", status: "running" } as never);
    const chat = insertMessage(session.id, "user", "你好");
    // The cursor holds the highest message id and the highest change number of its session.
    // Inserts do not raise rev, so it is still 0 after two of them.
    const start = messagesCursor(session.id);
    expect(start).toEqual({ afterId: chat.id, rev: 0 });
    expect(messagesCursor(other.id)).toEqual({ afterId: 0, rev: 0 });

    // Two updates of one row raise rev to 2. The update of the other session's row below counts
    // only there and gives it 1.
    finishToolEvent(tool.id, "done");
    finishToolEvent(tool.id, "done", "写好了");
    const foreign = insertMessage(other.id, "assistant", "x", null, false, "tool", { toolName: "write_file", status: "running" } as never);
    finishToolEvent(foreign.id, "done");
    const hidden = insertMessage(session.id, "assistant", "隐藏", null, true);
    const added = insertMessage(session.id, "assistant", "新的");

    expect(messagesCursor(session.id)).toEqual({ afterId: added.id, rev: 2 });
    expect(messagesCursor(other.id)).toEqual({ afterId: foreign.id, rev: 1 });
    // The tool row is older than the cursor's afterId and returns because its rev passed 0. The
    // added row returns because its id is newer. The unchanged chat row and the hidden row stay
    // out.
    expect(listMessagesSince(session.id, start).map((m) => [m.id, m.meta && (m.meta as { status: string }).status])).toEqual([
      [tool.id, "done"],
      [added.id, undefined],
    ]);
    expect(listMessagesSince(session.id, messagesCursor(session.id))).toEqual([]);
    // A cursor of zeros lacks everything, so it gives the same rows as a full read without the
    // hidden ones.
    expect(listMessagesSince(session.id, { afterId: 0, rev: 0 })).toEqual(listMessages(session.id, false));
    expect(hidden.hidden).toBe(true);
  });
});

describe("finishToolEvent", () => {
  it("settles the status, the outcome and the patch, and tells open windows", () => {
    const session = getOrCreateSession("bot-1");
    const row = insertMessage(session.id, "assistant", "写文件", null, false, "tool", {
      toolName: "write_file",
      status: "running",
      labelK: { k: "tool.write" },
    });
    // Read after the insert, which moves this time itself, so that the last check sees only what
    // finishToolEvent does.
    const updatedAt = getOrCreateSession("bot-1").updatedAt;
    island.clearPushes();
    // The patch is laid over the rest: its status "failed" wins over the "done" argument, and add
    // and del become fields of the meta. The label set at the start is kept.
    finishToolEvent(row.id, "done", "已写入", { k: "tool.done" }, { add: 3, del: 1, status: "failed" });
    expect(listMessages(session.id)[0].meta).toEqual({
      toolName: "write_file",
      status: "failed",
      labelK: { k: "tool.write" },
      outcome: "已写入",
      outcomeK: { k: "tool.done" },
      add: 3,
      del: 1,
    });
    expect(island.pushes("ev:chat:sync")).toEqual([{ botId: "bot-1" }]);
    expect(getOrCreateSession("bot-1").updatedAt).toBe(updatedAt);
  });

  it.each([
    ["a row without meta", () => insertMessage(getOrCreateSession("bot-1").id, "assistant", "x", null, false, "tool").id],
    ["a missing row", () => 999999],
    ["a meta that is not JSON", () => rawRow("tool", "{oops")],
  ])("changes nothing, sends nothing and never throws for %s", (_label, make) => {
    // Made inside the test, since the rows need the mounted account, and before the snapshot, so
    // that the insert is not taken for a change.
    const id = make();
    const before = getDb().prepare("SELECT * FROM messages ORDER BY id").all();
    island.clearPushes();
    expect(() => finishToolEvent(id, "failed", "x")).not.toThrow();
    // The whole table is compared, so an update that hit some other row would show as well.
    expect(getDb().prepare("SELECT * FROM messages ORDER BY id").all()).toEqual(before);
    expect(island.pushes("ev:chat:sync")).toEqual([]);
  });

  it("swallows a failure with a console line", () => {
    // With no account mounted, reaching the database throws. finishToolEvent must turn that into a
    // console line, so a failed status update does not break its caller.
    closeDb();
    clearDataRoot();
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => finishToolEvent(1, "done")).not.toThrow();
    expect(spy).toHaveBeenCalledWith("[sessions] 更新工具事件行失败:", expect.any(Error));
    spy.mockRestore();
  });
});
