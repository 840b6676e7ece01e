/*
 * Fills a temporary account with messages, waits for the background indexer, then checks that the
 * scoped indexes hold the right rows, rank them like the message indexes and lead to the same
 * search answers. A scoped row id packs a scope id and a message id together, so the helpers
 * divide or take the remainder by SCOPE_SPAN to get either part back. The later tests run one
 * search twice, through the scoped indexes and through the unscoped read, and demand equal
 * results. Reads of an index must come after searchIndexIdle, because indexing finishes apart from
 * the insert.
 */
import { describe, expect, it } from "vitest";
import { seeded } from "../../../bench/fixtures/corpus-text";
import { setDataRoot } from "../../../src/main/base/paths";
import { indexMessageFts, keywordSourceRows, searchOwnChat } from "../../../src/main/store/chat-search";
import { MESSAGES_FTS_DDL } from "../../../src/main/store/chat-search-core";
import { migrateScopedFts, scopedIndexReady } from "../../../src/main/store/scoped-index";
import { SCOPE_SPAN, SCOPED_OF } from "../../../src/main/store/scoped-index-core";
import { expectCopyKeepsAnswers } from "../fixtures/index-copy";
import { unscopedRead } from "../fixtures/unscoped-read";
import { searchIndexIdle } from "../../../src/main/store/search-indexer";
import { getOrCreateSession, insertMessage } from "../../../src/main/store/sessions";
import { getDb } from "../../../src/main/store/store";
import { searchWorld, WORLD_ASKS } from "../fixtures/search-world";
import { useTempHome } from "../fixtures/temp-account";

// The scoped twins of the message indexes: the same rows and words under scoped row ids, so that a
// match within one scope's range finds only its rows and ranks them as the message index does.

const temp = useTempHome();
const WORDS = ["灯塔", "咖啡", "deploy", "server", "钥匙", "海边"];
/**
 * Chat stands twice, so 96 of the 240 rows are chat and 48 each are relation, tool and note. Tool
 * and note are the kinds that the tests expect to be left out.
 */
const KINDS = ["chat", "chat", "relation", "tool", "note"] as const;
/**
 * Answers every lookup with the same name, so whole answers can be compared as text.
 */
const noNames = () => "居民";

/** Two residents' conversations of every kind and two groups, indexed. */
async function history(): Promise<void> {
  // The data root must be set before getDb, which opens the database inside it.
  setDataRoot(temp.dataRoot());
  const db = getDb();
  const sessions = ["bot-a", "bot-b"].map((bot) => getOrCreateSession(bot).id);
  for (let i = 0; i < 240; i++) {
    // Because i * 3 leaves 0 or 3 and w * 7 leaves w, a row holds one to five consecutive words
    // from either start. For i = 1 that is indexes 3 and 4: "server 钥匙 第1条".
    const words = Array.from({ length: 1 + (i % 5) }, (_, w) => WORDS[(i * 3 + w * 7) % WORDS.length]).join(" ");
    // Sessions alternate by 2 and kinds by 5, which share no factor, so both residents get every
    // kind.
    insertMessage(sessions[i % 2], i % 3 ? "assistant" : "user", `${words} 第${i}条`, null, false, KINDS[i % KINDS.length]);
  }
  // Only g1 gets a group row and a member. Messages posted to g2 below must get a scope of their
  // own all the same.
  db.exec(`INSERT INTO groups (id, name, admin_bot_id, created_at) VALUES ('g1', '群', 'bot-a', '2025-01-01T00:00:00.000Z');
    INSERT INTO group_members (group_id, bot_id, added_at) VALUES ('g1', 'bot-a', '2025-01-01T00:00:00.000Z')`);
  const post = db.prepare("INSERT INTO group_messages (group_id, sender_type, content, created_at) VALUES (?, 'user', ?, ?)");
  for (let i = 0; i < 60; i++) {
    post.run(i % 2 ? "g1" : "g2", `${WORDS[i % WORDS.length]} ${WORDS[(i + 1) % WORDS.length]} 群聊${i}`, "2025-01-01T00:00:00.000Z");
  }
  await searchIndexIdle();
}

/** bm25 of every match of `query`: by message id, from the message index and from its twin. */
function ranks(table: "messages" | "group_messages", query: string): { index: Map<number, number>; twin: Map<number, number> } {
  const db = getDb();
  // The id expression turns a twin's row id back into the message id, so both maps share their
  // keys. bm25 depends on the row count and average length of the whole table, so equal ranks also
  // need equal contents.
  const read = (fts: string, id: string) =>
    new Map(
      (db.prepare(`SELECT ${id} AS id, bm25(${fts}) AS rank FROM ${fts} WHERE ${fts} MATCH ?`).all(query) as { id: number; rank: number }[]).map(
        (r) => [r.id, r.rank],
      ),
    );
  return { index: read(`${table}_fts`, "rowid"), twin: read(`${table}_scoped_fts`, `rowid % ${SCOPE_SPAN}`) };
}

