/*
 * Checks the writes to the search index against a real account database in a temporary home. Each
 * test first calls mounted, then writes source and index rows and reads them back with plain SQL.
 * Messages and episodes follow the same rules: the index row carries the id of its source row, a
 * failed index write does not reach the caller, and deleting the source row removes the index row.
 * After a back-fill, the tests wait for searchIndexIdle before they count.
 */
import { describe, expect, it } from "vitest";
import { indexGroupMessageFts, indexMessageFts, insertSessionEpisode, migrateChatFts, migrateEpisodesFts } from "../../../src/main/store/chat-search";
import { segmentForFts, tokenizeQuery } from "../../../src/main/store/chat-search-core";
import { setDataRoot } from "../../../src/main/base/paths";
import { getDb } from "../../../src/main/store/store";
import { useTempHome } from "../fixtures/temp-account";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";

const temp = useTempHome();
const T = "2025-01-01T00:00:00.000Z";

function mounted() {
  setDataRoot(temp.dataRoot());
  return getDb();
}

/**
 * Inserts only the source row, with plain SQL; the tests call the index functions or a migration
 * themselves and so decide when, and with which text, the index row appears.
 */
function addMessage(content: string): number {
  return Number(
    getDb().prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES ('s', 'user', ?, ?)").run(content, T)
      .lastInsertRowid,
  );
}

/**
 * Undefined means that no index row exists. The table name is put into the SQL text because an
 * identifier cannot be bound as a parameter.
 */
const indexRow = (table: string, id: number) => getDb().prepare(`SELECT segmented, raw FROM ${table} WHERE rowid = ?`).get(id);
/**
 * Cuts the query with tokenizeQuery, so its words have the form of the stored ones. FTS5 requires
 * all of several quoted phrases separated by blanks to match.
 */