/** The message ids each scope's range holds, by scope key; scope 0 as "none". */
function scopeMembers(table: "messages" | "group_messages"): Record<string, number[]> {
  const db = getDb();
  const keys = new Map((db.prepare("SELECT id, key FROM search_scopes").all() as { id: number; key: string }[]).map((r) => [r.id, r.key]));
  const out: Record<string, number[]> = {};
  // FTS5 keeps one docsize row per indexed document, so this lists every row id without needing a
  // match. The order keeps each scope's message ids ascending, as the expected lists are.
  for (const id of db.prepare(`SELECT id FROM ${table}_scoped_fts_docsize ORDER BY id`).pluck().all() as number[]) {
    // A row id of 3 * SCOPE_SPAN + 17 belongs to scope 3 and message 17. An id below SCOPE_SPAN
    // gives scope 0.
    const key = keys.get(Math.floor(id / SCOPE_SPAN)) ?? "none";
    (out[key] ??= []).push(id % SCOPE_SPAN);
  }
  return out;
}

const search = (query: string) => searchOwnChat(getDb(), "bot-a", query, 5, noNames, { offset: 0 });

describe("the scoped twins", () => {
  it("hold each row in its resident's or group's scope, and rows no caller finds in none", async () => {
    await history();
    const db = getDb();
    const expected = (bot: string) =>
      db
        .prepare("SELECT m.id FROM messages m JOIN sessions s ON s.id = m.session_id WHERE s.bot_id = ? AND m.kind IN ('chat', 'relation') ORDER BY m.id")
        .pluck()
        .all(bot);
    const others = db.prepare("SELECT id FROM messages WHERE kind NOT IN ('chat', 'relation') ORDER BY id").pluck().all();
    // Rows stored after the segmented index existed are indexed for chat and relation kinds only.
    expect(scopeMembers("messages")).toEqual({ "bot:bot-a": expected("bot-a"), "bot:bot-b": expected("bot-b") });
    // Shows that there were rows to leave out; otherwise the equality above would prove nothing
    // about them.
    expect(others.length).toBeGreaterThan(0);
    const groups = scopeMembers("group_messages");
    expect(Object.keys(groups).sort()).toEqual(["group:g1", "group:g2"]);
    expect(groups["group:g1"]).toEqual(db.prepare("SELECT id FROM group_messages WHERE group_id = 'g1' ORDER BY id").pluck().all());
  });

  it("rank every row as the message index does, also after deletes and caption changes", async () => {
    await history();
    const db = getDb();
    // Deletes change the row count and average length behind bm25, so a row left behind in just
    // one of the two indexes would shift its ranks.
    db.exec("DELETE FROM messages WHERE id % 11 = 0; DELETE FROM group_messages WHERE id % 7 = 0");
    // None of these ids is a multiple of 11, so the rows are still there to be indexed again with
    // new text and a caption.
    for (const id of [2, 3, 14]) indexMessageFts(db, id, `灯塔 灯塔 第${id}条`, "[图片:a.png] 海边的咖啡");
    for (const query of ['"灯塔"', '"咖啡" AND "deploy"', '"server" OR "钥匙"']) {
      for (const table of ["messages", "group_messages"] as const) {
        const { index, twin } = ranks(table, query);
        // Two empty maps would be equal too, so a match is required first.
        expect(twin.size, `${table} ${query}`).toBeGreaterThan(0);
        expect(twin, `${table} ${query}`).toEqual(index);
      }
    }
  });

  it("come to a database from before them, which searches the same while they are copied and after", async () => {
    await history();
    const db = getDb();
    const answers = () => ["灯塔", "咖啡 deploy", "server 钥匙 群聊", "第7条"].map(search);
    // Taken while the twins are still in place, as the answers to be kept once they are dropped
    // and copied anew.
    const before = answers();
    // The layout from before the twins: no twins, no scopes, the index's plain delete trigger.
    db.exec(`DROP TABLE messages_scoped_fts; DROP TABLE group_messages_scoped_fts; DROP TABLE search_scopes;
      DROP TRIGGER messages_fts_ad; DROP TRIGGER group_messages_fts_ad;
      DELETE FROM meta WHERE key IN ('fts.scoped.progress', 'fts.scoped.ready');
      ${MESSAGES_FTS_DDL}`);
    await expectCopyKeepsAnswers(migrateScopedFts, scopedIndexReady, answers, before);
    const { index, twin } = ranks("messages", '"灯塔"');
    expect(twin).toEqual(index);
  });
});

/** Runs `read` as the search reads before the twins are ready. */
const unscoped = <T>(read: () => T): T => unscopedRead(getDb(), read);

/** A seeded text of 1 to 40 words, nearly always holding 灯塔, so that rows rank apart and many rank alike. */
function seededText(random: () => number): string {
  // The product of two random numbers favours short texts: 0.5 and 0.5 give 1 + 10 = 11 words, and
  // only values near 1 come close to 40.
  const words = Array.from({ length: 1 + Math.floor(random() * random() * 40) }, () => WORDS[Math.floor(random() * WORDS.length)]);
  if (random() < 0.95) words.splice(Math.floor(random() * words.length), 0, "灯塔");
  return words.join(random() < 0.3 ? "" : " ");
}

describe("ranking every match", () => {
  it("puts an old short row first among more than 20,000 newer matches", async () => {
    setDataRoot(temp.dataRoot());
    const db = getDb();
    const session = getOrCreateSession("bot-a").id;
    const insert = db.prepare("INSERT INTO messages (session_id, role, content, created_at) VALUES (?, 'user', ?, ?)");
    const old = db.transaction(() => {
      // The oldest row is one word long. bm25 favours short documents, so it must win although a
      // search that looked at only the newest matches would miss it.
      const id = Number(insert.run(session, "灯塔", "2025-01-01T00:00:00.000Z").lastInsertRowid);
      for (let i = 0; i < 20_050; i++) insert.run(session, `今天 去 海边 看 灯塔 第${i}次`, "2025-02-01T00:00:00.000Z");
      return id;
    })();
    await searchIndexIdle();
    const answer = searchOwnChat(db, "bot-a", "灯塔", 1, noNames, {});
    const hits = answer.split("\n").filter((line) => line.startsWith("[#"));
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatch(new RegExp(`^\\[#${old} · 2025-01-01 00:00 · 岛主 · 单聊\\] 灯塔$`));
    expect(answer).toBe(unscoped(() => searchOwnChat(db, "bot-a", "灯塔", 1, noNames, {})));
  });

  it("answers as the message indexes do when its conversations and its groups each hold more than 20,000 matches", async () => {
    setDataRoot(temp.dataRoot());
    const db = getDb();
    const random = seeded(48);
    const { mine, theirs, say, post } = searchWorld(db, 48);
    db.transaction(() => {
      for (let i = 0; i < 24_000; i++) {
        // One row in twenty goes to the other resident and one in 31 is a tool row. About 22,000
        // chat rows remain in the two own conversations, enough to pass 20,000 matches at 95
        // percent.
        say(i % 20 ? mine[i % 2] : theirs, i % 2 ? "assistant" : "user", seededText(random), i % 31 ? "chat" : "tool");
        // Of every 15 posts one goes to g1, one to g2 and 13 to g3, so g1 and g3 together get
        // 22,400.
        post(["g1", "g2", "g3"][Math.min(i % 15, 2)], i % 3 ? "bot" : "user", seededText(random));
      }
    })();
    await searchIndexIdle();
    // Were the twins not ready, both sides of the comparisons below could take the same unscoped
    // path.
    expect(scopedIndexReady(db)).toBe(true);
    const matches = (table: "messages" | "group_messages", scopes: string[]) =>
      db
        .prepare(
          `SELECT count(*) FROM ${SCOPED_OF[table]} f JOIN search_scopes sc ON sc.key IN (${scopes.map(() => "?").join(", ")})
           WHERE ${SCOPED_OF[table]} MATCH '"灯塔"' AND f.rowid / ${SCOPE_SPAN} = sc.id`,
        )
        .pluck()
        .get(...scopes) as number;
    expect(matches("messages", ["bot:bot-a"])).toBeGreaterThan(20_000);
    expect(matches("group_messages", ["group:g1", "group:g3"])).toBeGreaterThan(20_000);
    const scopeOf = (key: string) => db.prepare("SELECT id FROM search_scopes WHERE key = ?").pluck().get(key) as number;
    // The scope ids put g2 between g1 and g3, so reading those two means two separate ranges, and
    // a single span across them would take in g2.
    expect(scopeOf("group:g1")).toBeLessThan(scopeOf("group:g2"));
    expect(scopeOf("group:g2")).toBeLessThan(scopeOf("group:g3"));

    // The ranked full-text rows of each source, ranks included, at the largest fetch limit.
    for (const source of ["conversation", "group"] as const) {
      for (const words of [["灯塔"], ["咖啡", "deploy"], ["server", "钥匙"]]) {
        const read = () => keywordSourceRows(db, "bot-a", words, source, "full-text", "and", 150);
        const rows = read();
        // A limit of 150 fetches 200 rows here. The list is full, so the comparison also covers
        // which of the equally ranked rows make the cut.
        expect(rows.length, `${source} ${words}`).toBe(200);
        expect(rows, `${source} ${words}`).toEqual(unscoped(read));
      }
    }
    // Whole answers, byte for byte.
    const asks = WORLD_ASKS;
    for (const [query, limit, options] of asks) {
      const ask = () => searchOwnChat(db, "bot-a", query, limit, noNames, options);
      expect(ask(), `${query} ${JSON.stringify(options)}`).toBe(unscoped(ask));
    }
  });
});