const match = (table: string, query: string) =>
  (getDb().prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ?`).all(tokenizeQuery(query).map((t) => `"${t}"`).join(" ")) as {
    rowid: number;
  }[]).map((r) => r.rowid);

describe("indexMessageFts", () => {
  it("indexes content and caption lines, segmented and raw", () => {
    mounted();
    const id = addMessage("Look at THIS");
    indexMessageFts(getDb(), id, "Look at THIS", " [图片:cat.png] 一只橘猫 ");
    const raw = "Look at THIS\n[图片:cat.png] 一只橘猫";
    expect(indexRow("messages_fts", id)).toEqual({ segmented: segmentForFts(raw), raw });
    expect(segmentForFts(raw)).toMatch(/^look at this /);
    expect(match("messages_fts", "橘猫")).toEqual([id]);
  });

  it("indexes a row with empty content under its caption lines alone, and writes nothing when both are empty", () => {
    mounted();
    const a = addMessage("");
    const b = addMessage("");
    indexMessageFts(getDb(), a, "", "[图片:x.png] 海边");
    indexMessageFts(getDb(), b, "", "   ");
    expect(indexRow("messages_fts", a)).toEqual({ segmented: "图片 x.png 海边", raw: "[图片:x.png] 海边" });
    expect(indexRow("messages_fts", b)).toBeUndefined();
  });

  // The second call must leave one row with the joined text, not a second row beside the first.
  // The third has no text to index and leaves that row alone, so the count stays 1.
  it("replaces a row whole when captions arrive later, and keeps it when the new text is empty", () => {
    mounted();
    const id = addMessage("hello");
    indexMessageFts(getDb(), id, "hello");
    indexMessageFts(getDb(), id, "hello", "[图片:a.png] 灯塔");
    expect(indexRow("messages_fts", id)).toEqual({ segmented: "hello 图片 a.png 灯塔", raw: "hello\n[图片:a.png] 灯塔" });
    indexMessageFts(getDb(), id, "", "");
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM messages_fts").get()).toEqual({ n: 1 });
  });

  it("swallows a database error", () => {
    const db = mounted();
    db.exec("DROP TABLE messages_fts");
    expect(() => indexMessageFts(db, 1, "x")).not.toThrow();
    expect(() => indexGroupMessageFts(db, 1, "x")).not.toThrow();
  });

  it("loses the index row with its source row", () => {
    const db = mounted();
    const id = addMessage("bye");
    indexMessageFts(db, id, "bye");
    const g = Number(db.prepare("INSERT INTO group_messages (group_id, sender_type, content, created_at) VALUES ('g', 'user', 'yo', ?)").run(T).lastInsertRowid);
    indexGroupMessageFts(db, g, "Yo");
    // The index text comes from the argument "Yo", not from the stored "yo".
    expect(indexRow("group_messages_fts", g)).toEqual({ segmented: "yo", raw: "Yo" });
    db.prepare("DELETE FROM messages WHERE id = ?").run(id);
    db.prepare("DELETE FROM group_messages WHERE id = ?").run(g);
    // No index function ran after the deletes, so the DELETE statements alone must have removed
    // the index rows.
    expect(indexRow("messages_fts", id)).toBeUndefined();
    expect(indexRow("group_messages_fts", g)).toBeUndefined();
  });
});

describe("insertSessionEpisode", () => {
  const episode = {
    scopeKind: "dm" as const,
    scopeId: "s1",
    botId: "b1",
    startAt: T,
    endAt: T,
    summary: "讨论了部署方案",
    entities: "",
    createdAt: T,
  };

  it("stores the row and indexes the summary, with entities when there are any", () => {
    const db = mounted();
    const a = insertSessionEpisode(db, episode);
    const b = insertSessionEpisode(db, { ...episode, scopeKind: "group", botId: null, entities: "Nginx, 灯塔" });
    expect(db.prepare("SELECT id, scope_kind, bot_id, entities FROM session_episodes ORDER BY id").all()).toEqual([
      { id: a, scope_kind: "dm", bot_id: "b1", entities: "" },
      { id: b, scope_kind: "group", bot_id: null, entities: "Nginx, 灯塔" },
    ]);
    expect(indexRow("session_episodes_fts", a)).toEqual({ segmented: "讨论 了 部署 方案", raw: "讨论了部署方案" });
    expect((indexRow("session_episodes_fts", b) as { raw: string }).raw).toBe("讨论了部署方案\nNginx, 灯塔");
    db.prepare("DELETE FROM session_episodes WHERE id = ?").run(a);
    expect(indexRow("session_episodes_fts", a)).toBeUndefined();
  });

  // Only the index write is forgiven: with the index table gone the episode still gets its id, but
  // with its own table gone the error reaches the caller.
  it("keeps the episode when its index row fails, and raises when the row itself fails", () => {
    const db = mounted();
    db.exec("DROP TABLE session_episodes_fts");
    expect(insertSessionEpisode(db, episode)).toBeGreaterThan(0);
    db.exec("DROP TABLE session_episodes");
    expect(() => insertSessionEpisode(db, episode)).toThrow(/session_episodes/);
  });
});

describe("the one-time migrations", () => {
  it("change nothing once both flags are present", () => {
    const db = mounted();
    const id = addMessage("kept as is");
    // The words "hand made" differ from what segmenting "kept as is" would give, so a repeated
    // back-fill would show.
    db.prepare("INSERT INTO messages_fts (rowid, segmented, raw) VALUES (?, 'hand made', 'x')").run(id);
    migrateChatFts(db);
    migrateEpisodesFts(db);
    expect(db.prepare("SELECT rowid AS id, segmented FROM messages_fts").all()).toEqual([{ id, segmented: "hand made" }]);
  });

  it("roll the back-fill and the flag back together, and a later run repeats it", async () => {
    const db = mounted();
    addMessage("第一条");
    db.prepare("DELETE FROM meta WHERE key IN ('fts.v2.segmented', 'fts.v2.progress')").run();
    // The trigger aborts every insert into meta, so writing the flag fails. The index count of 0
    // then shows that no back-filled rows survive without their flag.
    db.exec("CREATE TRIGGER no_flag BEFORE INSERT ON meta BEGIN SELECT RAISE(ABORT, 'meta is frozen'); END;");
    expect(() => migrateChatFts(db)).toThrow("meta is frozen");
    expect(db.prepare("SELECT COUNT(*) AS n FROM messages_fts").get()).toEqual({ n: 0 });
    db.exec("DROP TRIGGER no_flag");
    migrateChatFts(db);
    await searchIndexIdle();
    expect(db.prepare("SELECT raw FROM messages_fts").all()).toEqual([{ raw: "第一条" }]);
    expect(db.prepare("SELECT value FROM meta WHERE key = 'fts.v2.segmented'").get()).toEqual({ value: '"1"' });
  });

  it("back-fill every kind of row with text, across more than one page of rows", async () => {
    const db = mounted();
    db.prepare("DELETE FROM meta WHERE key IN ('fts.v2.segmented', 'fts.v2.progress')").run();
    const insert = db.prepare("INSERT INTO messages (session_id, role, content, created_at, kind) VALUES ('s', 'assistant', ?, ?, ?)");
    db.transaction(() => {
      // Every seventh row, from 0 on, is empty and gets no index row: 12000 / 7 rounds up to 1715,
      // which leaves 10285. Row 11999 has text, since 11999 % 7 is 1, and finding it shows that
      // the last row was reached. Odd rows are of kind tool and even ones chat, and the count
      // needs both.
      for (let i = 0; i < 12000; i++) insert.run(i % 7 === 0 ? "" : `row ${i}`, T, i % 2 ? "tool" : "chat");
    })();
    migrateChatFts(db);
    await searchIndexIdle();
    const expected = 12000 - Math.ceil(12000 / 7);
    expect(db.prepare("SELECT COUNT(*) AS n FROM messages_fts").get()).toEqual({ n: expected });
    expect(match("messages_fts", "11999")).toHaveLength(1);
  });
});
